/**
 * The start-up's own pace. Until the launch screen has drawn the first page's data (or its request has
 * failed), nothing else competes with it for the network and the main thread: the hidden tab screens
 * build their views and the late style sheets load only afterwards.
 */
let settled: Promise<void> = Promise.resolve()

/** A start-up step left out of this build (benchmark builds only; see vite.config.ts). */
export const leftOut = (step: string): boolean =>
  (import.meta.env.VITE_WITHOUT ?? '').split(',').includes(step)

/** Holds back what waits for the start until `work` has settled, at most `capMs`. */
export function holdStartupUntil(work: Promise<unknown>, capMs: number): void {
  if (leftOut('late-start')) return
  settled = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, capMs)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    work.then(done, done)
  })
}

/** Settles once the start is done (at once when nothing holds it). */
export function afterStartup(): Promise<void> {
  return settled
}
