import dayjs from 'dayjs'

/** Dates from the server as the screens show them; "" for a missing or unreadable value. */
export function formatDate(value: string | number | Date | null | undefined, pattern = 'YYYY-MM-DD'): string {
  if (value === null || value === undefined || value === '') return ''
  const d = dayjs(value)
  return d.isValid() ? d.format(pattern) : ''
}

export { dayjs }
