/*
 * Follows a forgotten password from the login screen to the reset and back. The opener mounts a
 * real login screen first and the reset screen after it, because a success is reported to the
 * login screen, whose state the cases then inspect. The rest checks the SMS request, the order of
 * the local checks, and a refusal that must leave the form as it was.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useLogin } from '../login/login'
import { useForgetPsw } from './forget-psw'

async function open() {
  const t = createTestApp({ screens: ['user', 'register', 'forget-psw'] })
  t.http.reply('/app/verify-code', { status: 200, body: '<img src="/app/captcha-image/a.svg">' })
  const login = await t.screen('login', useLogin)
  await t.settle()
  login.state.phone = '13912345678'
  login.openForgetPsw()
  // The number is handed over as a parameter, the way the screen takes its starting value.
  const s = await t.screen('forget-psw', useForgetPsw, { params: { phone: '13912345678' } })
  await t.settle()
  return { t, s, login }
}

/**
 * A form that passes every check. The cases below change one field of it at a time, so a toast can
 * be traced to that field.
 */
const filled = { phone: '13912345678', captcha: 'ab12', code: '123456', password: 'new-1', confirm: 'new-1' }

describe('forget-psw', () => {
  it('starts from the number typed on the login screen and asks its code for a forgotten password', async () => {
    const { t, s } = await open()
    expect(s.state.phone).toBe('13912345678')
    t.http.reply('/app/get-phone-captcha', { status: 200, msg: '', data: {} })
    s.state.captcha = 'ab12'
    await s.flow.getSmsCode()
    const sent = t.http.last('/app/get-phone-captcha')!.fields
    expect(sent).toMatchObject({ business_type: '7', mobile: '13912345678', captcha: 'ab12' })
    // The tenant is not logged in here, so the code is asked for by number alone.
    expect(sent.user_token).toBeUndefined()
  })

  // Both password fields go through the same validator and give the same toast when blank. They
  // are compared only after both are filled, so the mismatch row needs two valid passwords.
  it.each([
    ['phone', { phone: '1391234567' }, '请填写正确的手机号！'],
    ['captcha', { captcha: ' ' }, '请先填写图形验证码！'],
    ['SMS code', { code: '12a' }, '请填写正确的短信验证码！'],
    ['new password', { password: '' }, '请先填写密码！'],
    ['repeated password', { confirm: '' }, '请先填写密码！'],
    ['two passwords that differ', { confirm: 'new-2' }, '两次输入的密码不一致'],
  ])('checks the %s in order and sends nothing', async (_n, change, toast) => {
    const { t, s } = await open()
    Object.assign(s.state, filled, change)
    await s.submit()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(t.http.to('/user/do-save-password')).toEqual([])
  })

  it('resets without a token and brings the login back with the number filled in', async () => {
    const { t, s, login } = await open()
    // A leftover token must stay out of the request, as the exact match of the fields shows, and
    // be gone from the store afterwards.
    t.store.set('user_token', 'stale')
    // Sets the login screen to an old password and the code mode, so the last check proves that
    // the reset message clears the one and switches the other back.
    login.state.password = 'old'
    login.select('code')
    t.http.reply('/user/do-save-password', { status: 200, msg: '', data: {} })
    Object.assign(s.state, filled)
    await s.submit()
    await t.settle()
    expect(t.http.last('/user/do-save-password')!.fields).toEqual({
      password_type: '2',
      phone_num: '13912345678',
      phone_verify_code: '123456',
      new_password: 'new-1',
    })
    expect(t.dialogs.toasts).toEqual(['密码已重置，请使用新密码登录'])
    expect(t.store.get('user_token')).toBeNull()
    // The reset screen has closed itself and the existing login screen is used again, not opened a
    // second time.
    expect(t.open()).toEqual(['index', 'login'])
    expect(login.state).toMatchObject({ phone: '13912345678', password: '', mode: 'password' })
  })

  it('keeps the form and enables the button again when the code is refused', async () => {
    const { t, s } = await open()
    t.http.reply('/user/do-save-password', { status: 400, msg: '短信验证码错误', data: {} })
    Object.assign(s.state, filled)
    await s.submit()
    expect(t.dialogs.toasts).toEqual(['短信验证码错误'])
    expect(s.guard.disabled).toBe(false)
    // Everything typed survives a refusal, so a new code is all the tenant has to enter.
    expect(s.state).toMatchObject(filled)
    expect(t.open()).toContain('forget-psw')
  })
})
