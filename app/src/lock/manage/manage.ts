import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { listOf, textOf } from '../../core/request'
import type { PickerOption } from '../../platform/dialogs'
import { readLockRecord, type LockStatus } from '../lock-record'
import { DOOR_PASSWORD_TEXT, LOCK_EVENTS, ownPasswordScreen } from '../events'

export const MANAGE_TEXT = {
  notLoggedIn: '您尚未登录，请先登录',
  noLock: '您尚未签约任何房源，暂无门锁可管理',
  formerKeysPending: '上一租户的钥匙正在清除',
} as const

export const TILES = [
  { text: '门锁设置', target: 'manage-set-lock', icon: 'settings' },
  { text: '远程开门', target: 'manage-open-door', icon: 'open' },
  { text: '成员管理', target: 'manage-member-list', icon: 'members' },
  { text: '临时密码', target: 'manage-temppsw', icon: 'temppsw' },
  { text: '状态查看', target: 'manage-status', icon: 'status' },
  { text: '历史记录', target: 'manage-history', icon: 'history' },
] as const

/**
 * The lock home. It alone writes the lock status record, and the selector always names the lock that
 * record describes once the replies are in: only the reply to the newest reload or pick is applied, and
 * a pick whose status fails puts the selector back on the recorded lock.
 */
export function useManage(ctx: ScreenContext) {
  const state = reactive({
    noLock: false,
    noLockText: '',
    title: '',
    value: '',
    entries: [] as PickerOption[],
    status: null as LockStatus | null,
    /** a lock's status is on its way: the tiles act on no lock until the record names the selected one */
    loading: false,
  })
  let seq = 0

  function backToRecord() {
    const record = readLockRecord(ctx)
    const sn = textOf(record?.lock_sn)
    const known = state.entries.find((e) => String(e.value) === sn)
    state.value = sn
    state.title = known ? known.text : textOf(record?.lock_title)
  }

  async function select(entry: PickerOption) {
    state.title = entry.text
    state.value = String(entry.value)
    const mine = ++seq
    state.loading = true
    const r = await ctx.api.post('lock_status', { lock_sn: state.value })
    if (mine !== seq) return
    state.loading = false
    if (!r.ok) return backToRecord()
    ctx.store.set('lockstatus_data', JSON.stringify(r.data))
    state.status = r.data
  }

  async function reload(fromShow = false) {
    if (fromShow && !ctx.utils.checkIsLogin()) {
      state.noLock = true
      state.noLockText = MANAGE_TEXT.notLoggedIn
    }
    const mine = ++seq
    const r = await ctx.api.post('lock_getMyLocks')
    if (mine !== seq) return
    // A pick this reload overtook never gets its status applied: the selector goes back to the recorded lock.
    if (state.loading) backToRecord()
    state.loading = false
    if (!r.ok) return
    const locks = listOf(r.data, 'locks')
    if (!locks.length) {
      state.noLock = true
      state.noLockText = MANAGE_TEXT.noLock
      return
    }
    state.noLock = false
    state.entries = locks.map((l) => ({ value: textOf(l.lock_sn), text: textOf(l.lock_title) }))
    await select(state.entries[0])
  }

  async function pick() {
    if (!state.entries.length) return
    const chosen = await ctx.ui.listPicker(state.entries, state.value)
    if (chosen) await select(chosen)
  }

  /** The tenant's own door password is missing: the way to set it, or null. */
  function ownPassword(): string | null {
    const s = state.status
    if (!s || textOf(s.has_password) !== '0' || !textOf(s.member_id)) return null
    return ownPasswordScreen(textOf(s.member_id))
  }

  function setPassword() {
    const target = ownPassword()
    if (target) ctx.nav.open(target)
  }

  ctx.on('show', () => void reload(true))
  // A door password added: the record (and the notice) follow the lock's new state.
  ctx.on(LOCK_EVENTS.keys, () => {
    const current = state.entries.find((e) => String(e.value) === state.value)
    if (current) void select(current)
  })
  ctx.on('login', () => void reload())
  ctx.on('signHouse', () => void reload())

  /** The newest alert of the lock the household has not read, as the status named it; null when none. */
  function alert(): { id: string; text: string } | null {
    const id = textOf(state.status?.alert_id)
    const text = textOf(state.status?.alert_text)
    return id && text && !dismissed.has(id) ? { id, text } : null
  }
  const dismissed = reactive(new Set<string>())

  /** Closing the alert marks it read; it stays closed whatever the reply. */
  function closeAlert() {
    const a = alert()
    if (!a) return
    dismissed.add(a.id)
    void ctx.api.post('lock_readAlert', { lock_sn: textOf(state.status?.lock_sn), alert_id: a.id })
  }

  /** The household before still has keys on this lock (said once: not again under an alert saying it). */
  const formerKeysPending = () =>
    textOf(state.status?.former_keys_pending) === '1' && alert()?.text !== MANAGE_TEXT.formerKeysPending

  function open(target: string) {
    if (state.loading) return
    ctx.nav.link(target)
  }

  return {
    state,
    reload,
    pick,
    select,
    ownPassword,
    setPassword,
    passwordText: DOOR_PASSWORD_TEXT,
    open,
    formerKeysPending,
    alert,
    closeAlert,
  }
}
