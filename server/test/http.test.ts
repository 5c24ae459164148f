/*
 * Tests the HTTP layer apart from the real modules, using a small probe module with four routes.
 * Requests go through the full app, so body parsing, validation, handler, envelope and headers are
 * all involved. The outcome is carried by the status field inside the envelope, and refusals and
 * faults of a POST still travel with HTTP status 200. The tests share one app and store nothing,
 * so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import type { Module } from '../src/context.ts'
import { Refusal, fail, ok } from '../src/http/envelope.ts'
import { route } from '../src/http/route.ts'
import { field } from '../src/http/validation.ts'
import { makeApp, post, type TestApp } from './support.ts'

const probe: Module = {
  name: 'probe',
  routes(app) {
    // Echoes the parsed body, so a test can see the types that validation produced. Number
    // coercion turns a blank string into 0, so a blank house_id has to be dropped before the
    // schema sees it.
    route(
      app,
      '/probe/search',
      {
        auth: 'none',
        body: z.object({
          house_id: z.coerce.number().int(),
          price_range: z.string().regex(/^\d+-\d+$/),
          furnished: field.flag().optional(),
        }),
      },
      ({ body }) => ok(body),
    )
    // A plain Error stands for an unexpected fault. Its text holds a path that must reach the log
    // but not the reply.
    route(app, '/probe/boom', { auth: 'none' }, () => {
      throw new Error('disk on fire at /var/secret/path')
    })
    // Here the refusal is thrown and in the next route it is returned; both ways have to end in
    // the same kind of envelope.
    route(app, '/probe/refuse', { auth: 'none' }, () => {
      throw new Refusal(409, '该房源已被预订')
    })
    route(app, '/probe/fail', { auth: 'none' }, () => fail(404, '房源不存在'))
  },
}

let t: TestApp
beforeAll(async () => {
  // No ordinary modules are loaded, so a change in one of them cannot affect these tests.
  t = await makeApp({ modules: [], extraModules: [probe] })
})
afterAll(() => t.app.close())

describe('envelope and validation', () => {
  // The flag '0' must become false rather than a true non-empty string, house_id becomes a number,
  // and price_range stays text.
  it('answers a valid form with the success envelope and typed fields', async () => {
    const { res, body } = await post(t.app, '/probe/search', {
      house_id: '12',
      price_range: '1000-2000',
      furnished: '0',
    })
    expect(res.statusCode).toBe(200)
    expect(body).toEqual({
      status: 200,
      msg: 'ok',
      data: { house_id: 12, price_range: '1000-2000', furnished: false },
    })
  })

  // The message names the field and separates a missing value from a malformed one. A blank
  // house_id belongs to the first group.
  it.each([
    ['a missing field', { price_range: '1-2' }, '缺少参数：house_id'],
    ['a blank field counts as missing, not as 0', { house_id: '', price_range: '1-2' }, '缺少参数：house_id'],
    ['a number field with letters', { house_id: 'abc', price_range: '1-2' }, '参数 house_id 格式不正确'],
    ['a text of the wrong shape', { house_id: '1', price_range: 'cheap' }, '参数 price_range 格式不正确'],
    [
      'a flag that is not a flag',
      { house_id: '1', price_range: '1-2', furnished: 'maybe' },
      '参数 furnished 格式不正确',
    ],
  ])('refuses %s naming the field', async (_name, fields, msg) => {
    const { res, body } = await post(t.app, '/probe/search', fields)
    expect(res.statusCode).toBe(200)
    expect(body).toEqual({ status: 400, msg, data: {} })
  })

  it.each([
    ['broken JSON', 'application/json', '{"house_id":'],
    ['an unsupported content type', 'text/plain', 'house_id=1'],
    ['a JSON array instead of fields', 'application/json', '[1,2]'],
    ['a broken multipart body', 'multipart/form-data; boundary=x', '--x\r\ngarbage'],
  ])('refuses %s with an envelope', async (_name, contentType, payload) => {
    // Built by hand because each case needs its own content type and raw payload, which need not
    // form valid fields at all.
    const res = await t.app.inject({
      method: 'POST',
      url: '/probe/search',
      headers: { 'content-type': contentType },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 400 })
    // Asks for at least one Chinese character, so an English message passed on from a parser would
    // fail.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('passes refusals thrown or returned by a handler through as they are', async () => {
    expect((await post(t.app, '/probe/refuse')).body).toEqual({
      status: 409,
      msg: '该房源已被预订',
      data: {},
    })
    expect((await post(t.app, '/probe/fail')).body).toEqual({ status: 404, msg: '房源不存在', data: {} })
  })

  it('answers a fault with a bare 500 envelope and logs the fault', async () => {
    const { res, body } = await post(t.app, '/probe/boom')
    expect(res.statusCode).toBe(200)
    expect(body.status).toBe(500)
    expect(res.body).not.toContain('disk on fire')
    expect(res.body).not.toContain('/var/secret')
    // The detail is kept for whoever runs the server, while the client gets nothing of it.
    expect(t.logs()).toContain('disk on fire')
  })

  // The body is the same for both methods. Only the HTTP status differs: 200 for POST, as with the
  // other POST replies, and 404 for GET.
  it.each([
    ['POST', 200],
    ['GET', 404],
  ] as const)('answers an unknown %s path with the not-found envelope', async (method, http) => {
    const res = await t.app.inject({ method, url: '/house/no-such-endpoint' })
    expect(res.statusCode).toBe(http)
    expect(res.json()).toEqual({ status: 404, msg: '请求的地址不存在', data: {} })
  })

  it('serves the health probe as an empty success', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/health' })
    expect(res.json()).toEqual({ status: 200, msg: 'ok', data: {} })
  })

  it('sets the security headers on every reply, refusals included', async () => {
    // One known path and one unknown path, so the headers are checked on the not-found route as
    // well.
    for (const url of ['/health', '/nowhere']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(res.headers['referrer-policy']).toBeTruthy()
      // Checks that these parts are present; the policy may hold further directives. The img-src
      // part lets pages show images from data and blob addresses besides their own origin.
      expect(res.headers['content-security-policy']).toContain("default-src 'self'")
      expect(res.headers['content-security-policy']).toContain("img-src 'self' data: blob:")
    }
  })
})
