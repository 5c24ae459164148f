/** Figures of repeated runs: the median and the spread around it, so a reader sees the machine's noise. */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** "median (min–max)" with the given digits. */
export function spread(xs: number[], digits = 0): string {
  const f = (x: number) => x.toFixed(digits)
  return `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`
}
