import { minutesLabel, ringSlices, WEEK_DAYS, type ReportData } from './report.ts'

/** What the report's chart shows, as the rows of a table read out in its place. */
export interface Figures {
  caption: string
  columns: string[]
  rows: string[][]
}

/** Today: the total, then the apps the ring shows (the rest as "其它" when there is any). */
export function dayFigures(report: ReportData): Figures {
  const slices = ringSlices(report.appUseTimeList).filter((s) => s.name !== '其它' || Number(s.value) > 0)
  return {
    caption: `今日各应用使用时长${report.totalUseTime === '' ? '' : `，总用时:${report.totalUseTime}`}`,
    columns: ['应用', '使用时长'],
    rows: slices.map((s) => [s.name, minutesLabel(s.value)]),
  }
}

/** The week: each day's minutes this week and last, with the total and the daily average. */
export function weekFigures(report: ReportData): Figures {
  const minutes = (list: ReportData['thisWeekKlineList'], day: number) => {
    const value = list[day]?.useMinutes
    return value === undefined || value === null ? '无' : minutesLabel(value)
  }
  const sums = [
    report.totalUseTime === '' ? '' : `，总用时:${report.totalUseTime}`,
    report.avgDailyUseTime === '' ? '' : `，日均:${report.avgDailyUseTime}`,
  ].join('')
  return {
    caption: `本周与上周每日使用时长${sums}`,
    columns: ['日期', '本周', '上周'],
    rows: WEEK_DAYS.map((day, i) => [
      day,
      minutes(report.thisWeekKlineList, i),
      minutes(report.lastWeekKlineList, i),
    ]),
  }
}
