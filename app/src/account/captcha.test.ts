/*
 * Covers the shared captcha and SMS-code flow at two levels: the parsing of the server's fragment
 * as a plain function, and the whole flow inside a small host screen. The host supplies a phone
 * number and a captcha text that a case can change at will. Fake timers drive the ten-minute
 * renewal and the countdown second by second, and held or queued replies set the order in which
 * requests end.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testing'
import type { ScreenContext } from '../core/context'
import { captchaImage, useCaptchaFlow, CAPTCHA_RENEW_MS, SMS_TEXT } from './captcha'

const DOMAIN = 'http://app.test'
/**
 * Ids such as 'one' are not 32 hex digits, so pictures built here show up correctly but put no
 * `captcha_id` in the SMS request.
 */
const fragment = (id: string) => ({ status: 200, body: `<img src="/app/captcha-image/${id}.svg">` })

describe('the captcha fragment', () => {
  // A null means the fragment is refused. An address passes when it resolves to the same origin as
  // the domain, whether written as a path or in full; '//host/…' looks like a path but names
  // another host. The tag must also stand alone, so a wrapper or a second element refuses the
  // whole fragment.
  it.each([
    ['a path on the server', '<img src="/app/captcha-image/a1.svg">', `${DOMAIN}/app/captcha-image/a1.svg`],
    ['single quotes and more attributes', "<img alt='x' src='/c/b.png' >", `${DOMAIN}/c/b.png`],
    ['a full address on the server', '<img src="http://app.test/c.svg"/>', `${DOMAIN}/c.svg`],
    ['another host', '<img src="http://evil.test/c.svg">', null],
    ['a protocol-relative other host', '<img src="//evil.test/c.svg">', null],
    ['a script address', '<img src="javascript:alert(1)">', null],
    ['markup around the picture', '<div><img src="/c.svg"></div>', null],
    ['a second element', '<img src="/c.svg"><script>x()</script>', null],
    ['an image without src', '<img alt="x">', null],
    ['plain text', 'captcha', null],
  ])('%s', (_name, text, expected) => {
    expect(captchaImage(text, DOMAIN)).toBe(expected)
  })
})

/**
 * Mounts the flow in a bare screen. The flow comes into being inside the setup function, so it is
 * handed out through a getter and may be used only after `ready` has resolved. `form` is a plain
 * object; changes to it are seen because the flow reads it through functions.
 */
function flowOn(t: ReturnType<typeof createTestApp>, businessType = 1) {
  const form = { phone: '13912345678', captcha: 'ab12' }
  let flow!: ReturnType<typeof useCaptchaFlow>
  const ready = t.screen('captcha-host', (ctx: ScreenContext) => {
    flow = useCaptchaFlow(ctx, { businessType, phone: () => form.phone, captcha: () => form.captcha })
    ctx.onOpen(() => flow.start())
    return {}
  })
  return { form, ready, flow: () => flow }
}

describe('the image captcha', () => {
  it('loads at opening, renews by itself exactly once ten minutes later, and on every tap', async () => {
    const t = createTestApp()
    t.http.reply('/app/verify-code', fragment('one'), fragment('two'), fragment('three'), fragment('four'))
    const f = flowOn(t)
    await f.ready
    await t.settle()
    expect(f.flow().state.image).toBe(`${DOMAIN}/app/captcha-image/one.svg`)
    // The fake clock has not moved since the opening, so its present time is also the time the
    // request carried.
    expect(t.http.last('/app/verify-code')!.fields).toEqual({ t: String(t.timers.now()) })

    // One millisecond short of the renewal there is still a single request. The next one brings
    // the second picture, and five more periods bring none, so the renewal is a single timeout and
    // not an interval.
    await t.timers.advance(CAPTCHA_RENEW_MS - 1)
    expect(t.http.to('/app/verify-code')).toHaveLength(1)
    await t.timers.advance(1)
    expect(f.flow().state.image).toContain('two.svg')
    await t.timers.advance(5 * CAPTCHA_RENEW_MS)
    expect(t.http.to('/app/verify-code')).toHaveLength(2)

    await f.flow().refreshCaptcha()
    expect(f.flow().state.image).toContain('three.svg')
  })

  it.each([
    ['a failed request', { status: 0, body: '', error: '网络连接失败' }],
    ['a fragment that points elsewhere', { status: 200, body: '<img src="http://evil.test/x.svg">' }],
  ])('keeps the picture it had after %s', async (_n, second) => {
    const t = createTestApp()
    t.http.reply('/app/verify-code', fragment('one'), second)
    const f = flowOn(t)
    await f.ready
    await t.settle()
    await f.flow().refreshCaptcha()
    expect(f.flow().state.image).toContain('one.svg')
    // Both failures are silent: the old picture stays and no message appears.
    expect(t.dialogs.toasts).toEqual([])
  })
})

