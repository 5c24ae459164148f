import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useResetPsw } from './reset-psw'

async function open() {
  const t = createTestApp({ token: 'tok', screens: ['user', 'systemsetup', 'login'] })
  t.http.reply('/app/verify-code', { status: 200, body: '' })
  t.core.navigator.open('user', { host: 'index', hidden: true, permanent: true })
  t.core.navigator.open('systemsetup')
  const s = await t.screen('reset-psw', useResetPsw)
  await t.settle()
  return { t, s }
}

const filled = { oldPassword: 'old', newPassword: 'old', phone: '13912345678', captcha: 'ab12', code: '1234' }

describe('reset-psw', () => {
  it.each([
    ['current password', { oldPassword: ' ' }, '请先填写密码！'],
    ['new password', { newPassword: '' }, '请先填写密码！'],
    ['phone', { phone: '1391234567' }, '请填写正确的手机号！'],
    ['captcha', { captcha: '' }, '请先填写图形验证码！'],
    ['SMS code', { code: '' }, '请填写正确的短信验证码！'],
  ])('checks the %s in order', async (_n, change, toast) => {
    const { t, s } = await open()
    Object.assign(s.state, filled, change)
    await s.submit()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(t.http.to('/user/do-save-password')).toEqual([])
  })

  it('sends the change without the phone number, logs out and opens login with backTo "user"', async () => {
    const { t, s } = await open()
    t.http.reply('/user/do-save-password', { status: 200, msg: '', data: {} })
    Object.assign(s.state, filled)
    await s.submit()
    expect(t.http.last('/user/do-save-password')!.fields).toEqual({
      password_type: '1',
      new_password: 'old',
      old_password: 'old',
      phone_verify_code: '1234',
      user_token: 'tok',
    })
    expect(t.dialogs.toasts).toEqual(['修改密码成功，请重新登录'])
    expect(t.store.get('user_token')).toBeNull()
    expect(t.core.wm.find('login')!.params).toEqual({ backTo: 'user' })
  })

  it.each([
    ['401', { status: 401, msg: '请先登录', data: {} }, true],
    ['another refusal', { status: 400, msg: '当前密码错误', data: {} }, false],
  ])('on %s: the server’s words and the button back', async (_n, reply, login) => {
    const { t, s } = await open()
    t.http.reply('/user/do-save-password', reply)
    Object.assign(s.state, filled)
    await s.submit()
    expect(t.dialogs.toasts).toEqual([reply.msg])
    expect(s.guard.disabled).toBe(false)
    expect(t.open().includes('login')).toBe(login)
  })

  it('reads the SMS reply with the envelope, for business type 5', async () => {
    const { t, s } = await open()
    t.http.reply('/app/get-phone-captcha', { status: 429, msg: '发送太频繁，请60秒后再试', data: {} })
    Object.assign(s.state, filled)
    await s.flow.getSmsCode()
    expect(t.http.last('/app/get-phone-captcha')!.fields.business_type).toBe('5')
    expect(t.dialogs.toasts).toEqual(['发送太频繁，请60秒后再试'])
    expect(s.flow.state.smsDisabled).toBe(false)
  })

  it('asks for the code with the token, and shows the server’s word on a number that is not the bound one', async () => {
    const { t, s } = await open()
    const refusal = '该号码不是您绑定的手机号码，验证码只发送到绑定的手机'
    t.http.reply('/app/get-phone-captcha', { status: 400, msg: refusal, data: {} })
    Object.assign(s.state, filled)
    await s.flow.getSmsCode()
    expect(t.http.last('/app/get-phone-captcha')!.fields).toEqual({
      business_type: '5',
      mobile: '13912345678',
      captcha: 'ab12',
      user_token: 'tok',
    })
    expect(t.dialogs.toasts).toEqual([refusal])
    expect(s.flow.state.smsText).toBe('获取验证码')
  })
})
