/*
 * Checks when afterStartup settles while one or more pieces of work hold the start. The holds live
 * in module state shared by these cases, so each case must end with its holds released, or the
 * next one begins with the start still held. Fake timers drive the caps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterStartup, holdStartupUntil, holdStartupWhile } from './startup'

afterEach(() => vi.useRealTimers())

/**
 * Registers a new waiter on every call, while time adds up across calls: 3999 and then 1 reaches a
 * cap of 4000. Advancing by 0 still lets pending promise callbacks run.
 */
async function settledWithin(ms: number) {
  let done = false
  void afterStartup().then(() => (done = true))
  await vi.advanceTimersByTimeAsync(ms)
  return done
}

describe('the start holds back what waits for it', () => {
  it('until its work is done', async () => {
    vi.useFakeTimers()
    let finish!: () => void
    holdStartupUntil(new Promise<void>((r) => (finish = r)), 4000)
    expect(await settledWithin(1000)).toBe(false)
    finish()
    expect(await settledWithin(0)).toBe(true)
  })

  it('until its work has failed', async () => {
    vi.useFakeTimers()
    holdStartupUntil(Promise.reject(new Error('offline')), 4000)
    expect(await settledWithin(0)).toBe(true)
  })

  it('no longer than its cap', async () => {
    vi.useFakeTimers()
    holdStartupUntil(new Promise(() => {}), 4000)
    expect(await settledWithin(3999)).toBe(false)
    expect(await settledWithin(1)).toBe(true)
  })
})

describe('a screen opened during the start', () => {
  it('keeps the start held until it is drawn, even after the start’s own work is done', async () => {
    vi.useFakeTimers()
    let firstPage!: () => void
    let drawn!: () => void
    holdStartupUntil(new Promise<void>((r) => (firstPage = r)), 4000)
    // This must come before `firstPage()`, because holdStartupWhile joins only a start that is
    // still held.
    holdStartupWhile(new Promise<void>((r) => (drawn = r)), 3000)
    firstPage()
    expect(await settledWithin(100)).toBe(false)
    drawn()
    expect(await settledWithin(0)).toBe(true)
  })

  it('holds nothing once the start is done', async () => {
    vi.useFakeTimers()
    holdStartupUntil(Promise.resolve(), 4000)
    await vi.advanceTimersByTimeAsync(0)
    holdStartupWhile(new Promise(() => {}), 3000)
    expect(await settledWithin(0)).toBe(true)
  })

  it('no longer than its own cap', async () => {
    vi.useFakeTimers()
    holdStartupUntil(Promise.resolve(), 4000)
    // The work above is already resolved, but its hold is removed in a later microtask, so this
    // call in the same tick still joins. From then on only the cap of 3000 counts.
    holdStartupWhile(new Promise(() => {}), 3000)
    expect(await settledWithin(2999)).toBe(false)
    expect(await settledWithin(1)).toBe(true)
  })
})
