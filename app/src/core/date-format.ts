/**
 * The date filter of the list screens: a time stamp in seconds and a format such as "yyyy-MM-dd hh:mm:ss".
 * A run of the letters y M d h m s S is replaced by its field, chosen by the run's last letter,
 * in the phone's local time zone.
 */

const RUN = /[yMdhmsS]+/g

/** Seconds as a number or a text of digits; anything else (missing, empty, words) is no time stamp. */
function secondsOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value)
  return null
}

const twoDigits = (n: number) => `0${n}`.slice(-2)

/** A missing or non-numeric time stamp gives the empty text, so a list row shows nothing rather than "NaN". */
export function dateFormat(value: unknown, format: string): string {
  const seconds = secondsOf(value)
  if (seconds === null) return ''
  const moment = new Date(Math.round(seconds * 1000))
  if (Number.isNaN(moment.getTime())) return ''
  const fields: Record<string, number> = {
    M: moment.getMonth() + 1,
    d: moment.getDate(),
    h: moment.getHours(),
    m: moment.getMinutes(),
    s: moment.getSeconds(),
    S: moment.getMilliseconds(),
  }
  return String(format ?? '').replace(RUN, (run) => {
    const last = run[run.length - 1]
    if (last === 'y') {
      const year = String(moment.getFullYear())
      return year.slice(Math.max(0, 4 - run.length))
    }
    const n = fields[last]
    return run.length === 1 ? String(n) : twoDigits(n)
  })
}
