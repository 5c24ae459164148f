/*
 * Drives `useLogin` inside a test app with canned HTTP replies and checks what reaches the
 * network, the toasts, the store and the stack of open screens. The form tests start from `open`,
 * which queues a captcha reply, mounts the screen and lets its opening work finish; they then
 * write straight into `s.state`, where the validation and the requests read their values. The
 * tests about a stored token or `backTo` build their own app instead, because the screens below
 * must be open before the login screen mounts.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useLogin } from './login'

/**
 * `succeed` takes `user_token` out of `data`, so a login test passes its token in here.
 */
const ok = (data = {}) => ({ status: 200, msg: '', data })

async function open(options: { token?: string; params?: Record<string, unknown> } = {}) {
  const t = createTestApp({ token: options.token, screens: ['user', 'register'] })
  // Queued before the mount, because the opening hook ends in `flow.start()` and the captcha is
  // asked for at once.
  t.http.reply('/app/verify-code', { status: 200, body: '<img src="/app/captcha-image/a.svg">' })
  const s = await t.screen('login', useLogin, { params: options.params })
  await t.settle()
  return { t, s }
}

describe('login: opening', () => {
  it('shows the password form and a captcha', async () => {
    const { t, s } = await open()
    expect(s.state.mode).toBe('password')
    // The reply carried a relative `src`; the flow shows it made absolute against the test host.
    expect(s.flow.state.image).toBe('http://app.test/app/captcha-image/a.svg')
    s.select('code')
    expect(s.state.mode).toBe('code')
    expect(t.open()).toEqual(['index', 'login'])
  })

  it('brings the My tab forward when a token is already stored', async () => {
    const t = createTestApp({ token: 'tok', screens: ['user'] })
    // Opened hidden, so that being visible at the end can only come from the opening hook, which
    // opens `user` when a login is already stored.
    t.core.navigator.open('user', { host: 'index', hidden: true, permanent: true })
    t.http.reply('/app/verify-code', { status: 200, body: '' })
    await t.screen('login', useLogin)
    await t.settle()
    expect(t.core.wm.find('user')!.visible).toBe(true)
  })

  it('closes the screens between the My tab and itself when opened with backTo', async () => {
    const t = createTestApp({ screens: ['user', 'manage', 'systemsetup', 'bdphone'] })
    // The order matters: `manage` goes below `user`, so the test can see that the walk stops at
    // `user` and never gets down to `manage`.
    for (const tab of ['manage', 'user'])
      t.core.navigator.open(tab, { host: 'index', hidden: true, permanent: true })
    t.core.navigator.open('systemsetup')
    t.core.navigator.open('bdphone')
    t.http.reply('/app/verify-code', { status: 200, body: '' })
    await t.screen('login', useLogin, { params: { backTo: 'user' } })
    await t.settle()
    // The stack was index, manage, user, systemsetup, bdphone, login. Without a token the login
    // screen itself stays, and only the two screens above `user` are closed.
    expect(t.open()).toEqual(['index', 'manage', 'user', 'login'])
  })

  it('stops the walk at backTo and keeps what lies below it', async () => {
    const t = createTestApp({ screens: ['a', 'b', 'c'] })
    for (const id of ['a', 'b', 'c']) t.core.navigator.open(id)
    t.http.reply('/app/verify-code', { status: 200, body: '' })
    // Here `backTo` is neither the lowest nor the highest of the three: `c` is closed, while `b`
    // and the `a` beneath it stay.
    await t.screen('login', useLogin, { params: { backTo: 'b' } })
    await t.settle()
    expect(t.open()).toEqual(['index', 'a', 'b', 'login'])
  })
})