describe('the SMS code', () => {
  async function ready(...replies: Parameters<ReturnType<typeof createTestApp>['http']['reply']>[1][]) {
    // 'login' is registered because the 401 case below opens it.
    const t = createTestApp({ screens: ['login'] })
    t.http.reply('/app/verify-code', fragment('one'))
    t.http.reply('/app/get-phone-captcha', ...replies)
    const f = flowOn(t, 3)
    await f.ready
    await t.settle()
    return { t, f }
  }

  // The last row leaves both fields blank and expects the phone message, which fixes the order of
  // the two checks. The captcha row mixes a normal and a full-width space, so both count as blank.
  it.each([
    ['the phone number', { phone: '1391234567' }, '请填写正确的手机号！'],
    ['the captcha text', { captcha: ' \u3000' }, '请先填写图形验证码！'],
    ['the phone number before the captcha', { phone: '', captcha: '' }, '请填写正确的手机号！'],
  ])('checks %s first and sends nothing', async (_n, form, toast) => {
    const { t, f } = await ready({ status: 200, msg: '', data: {} })
    Object.assign(f.form, form)
    await f.flow().getSmsCode()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(t.http.to('/app/get-phone-captcha')).toEqual([])
  })

  it('sends the screen’s purpose, number and captcha, then counts from 60s down to 2s', async () => {
    const { t, f } = await ready({ status: 200, msg: '', data: {} })
    await f.flow().getSmsCode()
    expect(t.http.last('/app/get-phone-captcha')!.fields).toEqual({
      business_type: '3',
      mobile: '13912345678',
      captcha: 'ab12',
    })
    // The host does not set `withToken`, so no token goes along.
    expect(t.http.last('/app/get-phone-captcha')!.fields.user_token).toBeUndefined()
    const s = f.flow().state
    expect(t.dialogs.toasts).toEqual([SMS_TEXT.sent])
    expect(s).toMatchObject({ smsText: '获取中…', smsDisabled: true })
    const seen: string[] = []
    // The counter starts at 61 and drops before it is shown, so tick n reads 61 - n: tick 1 gives
    // 60s, tick 58 gives 3s and tick 59 gives 2s. Tick 60 reaches 1, which resets the button
    // instead of showing 1s.
    for (let i = 0; i < 60; i++) {
      await t.timers.advance(1000)
      seen.push(s.smsText)
    }
    expect(seen.slice(0, 2)).toEqual(['60s', '59s'])
    expect(seen.slice(57, 59)).toEqual(['3s', '2s'])
    expect(seen).not.toContain('1s')
    expect(s).toMatchObject({ smsText: '获取验证码', smsDisabled: false })
  })

  it('ends the countdown when the screen closes', async () => {
    const { t, f } = await ready({ status: 200, msg: '', data: {} })
    await f.flow().getSmsCode()
    t.core.navigator.close('captcha-host')
    // Zero covers both timers of the flow, the countdown and the ten-minute renewal still waiting.
    expect(t.timers.pendingCount()).toBe(0)
  })

  // Mended: a refused request (a wrong captcha, say) is not "sent" and starts no countdown.
  it.each([
    ['a refusal', { status: 400, msg: '图形验证码错误', data: {} }, '图形验证码错误', false],
    ['status 401', { status: 401, msg: '请先登录', data: {} }, '请先登录', true],
    ['a transport failure', { status: 0, body: '', error: '网络连接失败' }, '发送验证码失败', false],
    ['a reply that is not an envelope', { status: 200, body: '<html>' }, '发送验证码失败', false],
  ])('after %s the button is back at once', async (_n, reply, toast, login) => {
    const { t, f } = await ready(reply)
    await f.flow().getSmsCode()
    await t.settle()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(f.flow().state).toMatchObject({ smsText: '获取验证码', smsDisabled: false })
    // Two more seconds would show '60s' or '59s' had a countdown been started by mistake.
    await t.timers.advance(2000)
    expect(f.flow().state.smsText).toBe('获取验证码')
    expect(t.open().includes('login')).toBe(login)
  })

  it('guards the button while its request runs: a second tap sends nothing', async () => {
    const { t, f } = await ready({ status: 200, msg: '', data: {} })
    // Holds the reply back so the state can be looked at while the request is under way. The
    // button is then disabled but keeps its idle text; the loading text comes with the countdown,
    // after the reply.
    t.http.hold()
    const sending = f.flow().getSmsCode()
    await t.settle()
    expect(f.flow().state).toMatchObject({ smsText: '获取验证码', smsDisabled: true, smsSending: true })
    // This call returns at once, before the checks, because the first is still running.
    await f.flow().getSmsCode()
    expect(t.http.to('/app/get-phone-captcha')).toHaveLength(1)
    t.http.release()
    await sending
    expect(f.flow().state).toMatchObject({ smsText: '获取中…', smsDisabled: true, smsSending: false })
  })

  it('leaves a running countdown alone when a later request is refused', async () => {
    const { t, f } = await ready(
      { status: 200, msg: '', data: {} },
      { status: 400, msg: '图形验证码已失效', data: {} },
    )
    await f.flow().getSmsCode()
    await t.timers.advance(3000)
    // Three ticks from 61 give 58.
    expect(f.flow().state.smsText).toBe('58s')
    // a second screen state, or a tap the guard did not see, brings a refusal during the countdown
    await f.flow().getSmsCode()
    await t.settle()
    expect(f.flow().state).toMatchObject({ smsDisabled: true })
    // The next tick reads 57s, so the refusal neither stopped the countdown nor started it anew.
    await t.timers.advance(1000)
    expect(f.flow().state.smsText).toBe('57s')
  })

  it('sends the id of the challenge its own picture shows', async () => {
    const t = createTestApp({ screens: ['login'] })
    // Sixteen times 'ab' makes the 32 hex digits that the id pattern asks for.
    const id = 'ab'.repeat(16)
    t.http.reply('/app/verify-code', { status: 200, body: `<img src="/app/captcha-image/${id}.png">` })
    t.http.reply('/app/get-phone-captcha', { status: 200, msg: '', data: {} })
    const f = flowOn(t, 2)
    await f.ready
    await t.settle()
    await f.flow().getSmsCode()
    expect(t.http.last('/app/get-phone-captcha')!.fields.captcha_id).toBe(id)
  })
})
