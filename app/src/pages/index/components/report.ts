import type { AppUseRecord, DayUseRecord, UsageReport } from '@chenhe/contract'

/** The report as the card holds it: every member present, empty until a reply fills it. */
export interface ReportData {
  appUseTimeList: AppUseRecord[]
  thisWeekKlineList: DayUseRecord[]
  lastWeekKlineList: DayUseRecord[]
  totalUseTime: string
  avgDailyUseTime: string
}

export const emptyReport = (): ReportData => ({
  appUseTimeList: [],
  thisWeekKlineList: [],
  lastWeekKlineList: [],
  totalUseTime: '',
  avgDailyUseTime: '',
})

/** A reply's report; a member that is missing counts as empty. */
export function toReportData(data: UsageReport | undefined): ReportData {
  return {
    appUseTimeList: data?.appUseTimeList ?? [],
    thisWeekKlineList: data?.thisWeekKlineList ?? [],
    lastWeekKlineList: data?.lastWeekKlineList ?? [],
    totalUseTime: data?.totalUseTime ?? '',
    avgDailyUseTime: data?.avgDailyUseTime ?? '',
  }
}

const COLORS = [
  '#1890FF',
  '#91CB74',
  '#FAC858',
  '#EE6666',
  '#73C0DE',
  '#3CA272',
  '#FC8452',
  '#9A60B4',
  '#ea7ccc',
]

