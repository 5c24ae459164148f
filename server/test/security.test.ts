/*
 * Checks password hashing and the rate limiter as plain functions, without starting an app. The
 * limiter gets its clock from a local variable, which lets the end of the window be tested to the
 * millisecond without waiting.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../src/http/passwords.ts'
import { createRateLimiter } from '../src/http/rate-limit.ts'
import { Refusal } from '../src/http/envelope.ts'

describe('passwords', () => {
  it('verifies only the right password against a salted hash', async () => {
    const stored = await hashPassword('租客密码123')
    expect(stored).not.toContain('租客密码123')
    expect(await hashPassword('租客密码123')).not.toBe(stored)
    // A missing or malformed stored hash has to come back as false: a throw would fail the loop.
    const cases: [string, string | null, boolean][] = [
      ['租客密码123', stored, true],
      ['租客密码124', stored, false],
      ['', stored, false],
      ['租客密码123', null, false],
      ['租客密码123', 'plain-text', false],
      ['租客密码123', 'scrypt$1$1$1$$', false],
      ['租客密码123', 'scrypt$3$8$1$c2FsdA$aGFzaA', false],
    ]
    for (const [password, hash, expected] of cases)
      expect(await verifyPassword(password, hash)).toBe(expected)
  })
})

describe('rate limiter', () => {
  it('refuses after max attempts in the window and recovers once it has passed', async () => {
    let now = 1_000_000
    const limiter = createRateLimiter({ max: 3, windowMs: 60_000, now: () => now })
    const hits = []
    for (let i = 0; i < 4; i++) hits.push(await limiter.hit('13800138000'))
    expect(hits).toEqual([true, true, true, false])
    expect(await limiter.hit('13900139000')).toBe(true)
    await expect(limiter.check('13800138000')).rejects.toThrow(Refusal)

    // The first hits came at 1,000,000, so the window ends at 1,060,000. The refused hit one
    // millisecond earlier does not prolong it.
    now += 59_999
    expect(await limiter.hit('13800138000')).toBe(false)
    now += 1
    expect(await limiter.hit('13800138000')).toBe(true)
  })
})
