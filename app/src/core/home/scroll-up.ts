import type { Timers, TimerId } from '../../platform/timers'

export const TICKER_LINE_HEIGHT = 44
export const TICKER_INTERVAL = 2000
export const TICKER_TRANSITION = 'transform 2000ms cubic-bezier(0.165, 0.84, 0.44, 1)'

/** Where the ticker's list is drawn: its vertical offset, with the transition to use or none. */
export interface TickerTarget {
  moveTo(offset: number, transition: string | null): void
}

/**
 * The one-line news ticker. The list carries a copy of its first line at the end; after the list has
 * moved up to that copy it is put back to the top without animation and moves on to the second line,
 * so every line stays 2000 ms and the movement is always upward.
 */
export class ScrollUp {
  index = 0
  private timer: TimerId | null = null

  constructor(
    private readonly target: TickerTarget,
    /** the lines shown, the copy of the first one included */
    readonly lineCount: number,
    private readonly timers: Timers,
    readonly lineHeight = TICKER_LINE_HEIGHT,
  ) {}

  start() {
    this.stop()
    if (this.lineCount <= 1) {
      this.target.moveTo(0, null)
      return
    }
    this.tick()
    this.timer = this.timers.setInterval(() => this.tick(), TICKER_INTERVAL)
  }

  tick() {
    if (this.index >= this.lineCount) {
      this.target.moveTo(0, null)
      this.index = 1
    }
    this.target.moveTo(-this.lineHeight * this.index, TICKER_TRANSITION)
    this.index++
  }

  stop() {
    if (this.timer !== null) this.timers.clear(this.timer)
    this.timer = null
  }
}
