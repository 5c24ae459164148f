/*
 * Drives the request layer through a test app: a test sets the reply for a path, posts through an
 * api, then reads the outcome, the toasts, the stored token and the open screens. The first groups
 * pin how a reply becomes an outcome and which fields go out. The later ones cover the submit
 * guard and replies that arrive after their screen has closed. Each test builds its own app or
 * guard, so no toast or token carries over.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './testing'
import { BAD_BODY_TEXT, LOAD_ERROR_TEXT, NOCERT_TEXT, submitGuard, listOf } from './request'
import { HTTP_TEXT } from '../platform/http'

/**
 * A string goes out as it is, so a test can send a body that is not JSON; anything else is wrapped
 * as an envelope under HTTP 200. The status inside the envelope is separate from that 200.
 */
const body = (v: unknown) => ({ status: 200, body: typeof v === 'string' ? v : JSON.stringify(v) })

describe('common reply handling', () => {
  // In a row, `toast: null` means no toast at all, and a missing `login` means the token must
  // survive and the login screen must stay shut.
  const cases: Array<{
    name: string
    reply: { status: number; body: string; error?: string }
    loadError?: boolean
    kind: string
    toast: string | null
    login?: boolean
  }> = [
    {
      name: 'status 200 as a number',
      reply: body({ status: 200, msg: '', data: { a: 1 } }),
      kind: 'ok',
      toast: null,
    },
    {
      name: 'status "200" as text',
      reply: body({ status: '200', msg: '', data: { a: 1 } }),
      kind: 'ok',
      toast: null,
    },
    {
      name: '401 as a number removes the token and opens login',
      reply: body({ status: 401, msg: '请先登录' }),
      kind: 'nologin',
      toast: '请先登录',
      login: true,
    },
    {
      name: '"401" as text is only a toast',
      reply: body({ status: '401', msg: '登录失效' }),
      kind: 'refused',
      toast: '登录失效',
    },
    {
      name: '407 without the certification step',
      reply: body({ status: 407, msg: '未认证' }),
      kind: 'refused',
      toast: '未认证',
    },
    {
      name: 'another status toasts msg',
      reply: body({ status: 500, msg: '房源不存在' }),
      kind: 'refused',
      toast: '房源不存在',
    },
    {
      name: 'no reply toasts the client text',
      reply: { status: 0, body: '', error: HTTP_TEXT.noReply },
      kind: 'transport',
      toast: HTTP_TEXT.noReply,
    },
    {
      name: 'HTTP 500 toasts the client text',
      reply: { status: 500, body: 'x', error: HTTP_TEXT.status(500) },
      kind: 'transport',
      toast: HTTP_TEXT.status(500),
    },
    {
      name: 'HTTP 500 in the load-error form',
      reply: { status: 500, body: 'x', error: HTTP_TEXT.status(500) },
      loadError: true,
      kind: 'transport',
      toast: LOAD_ERROR_TEXT,
    },
    {
      name: 'HTTP 304 is read like 200 in the load-error form',
      reply: { status: 304, body: JSON.stringify({ status: 200, data: {} }) },
      loadError: true,
      kind: 'ok',
      toast: null,
    },
    {
      name: 'a body that is not JSON',
      reply: body('<html>oops</html>'),
      kind: 'transport',
      toast: BAD_BODY_TEXT,
    },
    {
      name: 'a body that is not JSON in the load-error form',
      reply: body('<html>oops</html>'),
      loadError: true,
      kind: 'transport',
      toast: LOAD_ERROR_TEXT,
    },
  ]

  it.each(cases)('$name', async ({ reply, loadError, kind, toast, login }) => {
    // The token is set beforehand, so a null afterwards proves that the 401 step removed it.
    const t = createTestApp({ token: 'tok' })
    t.http.reply('/house/detail', reply)
    const outcome = await t.core.api.post('house_detail', { house_id: 3 }, { loadError })
    // Only a failed outcome has a `kind`, so a success is folded into the word 'ok' to fit the
    // same column.
    expect(outcome.ok ? 'ok' : outcome.kind).toBe(kind)
    // Comparing the whole array also catches a second toast for the same reply.
    expect(t.dialogs.toasts).toEqual(toast === null ? [] : [toast])
    expect(t.store.get('user_token')).toBe(login ? null : 'tok')
    expect(t.open().includes('login')).toBe(!!login)
  })

  // The two rows leave `handle` at different points, one at the transport error and one at the
  // failed parse; the request's own text has to win in both.
  it.each([
    ['no reply', { status: 0, body: '', error: HTTP_TEXT.noReply }],
    ['a body that is not JSON', body('<html>')],
  ])("toasts a request's own transport text for %s", async (_name, reply) => {
    const t = createTestApp()
    t.http.reply('/app/get-phone-captcha', reply)
    const outcome = await t.core.api.post('app_getPhoneCaptcha', {}, { transportText: '发送验证码失败' })
    expect(outcome).toMatchObject({ ok: false, kind: 'transport' })
    expect(t.dialogs.toasts).toEqual(['发送验证码失败'])
  })

  it('reads a 401 as a plain refusal where the request has no login step', async () => {
    const t = createTestApp({ token: 'tok' })
    // This 401 is the envelope's status, not an HTTP one. With `noLoginStep` it falls through the
    // login branch to the plain refusal, which toasts the server's text and leaves the token
    // alone.
    t.http.reply('/app/latest-version', { status: 401, msg: '请先登录' })
    const outcome = await t.core.api.post('app_latestVersion', {}, { noLoginStep: true })
    expect(outcome).toMatchObject({ ok: false, kind: 'refused', status: 401 })
    expect(t.dialogs.toasts).toEqual(['请先登录'])
    expect(t.store.get('user_token')).toBe('tok')
    expect(t.open()).not.toContain('login')
  })

  it('follows a 407 with the way to authentication one second later, when asked to', async () => {
    const t = createTestApp({ token: 'tok' })
    t.http.reply('/house/preview-first-bill', { status: 407, msg: 'x' })
    const outcome = await t.core.api.post('house_previewFirstBill', {}, { certification: true })
    expect(outcome).toMatchObject({ ok: false, kind: 'nocert' })
    // The server's own 'x' is not shown: the certification step replaces it with the fixed text.
    expect(t.dialogs.toasts).toEqual([NOCERT_TEXT])
    // Checking at 999 ms and again at 1000 ms pins the delay from both sides, so the toast shows
    // for a full second before the next screen opens.
    await t.timers.advance(999)
    expect(t.open()).not.toContain('authentication')
    await t.timers.advance(1)
    expect(t.open()).toContain('authentication')
  })
})

