/*
 * Runs the feedback screen's logic against the test app, with no component mounted: fields are
 * written straight into the state, then submit is called. What comes out is read from the recorded
 * alerts, toasts, requests and open screens. Replies and picker answers have to be queued before
 * the call that uses them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useFeedback } from './Feedback'

async function open() {
  const t = createTestApp({ token: 'tok' })
  const s = await t.screen('Feedback', useFeedback)
  return { t, s }
}

/**
 * Lacks both phone and e-mail, so it is not sendable by itself; a case adds one of them, or
 * changes nothing to get the last alert.
 */
const filled = { content: '门锁没电了', contact: '王', email: '', phone: '' }

describe('Feedback', () => {
  it.each([
    ['blank content', { content: ' \n' }, '请先填写反馈信息！'],
    ['content over 200 characters', { content: '字'.repeat(201) }, '请填写200字以内的反馈信息！'],
    ['a blank contact', { contact: '' }, '请填写联系人'],
    ['neither phone nor e-mail', {}, '请填写手机或邮箱'],
  ])('alerts %s and sends nothing', async (_n, change, message) => {
    const { t, s } = await open()
    Object.assign(s.state, filled, change)
    await s.submit()
    expect(t.dialogs.alerts).toEqual([{ kind: 'alert', message, title: undefined }])
    expect(t.http.requests).toEqual([])
  })

  it('a typed phone number must pass the phone check (a toast)', async () => {
    const { t, s } = await open()
    // The e-mail address does not rescue the bad number: any non-blank phone is checked, and a
    // failure ends submit before the request.
    Object.assign(s.state, filled, { phone: '123', email: 'a@b.c' })
    await s.submit()
    expect(t.dialogs.toasts).toEqual(['请填写正确的手机号！'])
    expect(t.http.requests).toEqual([])
  })

  it.each([
    [
      'phone and e-mail: only the phone',
      { phone: '13912345678', email: 'a@b.c' },
      { phone_num: '13912345678' },
    ],
    ['an e-mail of any form', { email: 'no at sign' }, { email: 'no at sign' }],
  ])('sends %s', async (_n, change, contactFields) => {
    const { t, s } = await open()
    t.http.reply('/app/new-feedback', { status: 200, msg: '', data: {} })
    t.dialogs.answers.listPicker.push({ text: '财务打款', value: 3 })
    await s.chooseType()
    Object.assign(s.state, filled, change)
    await s.submit()
    // The picked number 3 is expected as the string '3', and user_token appears although the
    // screen does not pass it.
    expect(t.http.last('/app/new-feedback')!.fields).toEqual({
      user_token: 'tok',
      type: '3',
      content: '门锁没电了',
      contact: '王',
      ...contactFields,
    })
    expect(t.dialogs.toasts).toEqual(['您的意见已反馈成功，感谢您的意见'])
    // After a success the button stays disabled while the screen stays open, so the same feedback
    // is not sent twice.
    expect(s.guard.disabled).toBe(true)
    expect(t.open()).toContain('Feedback')
  })

  it('opens on "维修服务" and a refusal puts the button back', async () => {
    const { t, s } = await open()
    expect(s.state).toMatchObject({ type: 1, typeText: '维修服务' })
    t.http.reply('/app/new-feedback', { status: 401, msg: '请先登录', data: {} })
    Object.assign(s.state, filled, { email: 'x' })
    await s.submit()
    expect(s.guard.disabled).toBe(false)
    expect(t.open()).toContain('login')
  })
})
