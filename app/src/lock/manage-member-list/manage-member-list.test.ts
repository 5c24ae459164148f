/*
 * Checks the member list: which screen a key count leads to, what a row offers depending on
 * whether it is the contract holder's own or the householder's, and when the list reloads after
 * the householder is cancelled. Rows come from scripted replies, and the cases act on the loaded
 * entries themselves, as the screen's methods take a member object.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { isHouseholder, useMemberList } from './manage-member-list'

const ok = (data: unknown = {}) => ({ status: 200, msg: '', data })
/**
 * An ordinary member with two cards, no fingerprints and no passwords, so one row covers both the
 * zero and the non-zero count.
 */
const member = (id: number, more: Record<string, unknown> = {}) => ({
  id: String(id),
  real_name: `成员${id}`,
  role_name: '家人',
  is_householder: false,
  fingerprint_count: '0',
  card_count: '2',
  password_count: '0',
  ...more,
})

async function open() {
  // `screens` names the destinations that the rows can lead to in these cases.
  const t = createTestApp({
    token: 'tok',
    store: { lockstatus_data: JSON.stringify({ lock_sn: 'A' }) },
    screens: ['manage-add-fingerprint', 'manage-card-list', 'manage-set-householder', 'manage-add-member'],
  })
  const s = await t.screen('manage-member-list', useMemberList)
  return { t, s }
}

describe('the member list', () => {
  // The flag may arrive as a boolean, a number or text, so the test goes by value and not by type.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('is_householder %j counts as set: %s', (v, set) => expect(isHouseholder(v)).toBe(set))

  it('a count of "0" opens the add screen, any other the list, with the member', async () => {
    const { t, s } = await open()
    t.http.reply('/family/member-list', ok({ members: [member(3)] }))
    await t.timers.advance(1000)
    expect(t.http.last('/family/member-list')!.fields).toMatchObject({
      lock_sn: 'A',
      page: '1',
      page_size: '4',
    })
    const m = s.list.state.entries[0]
    // Key type 1 is the fingerprint with count "0", so its add screen opens; type 2 is the card
    // with count "2", so its list does.
    s.openKeys(m, 1)
    s.openKeys(m, 2)
    expect(t.open()).toEqual(
      expect.arrayContaining(['manage-add-fingerprint?member_id=3', 'manage-card-list?member_id=3']),
    )
    // This member is not the householder, so the button opens the screen for setting one and asks
    // nothing.
    s.householderButton(m)
    expect(t.open()).toContain('manage-set-householder?member_id=3')
  })

  it("offers neither delete nor 设为户主 on the contract holder's own row", async () => {
    const { t, s } = await open()
    t.http.reply(
      '/family/member-list',
      ok({
        members: [
          member(1, { role_name: '本人', is_self: true, is_householder: true }),
          member(2),
          member(3, { role_name: '本人', is_self: true }),
        ],
      }),
    )
    await t.timers.advance(1000)
    // Three rows for the combinations that matter: own and householder, neither, and own without
    // being householder.
    const [own, other, ownNotHouseholder] = s.list.state.entries
    expect([s.card(own).self, s.card(other).self]).toEqual([true, false])
    // The householder's own row still says it is the householder; a row that is not says nothing.
    expect([own, other, ownNotHouseholder].map((m) => s.card(m).householderMark)).toEqual([
      '户主',
      '设为户主',
      '',
    ])
    // The own row is refused before the question is asked, hence no dialog and no delete request
    // below.
    expect(await s.remove(own)).toBe(false)
    // This row is the householder's, yet nothing happens: being the own row is checked first, so
    // cancelling is not offered.
    s.householderButton(own)
    expect(t.dialogs.dialogs).toEqual([])
    expect(t.http.last('/family/delete-member')).toBeUndefined()
    expect(t.open()).not.toContain('manage-set-householder?member_id=1')
  })

  it('cancelling the householder reloads page 1 a second after "取消成功"', async () => {
    const { t, s } = await open()
    // Two replies in turn: the member is householder in the first load and no longer in the
    // reload.
    t.http.reply(
      '/family/member-list',
      ok({ members: [member(3, { is_householder: 1 })] }),
      ok({ members: [member(3)] }),
    )
    t.http.reply('/family/cancel-householder', ok())
    await t.timers.advance(1000)
    // Only the answer 1 goes ahead with the cancelling. It is queued before the tap because the
    // tap opens the question.
    t.dialogs.answers.confirm.push(1)
    s.householderButton(s.list.state.entries[0])
    // `householderButton` does not hand back the promise of the cancelling, so the test waits for
    // pending work here instead.
    await t.settle()
    expect(t.dialogs.dialogs.at(-1)).toMatchObject({ message: '是否取消户主', title: '温馨提示' })
    expect(t.dialogs.toasts).toEqual(['取消成功'])
    // The toast is out, but the reload still waits on its timer, so the count is unchanged until
    // the clock moves.
    expect(t.http.to('/family/member-list')).toHaveLength(1)
    await t.timers.advance(1000)
    expect(t.http.to('/family/member-list')).toHaveLength(2)
    expect(s.card(s.list.state.entries[0]).householder).toBe(false)
  })
})
