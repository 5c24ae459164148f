import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useRegister } from './register'
import { createShell } from '../../core/shell/shell'

async function open() {
  const t = createTestApp({
    screens: ['manage', 'living-circle', 'service', 'user', 'login', 'house-detail'],
  })
  t.http.reply('/app/verify-code', { status: 200, body: '<img src="/app/captcha-image/a.svg">' })
  const shell = createShell(t.core, {})
  shell.start()
  t.core.navigator.open('house-detail')
  t.core.navigator.open('login')
  const heard: string[] = []
  for (const id of ['house-detail', 'user', 'login']) {
    t.core.wm.ready(id)
    t.core.wm.on(id, 'login', () => void heard.push(id))
  }
  const s = await t.screen('register', useRegister)
  await t.settle()
  return { t, s, heard, shell }
}

const filled = { phone: '13912345678', captcha: 'ab12', code: '123456', password: 'pw' }

describe('register', () => {
  it.each([
    ['phone', { phone: '139' }, '请填写正确的手机号！'],
    ['captcha', { captcha: '' }, '请先填写图形验证码！'],
    ['SMS code', { code: '123' }, '请填写正确的短信验证码！'],
    ['password', { password: '\u3000' }, '请先填写密码！'],
  ])('checks the %s in order', async (_n, change, toast) => {
    const { t, s } = await open()
    Object.assign(s.state, filled, change)
    await s.register()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(t.http.to('/user/do-register')).toEqual([])
  })

  it('logs the new user in, tells only the My tab and shows it as its tab, over nothing', async () => {
    const { t, s, heard, shell } = await open()
    t.http.reply('/user/do-register', { status: 200, msg: '', data: { user_token: 'fresh' } })
    Object.assign(s.state, filled)
    await s.register()
    await t.settle()
    expect(t.http.last('/user/do-register')!.fields).toEqual({
      phone_num: '13912345678',
      phone_verify_code: '123456',
      password: 'pw',
    })
    expect(t.dialogs.toasts).toEqual(['注册成功'])
    expect(t.store.get('user_token')).toBe('fresh')
    expect(t.store.get('user_phonenum')).toBe('13912345678')
    expect(heard).toEqual(['user'])
    expect(t.core.wm.find('user')!.visible).toBe(true)
    expect(shell.state.active).toBe(4)
    // the shell with its bar is on top: no screen is left over it for the back key to close unseen
    expect(t.open()).toEqual(['index', 'manage', 'living-circle', 'service', 'user'])
    expect(t.core.wm.top()!.id).toBe('index')
    expect(t.core.navigator.backKey()).toBe(false)
    expect(s.guard.disabled).toBe(true)
  })

  it('a refused registration: the server’s words and the button back', async () => {
    const { t, s, heard } = await open()
    t.http.reply('/user/do-register', { status: 409, msg: '该手机号已注册，请直接登录', data: {} })
    Object.assign(s.state, filled)
    await s.register()
    expect(t.dialogs.toasts).toEqual(['该手机号已注册，请直接登录'])
    expect(s.guard.disabled).toBe(false)
    expect(heard).toEqual([])
  })

  it('a refused SMS request (wrong captcha) starts no countdown', async () => {
    const { t, s } = await open()
    t.http.reply('/app/get-phone-captcha', { status: 400, msg: '图形验证码错误，请点击图片刷新', data: {} })
    Object.assign(s.state, filled)
    await s.flow.getSmsCode()
    expect(t.http.last('/app/get-phone-captcha')!.fields.business_type).toBe('1')
    expect(t.dialogs.toasts).toEqual(['图形验证码错误，请点击图片刷新'])
    expect(s.flow.state).toMatchObject({ smsText: '获取验证码', smsDisabled: false })
  })
})
