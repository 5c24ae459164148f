/*
 * Checks the message list, the screen a message leads to and the unread count, all against canned
 * replies. `open` mounts the My tab first and the message screen after it, so a test can act on a
 * row and watch the tab's count follow through the broadcast. The second group mounts
 * `useUnreadCount` alone on a `probe` screen and steers it by events and direct refreshes. Where
 * order matters, replies are held back so that a second call, a newer reply or a logout falls
 * before the first answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useUser } from '../user/user'
import { badgeText, useUnreadCount } from '../unread'
import { messageTarget, useMessage } from './message'

const page = (messages: unknown[]) => ({ status: 200, msg: '', data: { messages } })
/**
 * Unread and with a link, so that a tap has both things to do: tell the server and open a screen.
 */
const paid = {
  message_id: 7,
  kind: 1,
  title: '支付成功',
  text: '账单PB1已支付100.00元',
  time: 1766455200,
  read: false,
  link: 'myBillManagement',
  link_params: {},
}

async function open() {
  const t = createTestApp({ token: 'tok', screens: ['user', 'myBillManagement', 'act-detail'] })
  t.http.reply('/message/unread-count', { status: 200, msg: '', data: { count: 3 } })
  const user = await t.screen('user', useUser)
  t.core.navigator.send('user', 'show')
  t.http.reply('/user/get-user-info', { status: 200, msg: '', data: {} })
  await t.settle()
  // The second row shares everything but id, title and read state, which gives the list one unread
  // and one read message.
  t.http.reply('/message/list', page([paid, { ...paid, message_id: 6, title: '新账单', read: true }]))
  const s = await t.screen('message', useMessage)
  // The fake clock is moved on as well as settled, here and after a tab change, so that list work
  // waiting on a timer is done before the assertions.
  await t.timers.advance(1000)
  await t.settle()
  return { t, s, user }
}

describe('message centre', () => {
  it('lists every kind first and each tab with its own kind, in pages of ten', async () => {
    const { t, s } = await open()
    // The first tab has kind 0, for which the list adds no `kind` field at all; the exact match
    // would catch a `kind` of "0".
    expect(t.http.last('/message/list')!.fields).toEqual({ page: '1', page_size: '10', user_token: 'tok' })
    // 1766455200 is 02:00 UTC on that day, in seconds. The hour is left open, so the pattern holds
    // in a whole-hour time zone where the date is still the 23rd.
    const time = expect.stringMatching(/^2025-12-23 \d\d:00$/)
    expect(s.lists[0].state.entries.map((m) => s.card(m))).toEqual([
      { id: '7', title: '支付成功', text: '账单PB1已支付100.00元', time, read: false },
      { id: '6', title: '新账单', text: '账单PB1已支付100.00元', time, read: true },
    ])
    // Index and kind happen to be the same number in `MESSAGE_TABS`. Each tab has its own list, so
    // this one starts at page 1 whatever the first has loaded.
    s.showTab(3)
    await t.timers.advance(1000)
    await t.settle()
    expect(t.http.last('/message/list')!.fields).toMatchObject({ kind: '3', page: '1' })
    expect(s.tabs.state.active).toBe(3)
  })

  it('marks a tapped message read, opens where it leads, and the My tab’s badge follows the server', async () => {
    const { t, s, user } = await open()
    expect(user.unread.count).toBe(3)
    t.http.reply('/message/read', { status: 200, msg: '', data: { count: 2 } })
    await s.tap(s.lists[0].state.entries[0])
    await t.settle()
    expect(t.http.last('/message/read')!.fields).toEqual({ message_id: '7', user_token: 'tok' })
    expect(s.card(s.lists[0].state.entries[0]).read).toBe(true)
    expect(t.open()).toContain('myBillManagement')
    // The 2 is the count from the read reply, passed on by the broadcast; `tap` does no
    // subtraction of its own.
    expect(user.unread.count).toBe(2)
    // a read message is opened again without asking the server
    await s.tap(s.lists[0].state.entries[0])
    // `tap` looks at the row's read state first: now that it is true the post is skipped, and only
    // the opening of the target remains.
    expect(t.http.to('/message/read')).toHaveLength(1)
  })

  it('"全部已读" marks every row read once the server agrees, one request at a time', async () => {
    const { t, s, user } = await open()
    // With the reply held, the second `readAll` runs while `readingAll` is still true and returns
    // without a request.
    t.http.hold()
    const first = s.readAll()
    void s.readAll()
    t.http.reply('/message/read-all', { status: 200, msg: '', data: { count: 0 } })
    t.http.release()
    await first
    await t.settle()
    expect(t.http.to('/message/read-all')).toHaveLength(1)
    expect(s.lists[0].state.entries.every((m) => s.card(m).read)).toBe(true)
    expect(t.dialogs.toasts).toEqual(['已全部标为已读'])
    expect(user.unread.count).toBe(0)
  })

  // A link must start with a letter and go on with letters, digits, "_" or "-", so the colon and
  // brackets of the third row rule it out, and so does an empty link. The number 12 is written
  // into the query as text; null parameters count as none and leave no "?".
  it.each([
    [{ link: 'act-detail', link_params: { id: 12 } }, 'act-detail?id=12'],
    [{ link: 'myBillManagement', link_params: null }, 'myBillManagement'],
    [{ link: 'javascript:alert(1)' }, null],
    [{ link: '' }, null],
  ])('leads %j to %s', (m, target) => {
    expect(messageTarget(m)).toBe(target)
  })
})

