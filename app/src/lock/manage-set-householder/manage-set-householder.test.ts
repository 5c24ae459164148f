/*
 * Checks the householder form through a test app: what is sent on success, how a refused SMS
 * request leaves the button, and what happens without a member. Each test fills the state
 * directly, as typing would, then calls submit or the captcha flow and looks at the toasts and the
 * recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useSetHouseholder } from './manage-set-householder'

const ok = (data: unknown = {}) => ({ status: 200, msg: '', data })

describe('setting the householder', () => {
  // The password is left out on purpose, so each test that submits sets its own.
  const fill = { phone: '13700000002', captcha: 'AB12', code: '123456' }

  it('checks phone, captcha, code and then the login password, and sends empty optional fields', async () => {
    const t = createTestApp({ token: 'tok' })
    t.http.reply('/app/verify-code', { status: 200, body: '' })
    t.http.reply('/family/set-householder', ok())
    const s = await t.screen('manage-set-householder?member_id=5', useSetHouseholder)
    // Two blanks count as an empty password. The other fields pass, so the single toast shows that
    // the password check is reached last.
    Object.assign(s.state, fill, { password: '  ' })
    await s.submit()
    expect(t.dialogs.toasts).toEqual(['登录密码不能为空'])
    s.state.password = 'pelavo123'
    await s.submit()
    // The comparison is exact: a blank name and ID number travel as empty strings, and the ID
    // type, a number in the state, arrives as the text "1".
    expect(t.http.last('/family/set-householder')!.fields).toEqual({
      user_token: 'tok',
      member_id: '5',
      phone_num: '13700000002',
      phone_verify_code: '123456',
      password: 'pelavo123',
      real_name: '',
      idcard_type: '1',
      idcard_number: '',
    })
    expect(t.dialogs.toasts.at(-1)).toBe('设置成功')
  })

  it('asks the SMS code for business type 6 at the other number; a refusal puts the button back at once', async () => {
    const t = createTestApp({ token: 'tok' })
    t.http.reply('/app/get-phone-captcha', { status: 400, msg: '图形验证码错误，请点击图片刷新' })
    const s = await t.screen('manage-set-householder?member_id=5', useSetHouseholder)
    Object.assign(s.state, fill)
    await s.flow.getSmsCode()
    expect(t.http.last('/app/get-phone-captcha')!.fields).toMatchObject({
      business_type: '6',
      mobile: '13700000002',
      captcha: 'AB12',
    })
    // No timer is advanced before this check, so the label and the button must be restored by the
    // refusal itself.
    expect(s.flow.state).toMatchObject({ smsText: '获取验证码', smsDisabled: false })
  })

  it('without member_id: the toast at opening, and "确认" does nothing', async () => {
    const t = createTestApp({ token: 'tok' })
    const s = await t.screen('manage-set-householder', useSetHouseholder)
    await t.settle()
    // With every field filled, the missing member is the only thing left to stop submit, and it
    // adds no toast of its own.
    Object.assign(s.state, fill, { password: 'x' })
    await s.submit()
    expect(t.dialogs.toasts).toEqual(['请先选择一个家庭成员'])
    expect(t.http.to('/family/set-householder')).toEqual([])
  })
})
