/*
 * Exercises the key lists and the add screens for fingerprints, cards and passwords, which share
 * `useKeyList` and `useAddKey` and take their kind from the screen id. Each test scripts the
 * server's replies, opens one or more screens for a member and checks the requests, toasts and
 * state. The later tests join both sides: an accepted add is broadcast when its screen closes, and
 * the matching list below asks the server again.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useAddKey } from './add-key'
import { useKeyList } from './key-list'
import { KEY_KINDS, NO_MEMBER_TEXT } from './kinds'

const ok = (data: unknown = {}) => ({ status: 200, msg: '', data })
/**
 * Status '0' is a key in use, the default here; '1' makes a disabled one. The id is also added to
 * the creation time, so each key gets its own.
 */
const key = (id: number, status = '0') => ({ id: String(id), created: 1798000000 + id, key_status: status })

function app() {
  return createTestApp({
    token: 'tok',
    screens: Object.values(KEY_KINDS).flatMap((k) => [k.list, k.add]),
  })
}

describe('the key family', () => {
  // The columns are screen id, key type, list title, header button, label of the first row, time
  // prefix, empty text and delete question.
  it.each([
    [
      'manage-fingerprint-list',
      1,
      '指纹列表',
      '录入',
      '指纹 1',
      '录入时间：',
      '暂无指纹信息',
      '确认删除该指纹？',
    ],
    ['manage-card-list', 2, '门卡列表', '添加', '门卡 1', '添加时间：', '暂无门卡信息', '确认删除该门卡？'],
    [
      'manage-password-list',
      3,
      '密码列表',
      '添加',
      '密码 1',
      '添加时间：',
      '暂无密码信息',
      '确认删除该密码？',
    ],
  ])(
    '%s lists kind %i with its own texts',
    async (id, keyType, title, header, label, time, empty, question) => {
      const t = app()
      t.http.reply('/family/key-list', ok({ passwords: [key(1, '1')] }))
      const s = await t.screen(`${id}?member_id=7`, useKeyList)
      await t.timers.advance(1000)
      // The recorded fields are text, so the numeric key type and page size are compared as
      // strings.
      expect(t.http.last('/family/key-list')!.fields).toEqual({
        user_token: 'tok',
        member_id: '7',
        key_type: String(keyType),
        page: '1',
        page_size: '5',
      })
      expect(s.kind).toMatchObject({ listTitle: title, header, timeLabel: time, empty, question })
      expect(s.row(s.list.state.entries[0])).toMatchObject({ label, state: '禁用', inUse: false })
      // Checks just the prefix; the rest is the formatted creation time.
      expect(s.row(s.list.state.entries[0]).time.startsWith(time)).toBe(true)
      s.add()
      expect(t.open()).toContain(`${s.kind.add}?member_id=7`)
    },
  )

  it.each([
    ['manage-add-fingerprint', '指纹录入', '开始录入', '正在录入', '指纹录入中'],
    ['manage-add-card', '添加门卡', '开始录入', '正在录入', '门卡添加中'],
  ])(
    '%s: waiting "正在录入", then its accepted text; a second tap sends nothing',
    async (id, title, button, wait, accepted) => {
      const t = app()
      t.http.reply('/family/add-key', ok())
      const s = await t.screen(`${id}?member_id=7`, useAddKey)
      expect([s.kind.addTitle, s.state.button, s.kind.waiting]).toEqual([title, button, wait])
      await s.submit()
      // After acceptance the button stays disabled, because the key is now added at the lock
      // itself. This second call therefore returns before it opens a wait or sends a request.
      await s.submit()
      expect(t.http.to('/family/add-key')).toHaveLength(1)
      expect(t.dialogs.waits).toEqual([{ text: wait, open: false }])
      expect(s.state).toMatchObject({ button: accepted, disabled: true })
    },
  )

  // A 500 enables the button again for another try, while a 401 counts as not logged in and leaves
  // it disabled. The button text stays the same in both cases, since it changes on acceptance
  // alone.
  it.each([
    [{ status: 500, msg: '门锁离线，请稍后再试' }, false],
    [{ status: 401, msg: '请先登录' }, true],
  ])('a refused add (%j) leaves the button disabled only after a 401', async (reply, disabled) => {
    const t = app()
    t.http.reply('/family/add-key', reply)
    const s = await t.screen('manage-add-card?member_id=7', useAddKey)
    await s.submit()
    expect(s.state).toMatchObject({ button: '开始录入', disabled })
    expect(t.dialogs.openWaits()).toBe(0)
  })

  it('without member_id: the toast at opening, and the button does nothing', async () => {
    const t = app()
    const s = await t.screen('manage-add-fingerprint', useAddKey)
    // Without a member id `submit` returns at its first check, so the toast from opening remains
    // the only one.
    await s.submit()
    expect(t.dialogs.toasts).toEqual([NO_MEMBER_TEXT])
    expect(t.http.requests).toEqual([])
  })

  // The rows follow the order of the checks, and each passes those before the one it fails.
  // '12345' is one digit short, '12345a' has the length but contains a letter, and a confirmation
  // of one space counts as empty.
  it.each([
    ['  ', '', '请先填写密码！'],
    ['12345', '12345', '请填写6-12位的数字密码'],
    ['12345a', '12345a', '请填写6-12位的数字密码'],
    ['123456', ' ', '请填写确认密码！'],
    ['123456', '123457', '密码不一致'],
  ])('a lock password %j confirmed by %j is refused with %s', async (password, confirm, text) => {
    const t = app()
    const s = await t.screen('manage-add-password?member_id=7', useAddKey)
    Object.assign(s.state, { password, confirm })
    await s.submit()
    expect(t.dialogs.toasts).toEqual([text])
    expect(t.http.requests).toEqual([])
  })

  it('a good lock password is set at once: "添加成功", the screen closes and the list below reloads', async () => {
    const t = app()
    // The first reply serves the list's opening, the second its reload after the password was
    // added.
    t.http.reply('/family/key-list', ok({ passwords: [] }), ok({ passwords: [key(1)] }))
    t.http.reply('/family/add-key', ok({}))
    const list = await t.screen('manage-password-list?member_id=7', useKeyList)
    await t.timers.advance(1000)
    expect(list.list.state.empty).toBe(true)
    const s = await t.screen('manage-add-password?member_id=7', useAddKey)
    Object.assign(s.state, { password: '123456', confirm: '123456' })
    await s.submit()
    // The screen is still open during the second before it closes. `disabled` stays true after a
    // success, so this tap does not add the password twice.
    await s.submit()
    expect(t.http.to('/family/add-key')).toHaveLength(1)
    expect(t.http.last('/family/add-key')!.fields).toEqual({
      user_token: 'tok',
      member_id: '7',
      key_type: '3',
      password: '123456',
    })
    expect(t.dialogs.toasts).toEqual(['添加成功'])
    // The password kind has no waiting text, so no wait is opened at all.
    expect(t.dialogs.waits).toEqual([])
    // The close runs on a 1000 ms timer and the broadcast is sent on closing, so the list's second
    // request cannot come before this.
    await t.timers.advance(1000)
    await t.settle()
    expect(t.open()).not.toContain('manage-add-password?member_id=7')
    expect(t.http.to('/family/key-list')).toHaveLength(2)
    expect(list.list.state.entries).toHaveLength(1)
  })

  it("a fingerprint's list reloads when its accepted add screen is closed, not another member's", async () => {
    const t = app()
    t.http.reply('/family/key-list', ok({ passwords: [] }))
    t.http.reply('/family/add-key', ok({}))
    await t.screen('manage-fingerprint-list?member_id=7', useKeyList)
    // Two lists of the same kind are open for different members, so the member id alone decides
    // which of them reloads.
    await t.screen('manage-fingerprint-list?member_id=8', useKeyList)
    await t.timers.advance(1000)
    const s = await t.screen('manage-add-fingerprint?member_id=7', useAddKey)
    await s.submit()
    expect(s.state.button).toBe('指纹录入中')
    // Acceptance by itself reloads nothing; these two requests are the lists' own openings.
    expect(t.http.to('/family/key-list')).toHaveLength(2)
    s.ctx.nav.back()
    await t.settle()
    // Skips the two opening requests and leaves what the closed add screen caused.
    const asked = t.http.to('/family/key-list').slice(2)
    expect(asked.map((r) => r.fields.member_id)).toEqual(['7'])
  })

  it('deleting the second of three keeps the numbers 1 and 3, and asks the page again', async () => {
    const t = app()
    t.http.reply(
      '/family/key-list',
      ok({ passwords: [key(1), key(2), key(3)] }),
      ok({ passwords: [key(1), key(3)] }),
    )
    t.http.reply('/family/delete-key', ok())
    const s = await t.screen('manage-card-list?member_id=7', useKeyList)
    await t.timers.advance(1000)
    // as drawn before the delete
    expect(s.list.state.entries.map((e) => s.row(e).label)).toEqual(['门卡 1', '门卡 2', '门卡 3'])
    // Answer 1 is the confirm button; with any other answer `remove` resolves to false.
    t.dialogs.answers.confirm.push(1)
    expect(await s.remove(s.list.state.entries[1])).toBe(true)
    await t.settle()
    expect(t.dialogs.dialogs.at(-1)).toMatchObject({
      kind: 'confirm',
      message: '确认删除该门卡？',
      title: '温馨提示',
    })
    expect(t.http.last('/family/delete-key')!.fields).toMatchObject({
      key_type: '2',
      member_id: '7',
      key_id: '2',
    })
    expect(t.dialogs.toasts).toEqual(['删除成功'])
    expect(t.http.to('/family/key-list')).toHaveLength(2)
    // The second reply brings new row objects, but the numbers are looked up by id: key 1 still
    // finds 1 and key 3 still finds 3.
    expect(s.list.state.entries.map((e) => s.row(e).label)).toEqual(['门卡 1', '门卡 3'])
  })

  it('a cancelled delete sends nothing and the row stays', async () => {
    const t = app()
    t.http.reply('/family/key-list', ok({ passwords: [key(1)] }))
    const s = await t.screen('manage-password-list?member_id=7', useKeyList)
    await t.timers.advance(1000)
    // Answer 0 cancels, so `remove` returns before it opens a wait or sends anything. The false
    // result tells the row to slide back.
    t.dialogs.answers.confirm.push(0)
    expect(await s.remove(s.list.state.entries[0])).toBe(false)
    expect(t.http.to('/family/delete-key')).toEqual([])
    expect(s.list.state.entries).toHaveLength(1)
  })
})
