/*
 * Checks the change of a bound phone number, from the masking of the old number to the logout that
 * follows a success. The opener mounts the screen with a stored token and, unless told otherwise,
 * a current number. The cases cover a change without a known old number, the local checks, the
 * request for the SMS code and a refusal by the server.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { maskPhone } from '../picture'
import { useBdphone } from './bdphone'

describe('the masked phone number', () => {
  // The rows fit one rule: the first three characters, four stars, then everything from the eighth
  // character on. So twelve digits leave five at the end, '1380' leaves none, and an empty number
  // is just the stars.
  it.each([
    ['13800138000', '138****8000'],
    ['', '****'],
    ['1380', '138****'],
    ['138001380001', '138****80001'],
  ])('%s → %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})

async function open(params: Record<string, unknown> = { phoneNum: '13800138000' }) {
  const t = createTestApp({ token: 'tok', screens: ['login'] })
  // An empty body holds no picture, so the screen has no challenge id and the SMS request below
  // carries no `captcha_id`.
  t.http.reply('/app/verify-code', { status: 200, body: '' })
  const s = await t.screen('bdphone', useBdphone, { params })
  await t.settle()
  return { t, s }
}

describe('bdphone', () => {
  it('shows "****" without a phoneNum and still works', async () => {
    const { t, s } = await open({})
    expect(s.current.value).toBe('****')
    t.http.reply('/user/do-change-phone-num', { status: 200, msg: '', data: {} })
    Object.assign(s.state, { phone: '13800138000', captcha: 'x', code: '123456' })
    await s.submit()
    // The match is exact: the captcha text belongs to the SMS request and is not sent again with
    // the change.
    expect(t.http.last('/user/do-change-phone-num')!.fields).toEqual({
      new_phone_num: '13800138000',
      phone_verify_code: '123456',
      user_token: 'tok',
    })
    expect(t.dialogs.toasts).toEqual(['更改绑定手机成功，请重新登录'])
    // A success ends the session on this device, and the login screen is told to lead back to
    // 'user' afterwards.
    expect(t.store.get('user_token')).toBeNull()
    expect(t.core.wm.find('login')!.params).toEqual({ backTo: 'user' })
  })

  it.each([
    ['new number', { phone: '' }, '请填写正确的手机号！'],
    ['captcha', { captcha: ' ' }, '请先填写图形验证码！'],
    ['SMS code', { code: '12' }, '请填写正确的短信验证码！'],
  ])('checks the %s in order', async (_n, change, toast) => {
    const { t, s } = await open()
    // Starts from a form that passes and then spoils a single field, so the toast can come from
    // that field's check alone.
    Object.assign(s.state, { phone: '13912345678', captcha: 'x', code: '123456' }, change)
    await s.submit()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(t.http.to('/user/do-change-phone-num')).toEqual([])
  })

  it('sends the SMS code to the new number, without the token, for business type 3', async () => {
    const { t, s } = await open()
    t.http.reply('/app/get-phone-captcha', { status: 200, msg: '', data: {} })
    Object.assign(s.state, { phone: '13912345678', captcha: 'ab12' })
    await s.flow.getSmsCode()
    // The code goes to the number being typed, not to the masked one the account has now.
    expect(t.http.last('/app/get-phone-captcha')!.fields).toEqual({
      business_type: '3',
      mobile: '13912345678',
      captcha: 'ab12',
    })
  })

  it('a refused change: the server’s words and the button back', async () => {
    const { t, s } = await open()
    t.http.reply('/user/do-change-phone-num', { status: 409, msg: '该手机号已被其他账号绑定', data: {} })
    Object.assign(s.state, { phone: '13912345678', captcha: 'x', code: '123456' })
    await s.submit()
    expect(t.dialogs.toasts).toEqual(['该手机号已被其他账号绑定'])
    expect(s.guard.disabled).toBe(false)
    // A refusal must not log the tenant out: the old number is still bound and the token stays.
    expect(t.store.get('user_token')).toBe('tok')
  })
})
