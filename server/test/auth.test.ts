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
      ({ body, issueToken }) => ok({ token: issueToken(body.user_id) }),
    )
  },
}

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ extraModules: [probe], now: () => clock, env: { TOKEN_DAYS: '7' } })
})
afterAll(() => t.app.close())

describe('user token', () => {
  it.each([
    ['absent', () => ({})],
    ['blank', () => ({ user_token: '' })],
    ['unknown', () => ({ user_token: 'x'.repeat(43) })],
    [
      'expired',
      () => {
        const { userId } = makeUser(t.app)
        return { user_token: issueToken(t.app.ctx.db, userId, { days: 1, now: clock - 2 * DAY }) }
      },
    ],
  ])('refuses a required-login route when the token is %s', async (_name, fields) => {
    const { body } = await post(t.app, '/probe/me', fields())
    expect(body).toEqual({ status: 401, msg: '请先登录', data: {} })
  })

  it("hands the token's user id to the handler", async () => {
    const a = makeUser(t.app)
    const b = makeUser(t.app)
    expect((await post(t.app, '/probe/me', { user_token: a.token })).body.data).toEqual({ userId: a.userId })
    expect((await post(t.app, '/probe/me', { user_token: b.token })).body.data).toEqual({ userId: b.userId })
  })

  it('lets an optional-login route through without a usable token', async () => {
    const { token, userId } = makeUser(t.app)
    expect((await post(t.app, '/probe/maybe')).body.data).toEqual({ userId: null })
    expect((await post(t.app, '/probe/maybe', { user_token: 'nope' })).body.data).toEqual({ userId: null })
    expect((await post(t.app, '/probe/maybe', { user_token: token })).body.data).toEqual({ userId })
  })

  it('issues tokens that live TOKEN_DAYS and are stored only as a hash', async () => {
    const { userId } = makeUser(t.app)
    const { body } = await post(t.app, '/probe/login', { user_id: String(userId) })
    const token = (body.data as { token: string }).token
    expect(token.length).toBeGreaterThanOrEqual(43)
    const rows = t.app.ctx.db.prepare('SELECT * FROM user_tokens').all()
    expect(JSON.stringify(rows)).not.toContain(token)

    clock += 7 * DAY - 1000
    expect((await post(t.app, '/probe/me', { user_token: token })).body.status).toBe(200)
    clock += 2000
    expect((await post(t.app, '/probe/me', { user_token: token })).body.status).toBe(401)
  })
})
