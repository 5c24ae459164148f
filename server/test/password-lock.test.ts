import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

// Counts the slow hash checks that actually ran: the lock must hold however many guesses arrive at once.
const checked = vi.hoisted(() => ({ n: 0 }))
vi.mock('../src/http/passwords.ts', async (original) => {
  const real = await original<typeof import('../src/http/passwords.ts')>()
  return {
    ...real,
    verifyPassword: async (password: string, stored: string | null | undefined) => {
      checked.n++
      return real.verifyPassword(password, stored)
    },
  }
})

let clock = Date.UTC(2026, 5, 1)
let t: TestApp
beforeAll(async () => {
  t = await makeApp({ now: () => clock })
})
afterAll(() => t.app.close())

const tenant = (phone: string, password: string) => makeUser(t.app, phone, password)

const login = (phone: string, password: string, ip = '198.51.100.1') =>
  t.app.inject({
    method: 'POST',
    url: '/user/do-login',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone_num: phone, password }).toString(),
  })

describe('password lock', () => {
  it('checks no more than ten of 250 guesses sent at once, and locks only that client out', async () => {
    await tenant('13700000001', 'right-one')
    checked.n = 0
    const replies = await Promise.all(
      Array.from({ length: 250 }, (_, i) => login('13700000001', `guess-${i}`)),
    )
    const statuses = replies.map((r) => r.json().status as number)
    expect(checked.n).toBe(10)
    expect(statuses.filter((s) => s === 400)).toHaveLength(10)
    expect(statuses.filter((s) => s === 429)).toHaveLength(240)
    // the right password from the guessing client waits out the lock; the tenant elsewhere gets in
    expect((await login('13700000001', 'right-one')).json().status).toBe(429)
    expect((await login('13700000001', 'right-one', '203.0.113.5')).json().status).toBe(200)
    clock += 15 * 60_000
    expect((await login('13700000001', 'right-one')).json().status).toBe(200)
  }, 30_000)

  it('stops one client trying many numbers', async () => {
    clock += 60 * 60_000
    checked.n = 0
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        login(`1370001${String(i).padStart(4, '0')}`, 'guess', '192.0.2.9'),
      ),
    )
    expect(checked.n).toBe(50)
  }, 30_000)

  it('asks for the SMS code before it checks the current password', async () => {
    clock += 60 * 60_000
    const { token } = await tenant('13700000002', 'old-one')
    checked.n = 0
    const change = await post(t.app, '/user/do-save-password', {
      user_token: token,
      password_type: '1',
      old_password: 'old-one',
      new_password: 'new-one',
      phone_verify_code: '123456',
    })
    expect(change.body).toMatchObject({ status: 400, msg: '短信验证码已失效，请重新获取' })
    expect(checked.n).toBe(0)
  })

  it('tells nobody that a number is registered without its code', async () => {
    await tenant('13700000003', 'whatever')
    const r = await post(t.app, '/user/do-register', {
      phone_num: '13700000003',
      phone_verify_code: '123456',
      password: 'pw-123',
    })
    expect(r.body).toMatchObject({ status: 400, msg: '短信验证码已失效，请重新获取' })
  })
})
