/*
 * Checks three services of route() through probe routes: the rate limit, the session cookie, and
 * multipart bodies with a login and a file. All cases share one app, started before the first and
 * closed after the last. The limiter reads its time from the variable now, so a case moves the
 * clock by hand and does not wait for a window to pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import type { Module } from '../src/context.ts'
import { ok } from '../src/http/envelope.ts'
import { createRateLimiter } from '../src/http/rate-limit.ts'
import { route } from '../src/http/route.ts'
import { sessionId } from '../src/http/session.ts'
import { field } from '../src/http/validation.ts'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

let now = 0
/**
 * The arrow function reads now at each call; passing the value itself would freeze the clock at 0.
 */
const smsLimit = createRateLimiter({ max: 2, windowMs: 60_000, now: () => now })

const probe: Module = {
  name: 'probe',
  routes(app) {
    route(app, '/probe/sms', { auth: 'none', limit: { limiter: smsLimit } }, () => ok({}))
    route(app, '/probe/session', { auth: 'none' }, ({ req, reply }) => ok({ sid: sessionId(req, reply) }))
    route(
      app,
      '/probe/upload',
      { auth: 'required', body: z.object({ kind: field.text(), image: field.file() }) },
      ({ body, userId }) =>
        ok({
          userId,
          kind: body.kind,
          name: body.image.filename,
          type: body.image.mimetype,
          size: body.image.data.length,
        }),
    )
  },
}

let t: TestApp
beforeAll(async () => {
  // 1024 bytes is the 1KB named in the refusal of an oversized file below.
  t = await makeApp({ extraModules: [probe], env: { UPLOAD_MAX_BYTES: '1024' } })
})
afterAll(() => t.app.close())

/**
 * Builds a multipart body by hand, in the order of the parts given. That order matters to callers,
 * which put user_token ahead of the file.
 */
function multipart(parts: { name: string; value: string | Buffer; filename?: string }[]) {
  const boundary = 'pelavo-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    // Only a part with a filename gets a type line. The line break after it in the template is the
    // blank line that ends the part's headers, with or without a type.
    const type = p.filename ? 'Content-Type: image/png\r\n' : ''
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`),
      Buffer.from(p.value),
    )
    // This line break belongs to the boundary that follows, not to the value, so it does not add
    // to the file's size.
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  }
}

describe('route rate limit', () => {
  it('answers 429 once the limit is used up and lets the caller back after the window', async () => {
    const statuses = async (n: number) => {
      const out: number[] = []
      // One at a time, so that the order of the answers is the order in which the limiter counted
      // them.
      for (let i = 0; i < n; i++) out.push((await post(t.app, '/probe/sms')).body.status)
      return out
    }
    expect(await statuses(3)).toEqual([200, 200, 429])
    expect((await post(t.app, '/probe/sms')).body.msg).toBe('操作太频繁，请稍后再试')
    // Moves the clock by exactly one window, from 0 to 60,000, which is enough for the caller to
    // be let in again.
    now += 60_000
    expect(await statuses(1)).toEqual([200])
  })
})

describe('session id', () => {
  it('creates an httpOnly cookie once and then reuses it', async () => {
    const first = await t.app.inject({ method: 'POST', url: '/probe/session' })
    const cookie = first.cookies.find((c) => c.name === 'sid')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    expect(first.json().data.sid).toBe(cookie.value)

    const again = await t.app.inject({
      method: 'POST',
      url: '/probe/session',
      cookies: { sid: cookie.value },
    })
    expect(again.json().data.sid).toBe(cookie.value)
    // No cookie is set a second time when the browser already sent a good one.
    expect(again.cookies).toEqual([])

    const forged = await t.app.inject({
      method: 'POST',
      url: '/probe/session',
      cookies: { sid: 'x;<script>' },
    })
    // Only the difference is checked, as the new id cannot be known in advance.
    expect(forged.json().data.sid).not.toBe('x;<script>')
  })
})

describe('multipart upload', () => {
  it('reads the token and fields from the parts and hands over the file', async () => {
    const { userId, token } = await makeUser(t.app)
    // Seven bytes, the first of which is not valid UTF-8 alone. Read as text and encoded again it
    // would grow to three bytes, and the size would be 9.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
    const res = await t.app.inject({
      method: 'POST',
      url: '/probe/upload',
      ...multipart([
        { name: 'user_token', value: token },
        { name: 'kind', value: 'repair' },
        { name: 'image', value: png, filename: '水管.png' },
      ]),
    })
    expect(res.json()).toEqual({
      status: 200,
      msg: 'ok',
      data: { userId, kind: 'repair', name: '水管.png', type: 'image/png', size: png.length },
    })
  })

  it.each([
    ['without a token', [{ name: 'kind', value: 'repair' }], 401, '请先登录'],
    ['without the file', [{ name: 'kind', value: 'repair' }], 400, '缺少参数：image'],
    [
      'with a file over the size limit',
      [{ name: 'image', value: Buffer.alloc(2048), filename: 'big.png' }],
      400,
      '文件过大，不能超过 1KB',
    ],
  ])('refuses an upload %s', async (name, parts, status, msg) => {
    const { token } = await makeUser(t.app)
    // The first two rows have the same parts; only the row's name decides whether a token is put
    // in front, which turns the 401 into the 400 for the missing file.
    const withToken = name === 'without a token' ? parts : [{ name: 'user_token', value: token }, ...parts]
    const res = await t.app.inject({ method: 'POST', url: '/probe/upload', ...multipart(withToken) })
    expect(res.json()).toEqual({ status, msg, data: {} })
  })
})
