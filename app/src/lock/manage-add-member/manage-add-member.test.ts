/*
 * Drives the add-member screen through a test app with scripted replies and a clock moved by hand.
 * Both cases store a lock record first, because the screen takes its serial number from it on
 * opening. They differ in the number of roles replied, which decides whether one is preselected
 * and sent.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useAddMember } from './manage-add-member'

const ok = (data: unknown = {}) => ({ status: 200, msg: '', data })
const RECORD = { lockstatus_data: JSON.stringify({ lock_sn: 'A' }) }

describe('adding a member', () => {
  it('with one role the row stays "请选择" and the member goes without a role', async () => {
    const t = createTestApp({ token: 'tok', store: RECORD })
    t.http.reply('/family/get-member-roles', ok({ roles: [{ role_id: '2', role_name: '家人' }] }))
    t.http.reply('/family/add-member', ok())
    const s = await t.screen('manage-add-member', useAddMember)
    await t.settle()
    // A single role never reaches `state.roles`, so this returns before any picker opens.
    await s.chooseRole()
    expect(s.state.roleText).toBe('请选择')
    expect(t.dialogs.dialogs).toEqual([])
    s.state.name = ' 小安 '
    await s.submit()
    expect(t.http.last('/family/add-member')!.fields).toEqual({
      user_token: 'tok',
      lock_sn: 'A',
      role_id: '',
      real_name: ' 小安 ',
    })
    expect(t.dialogs.toasts).toEqual(['添加成功'])
    // The screen closes from a 1000 ms timer, so the clock has to move first.
    await t.timers.advance(1000)
    expect(t.open()).not.toContain('manage-add-member')
  })

  it('with two roles the first is chosen, and a name of spaces is refused', async () => {
    const t = createTestApp({ token: 'tok', store: RECORD })
    t.http.reply(
      '/family/get-member-roles',
      ok({
        roles: [
          { role_id: '2', role_name: '家人' },
          { role_id: '3', role_name: '室友' },
        ],
      }),
    )
    const s = await t.screen('manage-add-member', useAddMember)
    await t.settle()
    expect([s.state.roleText, s.state.roleId]).toEqual(['家人', '2'])
    // U+3000 is the full-width space; a name of it and a plain space counts as empty and stops
    // before the request.
    s.state.name = '\u3000 '
    await s.submit()
    expect(t.dialogs.toasts).toEqual(['用户名不能为空'])
    expect(t.http.to('/family/add-member')).toEqual([])
  })
})
