import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterStartup, holdStartupUntil } from './startup'

afterEach(() => vi.useRealTimers())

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
