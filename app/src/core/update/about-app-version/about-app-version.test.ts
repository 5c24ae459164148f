/*
 * Opens the release notes screen against a scripted server reply and checks the paragraphs, the
 * heading and what a failed request leaves behind. The screen loads from its open hook, so each
 * test registers the reply before opening it and lets the app settle before reading the state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { fakeSystem } from '../../../platform/system'
import { useAboutAppVersion } from './about-app-version'

describe('about-app-version', () => {
  // Only the CR LF pair separates paragraphs. The second note holds a lone line feed, which stays
  // inside it, so the text gives three paragraphs and not four.
  it('shows the release notes split at CR LF, in order', async () => {
    const t = createTestApp({ platform: { system: fakeSystem().system } })
    t.http.reply('/app/latest-version', {
      status: 200,
      msg: '',
      data: { desc: '1. 首页新增活动\r\n2. 账单可直接付款\n（同一行）\r\n3. 修复已知问题' },
    })
    const s = await t.screen('about-app-version', useAboutAppVersion)
    await t.settle()
    expect(t.http.last('/app/latest-version')!.fields).toEqual({})
    expect(s.state.paragraphs).toEqual([
      '1. 首页新增活动',
      '2. 账单可直接付款\n（同一行）',
      '3. 修复已知问题',
    ])
  })

  // The load returns on a failed outcome before it touches the state, so the paragraphs keep their
  // initial empty list. The toast and the step to login come from the request layer, and of these
  // replies only the 401 opens login.
  it.each([
    ['401', { status: 401, msg: '请先登录' }, '请先登录', true],
    ['another status', { status: 500, msg: '暂无版本信息' }, '暂无版本信息', false],
    [
      'no reply',
      { status: 0, body: '', error: '网络连接失败，请检查网络' },
      '网络连接失败，请检查网络',
      false,
    ],
  ])('on %s toasts and shows no notes', async (_name, reply, toast, login) => {
    const t = createTestApp({ token: 'tok' })
    t.http.reply('/app/latest-version', reply)
    const s = await t.screen('about-app-version', useAboutAppVersion)
    await t.settle()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(s.state.paragraphs).toEqual([])
    expect(t.open().includes('login')).toBe(login)
  })

  // The heading changes only when the record's number is above the installed code: 11 > 11 is
  // false, 12 > 11 is true. An undefined version leaves the fake system its default, while null
  // means the installed version is unknown, and then nothing counts as newer.
  it.each([
    ['the installed version', { version_num: 11, version_name: '1.0.11' }, undefined, '当前版本信息'],
    ['a newer version', { version_num: '12', version_name: '1.0.12' }, undefined, '新版本信息（1.0.12）'],
    ['a newer version without its name', { version_num: 12 }, undefined, '新版本信息'],
    ['a version when the installed one is unknown', { version_num: 12 }, null, '当前版本信息'],
  ])('heads the notes of %s as its own', async (_n, record, installed, heading) => {
    const t = createTestApp({ platform: { system: fakeSystem({ version: installed }).system } })
    t.http.reply('/app/latest-version', { status: 200, msg: '', data: { ...record, desc: '1. 新功能' } })
    const s = await t.screen('about-app-version', useAboutAppVersion)
    await t.settle()
    expect(s.state).toMatchObject({ heading, paragraphs: ['1. 新功能'] })
  })
})
