import { MSG, Refusal, TOO_MANY } from './envelope.ts'

export interface RateLimitOptions {
  max: number
  windowMs: number
  /** Injected by tests; defaults to the wall clock. */
  now?: () => number
}

export interface RateLimiter {
  /** Records one attempt for the key; false when the key has used up its window. */
  hit(key: string): boolean
  /** Like hit, but refuses with 429 when over the limit. */
  check(key: string): void
  reset(key?: string): void
}

/**
 * Sliding window kept in memory: fine for one process, which is how this server runs.
 * A refused attempt is not recorded, so a caller that waits out the window always gets through.
 */
export function createRateLimiter({ max, windowMs, now = Date.now }: RateLimitOptions): RateLimiter {
  const hits = new Map<string, number[]>()
  let lastSweep = now()

  const sweep = (t: number) => {
    if (t - lastSweep < windowMs) return
    lastSweep = t
    for (const [key, times] of hits) if (times[times.length - 1] <= t - windowMs) hits.delete(key)
  }

  const limiter: RateLimiter = {
    hit(key) {
      const t = now()
      sweep(t)
      const times = (hits.get(key) ?? []).filter((at) => at > t - windowMs)
      if (times.length >= max) {
        hits.set(key, times)
        return false
      }
      times.push(t)
      hits.set(key, times)
      return true
    },
    check(key) {
      if (!limiter.hit(key)) throw new Refusal(TOO_MANY, MSG.tooMany)
    },
    reset(key) {
      if (key === undefined) hits.clear()
      else hits.delete(key)
    },
  }
  return limiter
}