describe('request fields', () => {
  // Whether the token goes along depends on the endpoint as well as the store: `area_list` gets
  // none even when one is stored.
  it.each([
    { key: 'house_detail' as const, token: 'tok', sent: 'tok' },
    { key: 'house_detail' as const, token: undefined, sent: undefined },
    { key: 'index_firstPage' as const, token: 'tok', sent: 'tok' },
    { key: 'index_firstPage' as const, token: undefined, sent: undefined },
    { key: 'area_list' as const, token: 'tok', sent: undefined },
  ])('$key with token $token sends user_token $sent', async ({ key, token, sent }) => {
    const t = createTestApp({ token })
    t.http.reply('/', { status: 200, data: {} })
    await t.core.api.post(key, { page: 1, empty: undefined })
    const req = t.http.requests[0]
    expect(req.method).toBe('POST')
    expect(req.url.startsWith('http://app.test/')).toBe(true)
    expect(req.fields.user_token).toBe(sent)
    expect(req.fields.page).toBe('1')
    // Tested with `in`, because a key that is present with the value undefined would pass a plain
    // comparison.
    expect('empty' in req.fields).toBe(false)
  })

  it('a missing data object reads as an empty one, and a missing list as an empty list', async () => {
    const t = createTestApp()
    t.http.reply('/area/list', { status: 200, msg: '' })
    const outcome = await t.core.api.post('area_list')
    // A failed outcome would give false here and not match, so this line checks the success too.
    expect(outcome.ok && outcome.data).toEqual({})
    expect(listOf(outcome.ok ? outcome.data : null, 'areas')).toEqual([])
    // A string under the list's name is not an array, so it reads as an empty list as well.
    expect(listOf({ areas: 'x' }, 'areas')).toEqual([])
  })
})

