/**
 * The geometry of the 3×3 gesture pad: points spread evenly over a square of SIZE, and the cells a stroke
 * takes. A finger moves faster than the phone reports it, so the segment between two reported samples is
 * followed, and every cell it passes over is taken, in the order it is crossed (0 straight to 6 takes 3).
 */
export const SIZE = 300
const STEP = SIZE / 3
export const HIT = 34

export interface Point {
  x: number
  y: number
}

export const cells: Array<Point & { i: number }> = Array.from({ length: 9 }, (_, i) => ({
  i,
  x: STEP / 2 + (i % 3) * STEP,
  y: STEP / 2 + Math.floor(i / 3) * STEP,
}))

/**
 * The cells not yet in `chosen` that the segment from `from` to `to` passes within HIT of, ordered by where
 * along the segment they are crossed. Without a `from` (the stroke's first sample) only `to` is looked at.
 */
export function crossed(chosen: readonly number[], to: Point, from?: Point): number[] {
  const a = from ?? to
  const dx = to.x - a.x
  const dy = to.y - a.y
  const len2 = dx * dx + dy * dy
  const hits: Array<{ i: number; t: number }> = []
  for (const c of cells) {
    if (chosen.includes(c.i)) continue
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((c.x - a.x) * dx + (c.y - a.y) * dy) / len2))
    if (Math.hypot(a.x + t * dx - c.x, a.y + t * dy - c.y) <= HIT) hits.push({ i: c.i, t })
  }
  return hits.sort((p, q) => p.t - q.t).map((h) => h.i)
}

/** The pattern a stroke through the given samples makes. */
export function strokeOf(samples: readonly Point[]): number[] {
  const chosen: number[] = []
  samples.forEach((p, k) => chosen.push(...crossed(chosen, p, k > 0 ? samples[k - 1] : undefined)))
  return chosen
}
