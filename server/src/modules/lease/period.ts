/** A calendar date without a time, as lease periods are agreed. */
export interface CalendarDate {
  year: number
  month: number
  day: number
}

/** The lease terms on offer, in months. */
export const LEASE_TERMS = [6, 12] as const

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

/** The end of a lease of `months` from `start`: the same day, or the end month's last day when it is shorter. */
export function leaseEnd(start: CalendarDate, months: number): CalendarDate {
  let month = start.month + months
  let year = start.year
  while (month > 12) {
    month -= 12
    year += 1
  }
  return { year, month, day: Math.min(start.day, daysInMonth(year, month)) }
}

/** "2026-3-9" or "2026-03-09" as a date, or null when it is no such day. */
export function parseDate(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [year, month, day] = m.slice(1).map(Number)
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  return { year, month, day }
}

/** "YYYY-MM-DD", the form contracts keep, which sorts as the calendar does. */
export const isoDate = (d: CalendarDate) =>
  `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`

const dayNumber = (d: CalendarDate) => Date.UTC(d.year, d.month - 1, d.day) / 86_400_000

/** Today in China time (UTC+8, no daylight saving). */
export function chinaToday(now: number): CalendarDate {
  const t = new Date(now + 8 * 3600 * 1000)
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() }
}

export interface LeasePeriod {
  start: string
  end: string
  months: number
}

/**
 * The period the tenant asked for, if it is one we offer: it starts today in China time (a day either side,
 * since the phone's calendar may be a time zone away) and ends by the lease rule after one of our terms.
 */
export function checkPeriod(startText: string, endText: string, now: number): LeasePeriod | null {
  const start = parseDate(startText)
  const end = parseDate(endText)
  if (!start || !end) return null
  if (Math.abs(dayNumber(start) - dayNumber(chinaToday(now))) > 1) return null
  const months = LEASE_TERMS.find((t) => isoDate(leaseEnd(start, t)) === isoDate(end))
  if (months === undefined) return null
  return { start: isoDate(start), end: isoDate(end), months }
}

/** Seconds of the start of a China-time day ("YYYY-MM-DD"), as the contract list sends dates. */
export function chinaDaySeconds(iso: string): number {
  const [y, m, d] = iso.split('-').map(Number)
  return Date.UTC(y, m - 1, d) / 1000 - 8 * 3600
}
