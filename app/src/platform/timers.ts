/**
 * Gives timeouts, intervals and the current time behind one interface, in two forms: one passes
 * calls to the browser, the other holds callbacks in a map until a test moves its clock. Moving it
 * runs the due callbacks in time order and gives promise work a turn after each.
 */
export type TimerId = number

/** Timers as the screens see them; tests replace them with a clock they drive. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId
  setInterval(fn: () => void, ms: number): TimerId
  clear(id: TimerId): void
  now(): number
}

export function browserTimers(): Timers {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    // Both kinds draw on one pool of ids, so the caller need not say which it is.
    clear: (id) => {
      window.clearTimeout(id)
      window.clearInterval(id)
    },
    now: () => Date.now(),
  }
}

interface FakeTimer {
  id: number
  at: number
  every: number | null
  fn: () => void
}

/** A manual clock: nothing runs until the test advances it. */
export function fakeTimers(start = 0) {
  let now = start
  let nextId = 1
  const pending = new Map<number, FakeTimer>()
  const timers: Timers & { advance(ms: number): Promise<void>; pendingCount(): number } = {
    setTimeout(fn, ms) {
      const id = nextId++
      pending.set(id, { id, at: now + ms, every: null, fn })
      return id
    },
    setInterval(fn, ms) {
      const id = nextId++
      pending.set(id, { id, at: now + ms, every: ms, fn })
      return id
    },
    clear(id) {
      pending.delete(id)
    },
    now: () => now,
    async advance(ms: number) {
      const end = now + ms
      for (;;) {
        let due: FakeTimer | undefined
        // The strict `<` lets the timer set first win a tie.
        for (const t of pending.values()) if (t.at <= end && (!due || t.at < due.at)) due = t
        if (!due) break
        now = due.at
        // Moved on before its callback runs, so the callback can still clear it. With every 30,
        // advance(100) from 0 runs it at 30, 60 and 90; the minimum of 1 keeps a zero interval
        // from looping here forever.
        if (due.every !== null) due.at += Math.max(1, due.every)
        else pending.delete(due.id)
        due.fn()
        await flush()
      }
      now = end
      await flush()
    },
    pendingCount: () => pending.size,
  }
  return timers
}

/** Lets queued promise callbacks and events run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