describe('unread count', () => {
  it('asks on login and on coming back, quietly, and keeps only the newest reply', async () => {
    const t = createTestApp({ token: 'tok' })
    const s = await t.screen('probe', useUnreadCount)
    const slow = { status: 200, body: JSON.stringify({ status: 200, data: { count: 9 } }) }
    // Assigned only once the first request reaches the reply function, so `release()` must not be
    // called before the settle that follows the `login` event.
    let release!: () => void
    t.http.reply('/message/unread-count', () => new Promise((r) => (release = () => r(slow))), {
      status: 200,
      msg: '',
      data: { count: 4 },
    })
    t.core.navigator.send('probe', 'login')
    await t.settle()
    t.core.navigator.send('probe', 'resume')
    await t.settle()
    // The first request answers last, with 9, after the second has already set 4. The older answer
    // must be dropped, or the badge would go back to a stale number.
    release()
    await t.settle()
    expect(s.state.count).toBe(4)
    expect(t.http.to('/message/unread-count')).toHaveLength(2)
  })

  it('drops to 0 on an ended session without a toast or the login screen; a failure keeps it', async () => {
    const t = createTestApp({ token: 'tok' })
    const s = await t.screen('probe', useUnreadCount)
    // Used up in this order, one for each `refresh`: a count, a server failure, an ended session.
    // Only the last may reset the count; the failure leaves the 2 standing.
    t.http.reply(
      '/message/unread-count',
      { status: 200, msg: '', data: { count: 2 } },
      { status: 500, body: '', error: '服务器错误' },
      { status: 401, msg: '请先登录', data: {} },
    )
    await s.refresh()
    await s.refresh()
    expect(s.state.count).toBe(2)
    await s.refresh()
    expect(s.state.count).toBe(0)
    expect(t.dialogs.toasts).toEqual([])
    expect(t.open()).not.toContain('login')
  })

  it('drops to 0 when the token is removed, whatever reply is still on its way', async () => {
    const t = createTestApp({ token: 'tok' })
    const s = await t.screen('probe', useUnreadCount)
    t.http.reply('/message/unread-count', { status: 200, msg: '', data: { count: 5 } })
    t.http.hold()
    const asked = s.refresh()
    // Sent while the reply with 5 is still held. If the late reply were taken after the logout,
    // the count would end at 5.
    t.core.navigator.broadcast('logout')
    await t.settle()
    t.http.release()
    await asked
    expect(s.state.count).toBe(0)
  })

  it('is 0 without a token, and sends nothing', async () => {
    const t = createTestApp()
    const s = await t.screen('probe', useUnreadCount)
    await s.refresh()
    expect(s.state.count).toBe(0)
    expect(t.http.requests).toEqual([])
  })

  // Zero gives an empty text instead of "0", and a large count is cut to "99+".
  it.each([
    [0, ''],
    [5, '5'],
    [120, '99+'],
  ])('shows %i as "%s"', (n, text) => expect(badgeText(n)).toBe(text))
})