describe('login: password form', () => {
  // The first number has ten digits, one too few. In the last row both fields are bad but one
  // toast is expected, because the `||` in `loginByPassword` stops at the first failed check.
  it.each([
    ['a bad phone number', { phone: '1380013800', password: 'x' }, '请填写正确的手机号！'],
    ['a blank password', { phone: '13800138000', password: '  ' }, '请先填写密码！'],
    ['the phone before the password', { phone: '', password: '' }, '请填写正确的手机号！'],
  ])('stops at %s', async (_n, form, toast) => {
    const { t, s } = await open()
    Object.assign(s.state, form)
    await s.loginByPassword()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(t.http.to('/user/do-login')).toEqual([])
  })

  it('stores the token and the phone, tells every open screen and closes', async () => {
    const { t, s } = await open()
    let heard = 0
    // Stands in for any other open screen: the `login` broadcast has to reach it, not just the
    // screen that sent it.
    t.core.navigator.open('register')
    t.core.wm.ready('register')
    t.core.wm.on('register', 'login', () => void heard++)
    t.http.reply('/user/do-login', ok({ user_token: 'new-token' }))
    Object.assign(s.state, { phone: '13800138000', password: 'pelavo123' })
    await s.loginByPassword()
    await t.settle()
    expect(t.http.last('/user/do-login')!.fields).toEqual({ phone_num: '13800138000', password: 'pelavo123' })
    expect(t.dialogs.toasts).toEqual(['登录成功'])
    expect(t.store.get('user_token')).toBe('new-token')
    expect(t.store.get('user_phonenum')).toBe('13800138000')
    expect(heard).toBe(1)
    // `register` was opened after the login screen, so the close must take away the login screen
    // itself and not whichever lies on top.
    expect(t.open()).not.toContain('login')
  })

  it('a wrong password: the server’s words, the button back, no event, the form kept', async () => {
    const { t, s } = await open()
    let heard = 0
    // A failed outcome makes `succeed` return before its broadcast, so this counter must stay at
    // 0.
    t.core.wm.on('login', 'login', () => void heard++)
    t.http.reply('/user/do-login', { status: 400, msg: '手机号或密码错误', data: {} })
    Object.assign(s.state, { phone: '13800138000', password: 'nope' })
    // Not awaited yet: the call runs synchronously as far as the guard, so the disabled button can
    // be seen while the request is under way.
    const sending = s.loginByPassword()
    expect(s.passwordGuard.disabled).toBe(true)
    await sending
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['手机号或密码错误'])
    expect(s.passwordGuard.disabled).toBe(false)
    expect(heard).toBe(0)
    expect(s.state.password).toBe('nope')
    expect(t.store.get('user_token')).toBeNull()
  })
})

describe('login: code form', () => {
  // 12345678901 has eleven digits like the valid number and is still refused, so the phone check
  // looks at more than the length.
  it.each([
    ['the phone', { phone: '12345678901', captcha: 'ab', code: '1234' }, '请填写正确的手机号！'],
    ['the captcha', { phone: '13800138000', captcha: '', code: '1234' }, '请先填写图形验证码！'],
    ['the SMS code', { phone: '13800138000', captcha: 'ab', code: '12a4' }, '请填写正确的短信验证码！'],
  ])('checks %s in order', async (_n, form, toast) => {
    const { t, s } = await open()
    Object.assign(s.state, form)
    await s.loginByCode()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(t.http.to('/user/do-login')).toEqual([])
  })

  it('sends the phone and the SMS code, not the captcha', async () => {
    const { t, s } = await open()
    t.http.reply('/user/do-login', ok({ user_token: 'tk' }))
    Object.assign(s.state, { phone: '13800138000', captcha: 'ab12', code: '123456' })
    await s.loginByCode()
    // `toEqual` is exact: a captcha or password among the fields would fail here, though
    // `loginByCode` does insist on a filled captcha before sending.
    expect(t.http.last('/user/do-login')!.fields).toEqual({
      phone_num: '13800138000',
      phone_verify_code: '123456',
    })
    expect(t.store.get('user_token')).toBe('tk')
  })
})
