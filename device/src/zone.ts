// The tablet keeps its days, slots and screen in its own time zone: one reading of the wall time.

const formats = new Map<string, Intl.DateTimeFormat>()

export interface WallTime {
  /** "YYYY-MM-DD". */
  date: string
  /** "HH:MM". */
  clock: string
  /** 1 Monday … 7 Sunday. */
  week: number
}

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']

/** The wall time of an instant in a zone. */
export function wallTime(ms: number, timeZone: string): WallTime {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
    formats.set(timeZone, format)
  }
  const p = Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, part.value]))
  return {
    date: `${p.year}-${p.month}-${p.day}`,
    clock: `${p.hour}:${p.minute}`,
    week: WEEKDAYS.indexOf(p.weekday!) + 1,
  }
}