/** Minutes as a person reads them: "45分钟", "2小时", "1小时30分钟". */
export function minutesLabel(value: number | string | null | undefined): string {
  const minutes = Math.max(0, Math.round(Number(value) || 0))
  if (minutes < 60) return `${minutes}分钟`
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`
}

/** The named formatters the line chart uses. */
export const formatters = {
  /** Y-axis labels: minutes below an hour, hours above, so the labels stay short. */
  yAxisLine1(value: number): string {
    const minutes = Math.round(Number(value) || 0)
    if (minutes < 60) return `${minutes}分钟`
    const hours = minutes / 60
    return `${Number.isInteger(hours) ? hours : hours.toFixed(1)}小时`
  },
  /** The touch tooltip: the day, then each series' minutes. */
  tooltipLine1(
    params: { axisValueLabel?: string; marker?: string; seriesName?: string; value?: unknown }[],
  ): string {
    if (params.length === 0) return ''
    const lines = params.map(
      (p) =>
        `${p.marker ?? ''}${p.seriesName ?? ''}：${p.value === undefined || p.value === null ? '无' : minutesLabel(p.value as number)}`,
    )
    return [params[0]!.axisValueLabel ?? '', ...lines].join('<br/>')
  },
}

/** The ring chart's fixed look. */
export const ringOpts = {
  type: 'ring',
  color: COLORS,
  padding: [5, 0, 5, 0] as [number, number, number, number],
  dataLabel: false,
  legend: { show: true, position: 'right', lineHeight: 25 },
  title: { name: '' },
  subtitle: { name: '' },
  extra: {
    ring: {
      ringWidth: 10,
      activeOpacity: 0.5,
      activeRadius: 10,
      offsetAngle: 0,
      labelWidth: 15,
      border: false,
    },
  },
  rotate: false,
  enableScroll: false,
} as const

/** The line chart's fixed look. */
export const lineOpts = {
  type: 'line',
  color: COLORS,
  padding: [10, 0, 0, 0] as [number, number, number, number],
  animation: false,
  dataLabel: false,
  legend: {},
  xAxis: { disableGrid: true },
  yAxis: { gridType: 'dash', dashLength: 2, format: 'yAxisLine1' as const },
  extra: { line: { type: 'straight', width: 2, activeType: 'hollow' } },
  tooltip: { format: 'tooltipLine1' as const },
} as const

export const WEEK_DAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

export interface RingSlice {
  name: string
  value: number
}

/** The first five apps as they come, then "其它" with the rest (0 when there is no rest). */
export function ringSlices(list: AppUseRecord[]): RingSlice[] {
  const slices = list.slice(0, 5).map((a) => ({ name: a.appName, value: a.useMinutes }))
  const others = list.slice(5).reduce((sum, a) => sum + (Number(a.useMinutes) || 0), 0)
  return [...slices, { name: '其它', value: others }]
}

/** This week's and last week's minutes per day; a short list leaves its last days without a value. */
export function lineSeries(report: Pick<ReportData, 'thisWeekKlineList' | 'lastWeekKlineList'>) {
  return [
    { name: '本周', data: report.thisWeekKlineList.slice(0, 7).map((d) => d.useMinutes) },
    { name: '上周', data: report.lastWeekKlineList.slice(0, 7).map((d) => d.useMinutes) },
  ]
}

/** Radii of the ring, in pixels of a chart 300 px high. */
const RING_OUTER = 100

/** The ring chart's settings as an ECharts option. */
export function ringOption(list: AppUseRecord[], o = ringOpts) {
  const [top, right, bottom, left] = o.padding
  const ring = o.extra.ring
  return {
    animation: true,
    color: [...o.color],
    title: { show: o.title.name !== '' || o.subtitle.name !== '' },
    tooltip: { show: false },
    legend: {
      show: o.legend.show,
      orient: 'vertical',
      right: 10,
      top: 'middle',
      itemGap: 0,
      textStyle: { lineHeight: o.legend.lineHeight, height: o.legend.lineHeight, color: '#666' },
    },
    series: [
      {
        type: 'pie',
        top,
        right,
        bottom,
        left,
        center: ['35%', '50%'],
        radius: [RING_OUTER - ring.ringWidth, RING_OUTER],
        // The ring starts at the top, turned by the offset (clockwise in degrees).
        startAngle: 90 - ring.offsetAngle,
        label: { show: o.dataLabel },
        labelLine: { show: o.dataLabel },
        itemStyle: { borderWidth: ring.border ? 1 : 0 },
        emphasis: { scale: true, scaleSize: ring.activeRadius, itemStyle: { opacity: ring.activeOpacity } },
        data: ringSlices(list),
      },
    ],
  }
}

/** The legend's row above the plot, in pixels: its height and the gap under it. */
export const LINE_LEGEND = { height: 20, gap: 14 } as const

/** Steps of the minutes axis above an hour: whole hours and their usual parts. */
const HOUR_STEPS = [30, 60, 120, 180, 240, 360]

/**
 * The minutes axis: below an hour the chart's own steps; above, whole hours (or half hours) in at
 * most five steps, so every label reads as a round figure ("1小时", "2小时").
 */
export function minutesAxis(values: readonly (number | null | undefined)[]): {
  max?: number
  interval?: number
} {
  const top = Math.max(0, ...values.map((v) => Number(v) || 0))
  if (top <= 60) return {}
  const interval = HOUR_STEPS.find((step) => Math.ceil(top / step) <= 5) ?? HOUR_STEPS.at(-1)!
  return { max: Math.ceil(top / interval) * interval, interval }
}

/** The line chart's settings as an ECharts option. */
export function lineOption(
  report: Pick<ReportData, 'thisWeekKlineList' | 'lastWeekKlineList'>,
  o = lineOpts,
) {
  const [top, right, bottom, left] = o.padding
  const dash = o.yAxis.dashLength
  const series = lineSeries(report)
  const hollow = o.extra.line.activeType === 'hollow'
  return {
    animation: o.animation,
    color: [...o.color],
    // The legend has a row of its own above the plot (the chart's default would put it on the
    // x-axis), and the plot starts under it.
    legend: {
      show: true,
      top,
      left: 'center',
      height: LINE_LEGEND.height,
      itemHeight: 10,
      padding: 0,
      textStyle: { color: '#666' },
    },
    grid: {
      top: top + LINE_LEGEND.height + LINE_LEGEND.gap,
      right: right + 10,
      bottom: bottom + 4,
      left,
      // The labels of both axes stay inside the chart.
      outerBoundsMode: 'same',
      outerBoundsContain: 'axisLabel',
    },
    // Kept inside the chart, so a touch near either edge never cuts the tooltip off.
    tooltip: { trigger: 'axis', confine: true, formatter: formatters[o.tooltip.format] },
    xAxis: {
      type: 'category',
      data: WEEK_DAYS,
      splitLine: { show: !o.xAxis.disableGrid },
      axisTick: { show: false },
    },
    yAxis: {
      type: 'value',
      minInterval: 1,
      ...minutesAxis(series.flatMap((s) => s.data)),
      axisLabel: { formatter: formatters[o.yAxis.format] },
      splitLine: { show: true, lineStyle: { type: [dash, dash], color: '#e5e5e5' } },
    },
    series: series.map((s, i) => ({
      type: 'line',
      name: s.name,
      data: s.data,
      smooth: o.extra.line.type !== 'straight',
      lineStyle: { width: o.extra.line.width },
      label: { show: o.dataLabel },
      // Every day with a value has its point, so a week of one day still shows; the touched day's
      // points are drawn hollow.
      symbol: 'circle',
      symbolSize: 6,
      showSymbol: true,
      showAllSymbol: true,
      emphasis: {
        scale: 1.5,
        itemStyle: hollow ? { color: '#fff', borderColor: o.color[i], borderWidth: 2 } : {},
      },
    })),
  }
}

/** How much of a day's 1440 minutes an app took, as the bar shows it (a week's share stops at full). */
export const dayShare = (minutes: number) => Math.min(100, Math.max(0, ((Number(minutes) || 0) / 1440) * 100))
