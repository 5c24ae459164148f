import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useSystemSetup } from './systemsetup'

async function open(reply: Parameters<ReturnType<typeof createTestApp>['http']['reply']>[1]) {
  const t = createTestApp({ token: 'tok', screens: ['bdphone', 'reset-psw', 'Feedback'] })
  t.http.reply('/user/get-user-info', reply)
  const s = await t.screen('systemsetup', useSystemSetup)
  await t.settle()
  return { t, s }
}

describe('systemsetup', () => {
  it('shows the masked number and opens bdphone with the full one', async () => {
    const { t, s } = await open({ status: 200, msg: '', data: { phone_num: '13800138000' } })
    expect(s.maskedPhone.value).toBe('138****8000')
    s.openBdphone()
    expect(t.core.wm.find('bdphone')!.params).toEqual({ phoneNum: '13800138000' })
  })

  it('before the profile arrived the first row shows nothing and does nothing', async () => {
    const t = createTestApp({ token: 'tok', screens: ['bdphone'] })
    t.http.reply('/user/get-user-info', { status: 200, msg: '', data: { phone_num: '13800138000' } })
    t.http.hold()
    const s = await t.screen('systemsetup', useSystemSetup)
    expect(s.maskedPhone.value).toBe('')
    s.openBdphone()
    expect(t.open()).not.toContain('bdphone')
    t.http.release()
  })

  it('without a valid token the profile request leads to login, the row inert until the login', async () => {
    const t = createTestApp({ token: 'tok', screens: ['bdphone', 'login'] })
    t.http.reply(
      '/user/get-user-info',
      { status: 401, msg: '请先登录', data: {} },
      { status: 200, msg: '', data: { phone_num: '13800138000' } },
    )
    const s = await t.screen('systemsetup', useSystemSetup)
    await t.settle()
    expect(t.open()).toContain('login')
    s.openBdphone()
    expect(t.open()).not.toContain('bdphone')
    expect(s.maskedPhone.value).toBe('')
    t.core.navigator.broadcast('login')
    await t.settle()
    expect(s.maskedPhone.value).toBe('138****8000')
    s.openBdphone()
    expect(t.core.wm.find('bdphone')!.params).toEqual({ phoneNum: '13800138000' })
  })

  it('opens the other rows’ screens', async () => {
    const { t, s } = await open({ status: 200, msg: '', data: {} })
    s.openResetPsw()
    s.openFeedback()
    expect(t.open()).toEqual(['index', 'systemsetup', 'reset-psw', 'Feedback'])
  })
})
