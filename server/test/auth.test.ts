/*
 * Checks how routes treat a user token, using a small probe module mounted in the test app. Its
 * three routes cover the auth modes: one demands a login, one accepts it if present, and one needs
 * none and issues a token. The app reads its time from a clock variable in this suite, so token
 * expiry is tested by moving that variable instead of waiting. The app and the clock are shared by
 * all the tests, and the last test leaves the clock moved forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Module } from '../src/context.ts'
import { ok } from '../src/http/envelope.ts'
import { route } from '../src/http/route.ts'
import { field } from '../src/http/validation.ts'
import { z } from 'zod'
import { issueToken } from '../src/http/tokens.ts'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

const DAY = 24 * 60 * 60 * 1000
let clock = Date.UTC(2026, 0, 1)

const probe: Module = {
  name: 'probe',
  routes(app) {
    route(app, '/probe/me', { auth: 'required' }, ({ userId }) => ok({ userId }))
    route(app, '/probe/maybe', { auth: 'optional' }, ({ userId }) => ok({ userId }))
    route(
      app,
      '/probe/login',
      { auth: 'none', body: z.object({ user_id: field.id() }) },
      async ({ body, issueToken }) => ok({ token: await issueToken(body.user_id) }),
    )
  },
}

let t: TestApp
beforeAll(async () => {
  // The clock is passed as a function, so a later change to the variable reaches the running app.
  t = await makeApp({ extraModules: [probe], now: () => clock, env: { TOKEN_DAYS: '7' } })
})
afterAll(() => t.app.close())

describe('user token', () => {
  // Each row gives a function because the table is built before beforeAll has made the app, which
  // the expired row needs.
  it.each([
    ['absent', async () => ({})],
    ['blank', async () => ({ user_token: '' })],
    ['unknown', async () => ({ user_token: 'x'.repeat(43) })],
    [
      'expired',
      async () => {
        const { userId } = await makeUser(t.app)
        // Issued two days ago for one day, the token ran out one day before the current clock.
        return { user_token: await issueToken(t.app.ctx.db, userId, { days: 1, now: clock - 2 * DAY }) }
      },
    ],
  ])('refuses a required-login route when the token is %s', async (_name, fields) => {
    const { body } = await post(t.app, '/probe/me', await fields())
    expect(body).toEqual({ status: 401, msg: '请先登录', data: {} })
  })

  it("hands the token's user id to the handler", async () => {
    const a = await makeUser(t.app)
    const b = await makeUser(t.app)
    expect((await post(t.app, '/probe/me', { user_token: a.token })).body.data).toEqual({ userId: a.userId })
    expect((await post(t.app, '/probe/me', { user_token: b.token })).body.data).toEqual({ userId: b.userId })
  })

  it('lets an optional-login route through without a usable token', async () => {
    const { token, userId } = await makeUser(t.app)
    expect((await post(t.app, '/probe/maybe')).body.data).toEqual({ userId: null })
    // A token that matches nothing counts as no login here, where the required route would answer
    // 401.
    expect((await post(t.app, '/probe/maybe', { user_token: 'nope' })).body.data).toEqual({ userId: null })
    expect((await post(t.app, '/probe/maybe', { user_token: token })).body.data).toEqual({ userId })
  })

  it('issues tokens that live TOKEN_DAYS and are stored only as a hash', async () => {
    const { userId } = await makeUser(t.app)
    const { body } = await post(t.app, '/probe/login', { user_id: String(userId) })
    const token = (body.data as { token: string }).token
    expect(token.length).toBeGreaterThanOrEqual(43)
    const rows = await t.app.ctx.db.all('SELECT * FROM user_tokens')
    // Searching the whole table as text catches the plain token in whichever column it might land.
    expect(JSON.stringify(rows)).not.toContain(token)

    // One second before the seven days are up the token still works; the next step of two seconds
    // puts the clock one second past the end.
    clock += 7 * DAY - 1000
    expect((await post(t.app, '/probe/me', { user_token: token })).body.status).toBe(200)
    clock += 2000
    expect((await post(t.app, '/probe/me', { user_token: token })).body.status).toBe(401)
  })
})