describe('submit guard', () => {
  it('stays disabled after success and is enabled again after a failure', async () => {
    const guard = submitGuard()
    const ok = guard.run(async () => ({ ok: true as const, data: {}, msg: '' }))
    // `run` sets both flags before its first await, so they can be read here while the promise is
    // still pending.
    expect(guard.state).toEqual({ disabled: true, sending: true })
    await ok
    expect(guard.state).toEqual({ disabled: true, sending: false })
    guard.reset()
    // `run` disables the button again by itself, so the false below comes from the failure and not
    // from the reset above.
    await guard.run(async () => ({ ok: false as const, kind: 'refused' as const, msg: 'x' }))
    expect(guard.disabled).toBe(false)
  })
})

describe('a reply that comes after its screen has closed', () => {
  // One reply for each way `handle` could act: a success, a refusal, the login step and a
  // transport error.
  const REPLIES = [
    { name: 'a success', reply: { status: 200, msg: '提交成功', data: {} } },
    { name: 'a refusal', reply: { status: 500, msg: '提交失败' } },
    { name: 'a 401', reply: { status: 401, msg: '请先登录' } },
    { name: 'a server error', reply: { status: 500, body: '', error: '服务器错误（500）' } },
  ]
  it.each(REPLIES)('is dropped when it is $name: no toast, no login step', async ({ reply }) => {
    const t = createTestApp({ token: 'tok', screens: ['feedback'] })
    t.http.reply('/app/new-feedback', reply)
    const { ctx } = await t.screen('feedback', (ctx) => ({ ctx }))
    // The order matters: hold before the post, close while the reply waits, then release.
    // Otherwise the reply could be handled while the screen is still open.
    t.http.hold()
    const sent = ctx.api.post('app_newFeedback', { content: 'x' })
    t.core.navigator.close('feedback', false)
    t.http.release()
    expect(await sent).toEqual({ ok: false, kind: 'dropped', msg: '' })
    await t.settle()
    expect(t.dialogs.toasts).toEqual([])
    expect(t.open()).toEqual(['index'])
    expect(t.store.get('user_token')).toBe('tok')
  })

  it('is dropped by the screen opened again under the same id, which handles its own', async () => {
    const t = createTestApp({ screens: ['feedback'] })
    // The replies are used in order, the first for the closed screen's request and the second for
    // the reopened one's.
    t.http.reply('/app/new-feedback', { status: 500, msg: '第一次' }, { status: 500, msg: '第二次' })
    const first = await t.screen('feedback', (ctx) => ({ ctx }))
    t.http.hold()
    const late = first.ctx.api.post('app_newFeedback')
    t.core.navigator.close('feedback', false)
    // The same id is open again when both replies arrive, so a check by id alone would let the old
    // one through and toast '第一次'.
    const again = await t.screen('feedback', (ctx) => ({ ctx }))
    const own = again.ctx.api.post('app_newFeedback')
    t.http.release()
    expect(await late).toEqual({ ok: false, kind: 'dropped', msg: '' })
    expect((await own).msg).toBe('第二次')
    expect(t.dialogs.toasts).toEqual(['第二次'])
  })

  it("takes the closed screen's own messages with it", async () => {
    const t = createTestApp({ screens: ['feedback'] })
    const { ctx } = await t.screen('feedback', (ctx) => ({ ctx }))
    ctx.ui.toast('还开着')
    t.core.navigator.close('feedback', false)
    // Same `ctx` as before the close: only the closing makes this toast vanish.
    ctx.ui.toast('已关闭')
    expect(t.dialogs.toasts).toEqual(['还开着'])
  })
})
