/*
 * Holds the form for adding a household member to the current lock. Opening it loads the roles,
 * and the first is preselected if there are at least two; submitting sends the name and role, then
 * closes the screen a second after success. The closure flag `added` links the submit to the close
 * handler, which tells other screens to reload only if a member was really added.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { releaseFocus } from '../../account/focus'
import { listOf, textOf } from '../../core/request'
import type { PickerOption } from '../../platform/dialogs'
import { LOCK_EVENTS } from '../events'
import { currentLockSn } from '../lock-record'

export const ADD_MEMBER_TEXT = { noName: '用户名不能为空', added: '添加成功', choose: '请选择' } as const

/** A new member of the current lock's household, with one of the server's roles. */
export function useAddMember(ctx: ScreenContext) {
  const lockSn = currentLockSn(ctx)
  const state = reactive({
    name: '',
    roles: [] as PickerOption[],
    roleId: '',
    roleText: ADD_MEMBER_TEXT.choose as string,
    disabled: false,
  })

  async function loadRoles() {
    const r = await ctx.api.post('family_getMemberRoles')
    if (!r.ok) return
    const roles = listOf(r.data, 'roles').map((x) => ({
      value: textOf(x.role_id),
      text: textOf(x.role_name),
    }))
    // With fewer than two roles there is nothing to choose: no role is sent.
    if (roles.length < 2) return
    state.roles = roles
    state.roleId = String(roles[0].value)
    state.roleText = roles[0].text
  }

  async function chooseRole() {
    if (state.roles.length < 2) return
    const chosen = await ctx.ui.listPicker(state.roles, state.roleId)
    if (!chosen) return
    state.roleId = String(chosen.value)
    state.roleText = chosen.text
  }

  async function submit() {
    releaseFocus()
    if (state.disabled) return
    if (ctx.utils.isEmptyStr(state.name)) return ctx.ui.toast(ADD_MEMBER_TEXT.noName)
    // Set before the await, so a second tap during the request or the closing second returns
    // above.
    state.disabled = true
    const r = await ctx.api.post('family_addMember', {
      lock_sn: lockSn,
      role_id: state.roleId,
      real_name: state.name,
    })
    if (!r.ok) {
      // After a `nologin` failure the form stays disabled; other failures let it be sent again.
      if (r.kind !== 'nologin') state.disabled = false
      return
    }
    ctx.ui.toast(ADD_MEMBER_TEXT.added)
    added = true
    ctx.timers.setTimeout(() => {
      state.disabled = false
      ctx.nav.close()
    }, 1000)
  }

  ctx.onOpen(() => void loadRoles())
  let added = false
  // Broadcasting on close rather than in the timer also covers a user who goes back before the
  // second is up.
  ctx.onClose(() => {
    if (added) ctx.nav.broadcast(LOCK_EVENTS.members)
  })
  return { state, chooseRole, submit }
}
