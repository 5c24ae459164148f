/*
 * Checks what the server writes to its log: no secret from a form or header in clear, a request id
 * on request lines, and nothing below the configured level. A small extra module adds routes that
 * log their form or throw; the tests post to them and then search the text from `logs()`. The
 * first and last groups share one app, while the level cases each build and close their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Module } from '../src/context.ts'
import { ok } from '../src/http/envelope.ts'
import { route } from '../src/http/route.ts'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

const SECRETS = {
  password: 'Pw-topsecret-1',
  new_password: 'Pw-topsecret-2',
  code: '739251',
  lock_password: '864213',
}

// A careless handler that logs the whole form: redaction must still hide the secrets.
const careless: Module = {
  name: 'careless',
  routes(app) {
    route(app, '/probe/chatty', { auth: 'required' }, ({ req }) => {
      req.log.info({ body: req.body }, 'got form')
      return ok({})
    })
    route(app, '/probe/crash', { auth: 'none' }, () => {
      throw new Error('crash while handling')
    })
    route(app, '/probe/disk-full', { auth: 'none' }, () => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    })
  },
}

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ modules: undefined, extraModules: [careless] })
})
afterAll(() => t.app.close())

describe('logs', () => {
  it('never contain a password, code or token sent in a body', async () => {
    const { token } = await makeUser(t.app)
    expect((await post(t.app, '/probe/chatty', { ...SECRETS, user_token: token })).body.status).toBe(200)
    expect((await post(t.app, '/probe/crash', { ...SECRETS, user_token: token })).body.status).toBe(500)
    await t.app.inject({
      method: 'POST',
      url: '/probe/chatty',
      headers: { cookie: `sid=${token}`, authorization: `Bearer ${token}` },
    })

    const logs = t.logs()
    // These two checks prove that both handlers reached the log; with an empty log the search for
    // secrets below would pass without testing anything.
    expect(logs).toContain('got form')
    expect(logs).toContain('crash while handling')
    for (const secret of [...Object.values(SECRETS), token]) expect(logs).not.toContain(secret)
  })
})

describe('request log lines', () => {
  it.each([
    ['info', ['got form', 'request completed', 'request failed']],
    ['error', ['request failed']],
  ])('at level %s carry their request id, and nothing below the level is written', async (level, lines) => {
    const q = await makeApp({ env: { LOG_LEVEL: level }, extraModules: [careless] })
    const { token } = await makeUser(q.app)
    await post(q.app, '/probe/chatty', { user_token: token })
    await post(q.app, '/probe/crash', {})
    // Entries without a request id are dropped here, so the checks below judge request lines
    // alone.
    const entries = q
      .logs()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { msg: string; reqId?: string })
      .filter((e) => e.reqId)
    for (const msg of lines) expect(entries.some((e) => e.msg === msg)).toBe(true)
    // `every` is true for an empty list, so this counts only because the loop above has already
    // found a 'request failed' entry.
    if (level === 'error') expect(entries.every((e) => e.msg === 'request failed')).toBe(true)
    await q.app.close()
  })
})

describe('log redaction', () => {
  it('hides a request field named code but keeps an error’s own code readable', async () => {
    expect((await post(t.app, '/probe/disk-full', { code: '482913' })).body.status).toBe(500)
    const logs = t.logs()
    // Both values sit under a key named code, one in the form and one on the error, so hiding
    // every key of that name would lose ENOSPC too.
    expect(logs).toContain('"code":"ENOSPC"')
    expect(logs).not.toContain('482913')
  })
})
