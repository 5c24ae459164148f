/**
 * The start-up's own pace. Until the launch screen has drawn the first page's data (or its request has
 * failed), nothing else competes with it for the network and the main thread: the hidden tab screens
 * build their views and the late style sheets load only afterwards. A screen the tenant opens meanwhile
 * (a tap during the start) is part of the start too: what waits for the start waits for it to be drawn.
 */
const holds = new Set<Promise<void>>()
let waiting: Array<() => void> = []

/** A start-up step left out of this build (benchmark builds only; see vite.config.ts). */
export const leftOut = (step: string): boolean =>
  (import.meta.env.VITE_WITHOUT ?? '').split(',').includes(step)

function hold(work: Promise<unknown>, capMs: number): void {
  const held = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, capMs)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    work.then(done, done)
  })
  holds.add(held)
  void held.then(() => {
    holds.delete(held)
    if (holds.size) return
    const run = waiting
    waiting = []
    for (const r of run) r()
  })
}

/** Holds back what waits for the start until `work` has settled, at most `capMs`. */
export function holdStartupUntil(work: Promise<unknown>, capMs: number): void {
  if (leftOut('late-start')) return
  hold(work, capMs)
}

/** Keeps a start that is still held (and only such a one) held until `work` has settled too, at most `capMs`. */
export function holdStartupWhile(work: Promise<unknown>, capMs: number): void {
  if (holds.size) hold(work, capMs)
}

/** Settles once the start is done (at once when nothing holds it). */
export function afterStartup(): Promise<void> {
  if (!holds.size) return Promise.resolve()
  return new Promise((resolve) => waiting.push(resolve))
}
