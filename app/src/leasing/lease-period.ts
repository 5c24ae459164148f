/** The lease terms on offer: "半年" and "一年", in months. */
export const TERMS = [
  { months: 6, text: '半年' },
  { months: 12, text: '一年' },
] as const

export type TermMonths = (typeof TERMS)[number]['months']

export interface LeasePeriod {
  /** year-month-day without leading zeros, e.g. 2018-3-9 */
  start_date: string
  end_date: string
  /** e.g. 2018/3/9-2018/9/9 */
  dateStr: string
}

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0

function lastDay(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

/**
 * The lease period that starts today on the phone's calendar and runs `months` months: it ends on the
 * same day of the month, or on the end month's last day when that month is shorter.
 */
export function leasePeriod(today: Date, months: number): LeasePeriod {
  const y = today.getFullYear()
  const m = today.getMonth() + 1
  const d = today.getDate()
  let endMonth = m + months
  let endYear = y
  if (endMonth > 12) {
    endYear += 1
    endMonth -= 12
  }
  const endDay = Math.min(d, lastDay(endYear, endMonth))
  const start = [y, m, d]
  const end = [endYear, endMonth, endDay]
  return {
    start_date: start.join('-'),
    end_date: end.join('-'),
    dateStr: `${start.join('/')}-${end.join('/')}`,
  }
}
