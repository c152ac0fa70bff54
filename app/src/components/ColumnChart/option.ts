import type { SubjectAnalysis } from '@chenhe/contract'

/** What one subject's chart draws: one column per exam. */
export interface ChartData {
  categories: string[]
  series: { name: string; data: number[] }[]
}

/** The fixed look of the score charts. */
export const opts = {
  type: 'column',
  color: ['#5BC88F'],
  padding: [30, 30, 30, 30] as [number, number, number, number],
  enableScroll: false,
  legend: { show: false },
  xAxis: { disableGrid: true },
  yAxis: { data: [{ min: 0, max: 100 }] },
  extra: {
    column: {
      type: 'group',
      width: 30,
      seriesGap: 5,
      barBorderRadius: [6, 6, 6, 6] as [number, number, number, number],
      activeBgColor: '#000000',
      activeBgOpacity: 0.08,
    },
  },
} as const

export type ChartOpts = typeof opts

/** A subject's exams as the chart's categories, its scores as the one series "目标值". */
export function toChartData(entry: SubjectAnalysis): ChartData {
  return {
    categories: entry.scoreList.map((s) => s.examName),
    series: [{ name: '目标值', data: entry.scoreList.map((s) => s.score) }],
  }
}

const hex = (color: string, opacity: number) => {
  const n = Number.parseInt(color.slice(1), 16)
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`
}

/** The settings above as an ECharts option. */
export function columnOption(data: ChartData, o: ChartOpts = opts) {
  const [top, right, bottom, left] = o.padding
  const column = o.extra.column
  const axis = o.yAxis.data[0]
  return {
    animation: false,
    color: [...o.color],
    legend: { show: o.legend.show },
    grid: { top, right, bottom, left, containLabel: true },
    tooltip: {
      trigger: 'axis',
      axisPointer: {
        type: 'shadow',
        shadowStyle: { color: hex(column.activeBgColor, column.activeBgOpacity) },
      },
    },
    xAxis: {
      type: 'category',
      data: data.categories,
      splitLine: { show: !o.xAxis.disableGrid },
      axisTick: { show: false },
      axisLabel: { interval: 0, color: '#666' },
    },
    yAxis: { type: 'value', min: axis.min, max: axis.max, splitLine: { lineStyle: { color: '#eee' } } },
    series: data.series.map((s) => ({
      type: 'bar',
      name: s.name,
      data: s.data,
      barWidth: column.width,
      // Gap between the columns of two series, as a share of a column's width.
      barGap: `${Math.round((column.seriesGap / column.width) * 100)}%`,
      itemStyle: { borderRadius: [...column.barBorderRadius] },
    })),
  }
}
