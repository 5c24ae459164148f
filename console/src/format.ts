const CHINA = 8 * 3600 * 1000

/** A moment as "yyyy-MM-dd HH:mm" China time; seconds or milliseconds since 1970. */
export function dateTime(t: number | null | undefined): string {
  if (!t) return ''
  const ms = t < 1e11 ? t * 1000 : t
  return new Date(ms + CHINA).toISOString().slice(0, 16).replace('T', ' ')
}

/** fen as yuan with two decimals; a deduction as -¥200.00. */
export const yuan = (fen: number) => `${fen < 0 ? '-' : ''}¥${(Math.abs(fen) / 100).toFixed(2)}`
