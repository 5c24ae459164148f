/*
 * Tests the temporary password screen with a fake share facility and canned list replies. One
 * group checks the visitor pass: its text, who may get one, and that overlapping taps send once.
 * The other checks the labels of the cards and deletion with its confirmation. open() sets the
 * list reply before creating the screen, since the list is requested on opening, and returns the
 * fake so tests can inspect or hold a share.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { fakeShare } from '../../platform/share'
import { useTemppsw, visitorPass } from './manage-temppsw'

const ok = (data: unknown = {}) => ({ status: 200, msg: '', data })
// 2026-07-01 10:00 and 18:30 China time
const START = Date.UTC(2026, 6, 1, 2, 0) / 1000
/**
 * Times are epoch seconds, hence the division by 1000. Date.UTC counts months from 0, so 6 is
 * July.
 */
const END = Date.UTC(2026, 6, 1, 10, 30) / 1000
const RECORD = { lock_sn: 'A', lock_title: '南山科技园两居', house_addr: '深圳市南山区科技路1号' }

async function open(list: unknown[]) {
  const share = fakeShare()
  const t = createTestApp({
    token: 'tok',
    store: { lockstatus_data: JSON.stringify(RECORD) },
    platform: { share: share.share },
  })
  t.http.reply('/lock/get-tmp-pwd-list', ok({ tmp_pwd_list: list }))
  const s = await t.screen('manage-temppsw', useTemppsw)
  await t.settle()
  return { t, s, share }
}

/**
 * Status "0" is a current password; the tests use "1" for an expired one.
 */
const entry = (key_status: string) => ({
  id: '9',
  expiry_time_start: START,
  expiry_time_end: END,
  key_status,
  password: '582913',
})

describe('the visitor pass', () => {
  it('sends a current password to a guest as a text card with the house, the door, the window and the way in', async () => {
    const { t, s, share } = await open([entry('0')])
    await s.share(s.state.cards[0])
    expect(share.sent).toHaveLength(1)
    const m = share.sent[0]
    expect([m.title, m.href, m.extra.scene]).toEqual([
      '南山科技园两居的访客密码',
      'http://app.test',
      'WXSceneSession',
    ])
    // The order of the lines is part of the check. Hours and minutes are matched by shape only,
    // but both dates must read 2026-07-01.
    expect(m.content.split('\n')).toEqual([
      '房源：南山科技园两居',
      '门牌：深圳市南山区科技路1号',
      '临时密码：582913',
      expect.stringMatching(/^有效期：2026-07-01 \d\d:\d\d 至 2026-07-01 \d\d:\d\d$/),
      '开门方法：在门锁键盘上输入临时密码，再按“#”键确认',
    ])
    // Nothing about the tenant's account goes with it.
    expect(JSON.stringify(m)).not.toContain('tok')
    expect(t.dialogs.toasts).toEqual(['分享到"微信"成功！'])
  })

  it('offers nothing for an expired password, and a second tap while sharing sends once', async () => {
    const { t, s, share } = await open([entry('1'), entry('0')])
    await s.share(s.state.cards[0])
    expect(share.sent).toHaveLength(0)
    // The held share stays unfinished, so the second tap arrives while the first is still running
    // and returns without sending.
    share.answers.push('hold')
    const first = s.share(s.state.cards[1])
    await s.share(s.state.cards[1])
    await t.settle()
    expect(share.holding()).toBe(true)
    // The first share is awaited only after this; waiting for it earlier would never end.
    share.share.dismiss()
    await first
    expect(share.sent).toHaveLength(1)
  })

  it('leaves the door line out when the record has no address', () => {
    // An absent address drops the whole line, so the guest does not see a label with nothing after
    // it.
    const pass = visitorPass({ lock_title: '一居' }, entry('0'))
    expect(pass.content).not.toContain('门牌')
  })
})

describe('the temporary passwords', () => {
  it('says current or expired, and shows the empty view once the last is deleted; a cancel keeps it', async () => {
    const { t, s } = await open([entry('0')])
    expect(t.http.last('/lock/get-tmp-pwd-list')!.fields).toEqual({ lock_sn: 'A', user_token: 'tok' })
    expect(s.card(entry('0')).state).toBe('进行中')
    expect(s.card(entry('1')).state).toBe('过期')
    // Answers are button positions: 0 is "取消" and 1 is "确认". Only 1 lets the deletion go on.
    t.dialogs.answers.confirm.push(0)
    expect(await s.remove(s.state.cards[0])).toBe(false)
    expect(t.http.last('/lock/delete-tmp-pwd')).toBeUndefined()
    t.http.reply('/lock/delete-tmp-pwd', ok())
    t.dialogs.answers.confirm.push(1)
    // The card must come from the state, because remove drops it by identity; a fresh entry('0')
    // with the same values would stay in the list.
    expect(await s.remove(s.state.cards[0])).toBe(true)
    expect(t.dialogs.dialogs.at(-1)).toMatchObject({ message: '确认删除临时密码？', title: '温馨提示' })
    expect(t.http.last('/lock/delete-tmp-pwd')!.fields).toMatchObject({ id: '9' })
    expect(t.dialogs.toasts).toEqual(['删除成功'])
    // The list empties locally after the server accepts, without being requested again.
    expect([s.state.cards, s.state.empty]).toEqual([[], true])
  })
})
