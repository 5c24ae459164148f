import { daysInMonth, isoDate, leaseEnd, parseDate, type CalendarDate } from '../lease/period.ts'

/** A renewal is offered from this many days before a running contract's end. */
export const RENEWAL_WINDOW_DAYS = 30

const DAY_MS = 86_400_000
const dayNumber = (d: CalendarDate) => Date.UTC(d.year, d.month - 1, d.day) / DAY_MS
const fromDayNumber = (n: number): CalendarDate => {
  const t = new Date(n * DAY_MS)
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() }
}

/** The day after, across month and year ends. */
export function nextDay(d: CalendarDate): CalendarDate {
  if (d.day < daysInMonth(d.year, d.month)) return { ...d, day: d.day + 1 }
  return d.month === 12
    ? { year: d.year + 1, month: 1, day: 1 }
    : { year: d.year, month: d.month + 1, day: 1 }
}

/** Days from a to b ("YYYY-MM-DD"), negative when b comes first. */
export function daysBetween(a: string, b: string): number {
  const x = parseDate(a)
  const y = parseDate(b)
  if (!x || !y) throw new Error(`not a date: ${a} or ${b}`)
  return dayNumber(y) - dayNumber(x)
}

export function addDays(iso: string, days: number): string {
  const d = parseDate(iso)
  if (!d) throw new Error(`not a date: ${iso}`)
  return isoDate(fromDayNumber(dayNumber(d) + days))
}

/**
 * The period of a renewal: from the day after the old end, for the term, ending by the lease rule (the same
 * day of the end month, or its last day when the month is shorter).
 */
export function renewalPeriod(oldEnd: string, months: number): { start: string; end: string } {
  const end = parseDate(oldEnd)
  if (!end) throw new Error(`not a date: ${oldEnd}`)
  const start = nextDay(end)
  return { start: isoDate(start), end: isoDate(leaseEnd(start, months)) }
}

/** Whether a running contract ending on `end` may be renewed on `today`. */
export function inRenewalWindow(end: string, today: string): boolean {
  const left = daysBetween(today, end)
  return left >= 0 && left <= RENEWAL_WINDOW_DAYS
}

/** The rent month of a contract that holds a day: its number (1 the second month) and its first and next days. */
export function rentMonthOf(
  contractStart: string,
  day: string,
): { period: number; from: string; next: string } {
  const start = parseDate(contractStart)
  if (!start) throw new Error(`not a date: ${contractStart}`)
  let period = 0
  for (;;) {
    const next = isoDate(leaseEnd(start, period + 1))
    if (day < next) return { period, from: isoDate(leaseEnd(start, period)), next }
    period += 1
  }
}

/**
 * The rent of a partly used month, by the day: the month's rent times the days used (the move-out day
 * included) over the month's days, rounded to the fen. A whole month is the whole rent.
 */
export function rentByDay(monthlyFen: number, from: string, next: string, lastDay: string) {
  const days = daysBetween(from, next)
  const used = Math.min(days, daysBetween(from, lastDay) + 1)
  return { used, days, fen: Math.round((monthlyFen * used) / days) }
}
