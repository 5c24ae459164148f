/*
 * Shows the current lock's switches and low-power threshold and sends each change as it is made.
 * Loading fills the visible state and a separate confirmed copy; toggle and chooseLowPower change
 * the visible state first, then call send. Success updates the confirmed copy, while a refusal
 * copies it back to the controls. A managed lock stops both before anything changes.
 * SETTING_GROUPS drives both the reading of the reply and the rows offered for changing.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { textOf } from '../../core/request'
import { readLockRecord } from '../lock-record'

/**
 * The field is the key in the settings reply and in the state; the type is the name sent with a
 * change. Neither can be derived from the other by one rule: is_tmp_password goes with
 * tmp_password, but is_fingerprint_and_card with fingerprintAndCard.
 */
export interface SwitchRow {
  text: string
  field: string
  type: string
}

export const SETTING_GROUPS: Array<{ header: string; rows: SwitchRow[] }> = [
  {
    header: '使用密码开门',
    rows: [
      { text: '使用密码开门', field: 'is_password', type: 'password' },
      { text: '使用临时密码开门', field: 'is_tmp_password', type: 'tmp_password' },
    ],
  },
  { header: '卡片开门', rows: [{ text: '使用卡片开门', field: 'is_card', type: 'card' }] },
  {
    header: '组合方式开门',
    rows: [
      { text: '指纹+密码', field: 'is_fingerprint_and_password', type: 'fingerprintAndPassword' },
      { text: '指纹+卡片', field: 'is_fingerprint_and_card', type: 'fingerprintAndCard' },
    ],
  },
  { header: '语音模式', rows: [{ text: '智能语音模式', field: 'is_voice', type: 'voice' }] },
  {
    header: '告警模式',
    rows: [
      { text: '智能告警模式', field: 'is_intelligent_alart', type: 'intelligentAlart' },
      { text: '开锁消息推送', field: 'is_push', type: 'push' },
      { text: '遭到外力打击短信提醒', field: 'is_sms_alart', type: 'smsAlart' },
      { text: '自动向物业报警', field: 'is_property_alart', type: 'propertyAlart' },
      { text: '自动向辖区派出所或110报警', field: 'is_110_Alart', type: '110Alart' },
    ],
  },
]

export const LOW_POWER_OPTIONS = [
  { value: '5', text: '5%' },
  { value: '10', text: '10%' },
  { value: '15', text: '15%' },
  { value: '20', text: '20%' },
]

/**
 * These are field names, not types, and must match the rows above, since toggle finds a row's
 * counterpart here.
 */
const COMBINATIONS = ['is_fingerprint_and_password', 'is_fingerprint_and_card']
export const NO_LOCK_TEXT = '请先选择门锁'
export const MANAGED_TEXT = '共享门锁的设置由管家统一管理'

/**
 * Anything but 1 or "1" is off, including true, 2 and a missing value.
 */
const isOn = (v: unknown) => v === 1 || v === '1'

/**
 * The current lock's settings, one request per change. What the server last confirmed is kept apart
 * from what the controls show, so a refused change puts the controls back as the server holds them.
 */
export function useSetLock(ctx: ScreenContext) {
  const record = readLockRecord(ctx)
  // Fixed at opening. Later reads of the record only ask whether there is one; requests keep using
  // this serial number.
  const lockSn = textOf(record?.lock_sn)
  const state = reactive({
    loaded: false,
    switches: {} as Record<string, boolean>,
    lowPower: '',
    power: record ? textOf(record.power) : '',
    hasPower: !!record,
    open: [] as string[],
    /** a shared lock: the operator keeps its settings, so they are shown and not changed here */
    managed: false,
  })
  let confirmed = { switches: {} as Record<string, boolean>, lowPower: '' }

  async function load() {
    const r = await ctx.api.post<{ settings?: Record<string, unknown>; managed?: unknown }>(
      'lock_getLockSetting',
      {
        lock_sn: lockSn,
      },
    )
    // A failed load leaves loaded false and the controls untouched.
    if (!r.ok) return
    const s = (r.data.settings && typeof r.data.settings === 'object' ? r.data.settings : {}) as Record<
      string,
      unknown
    >
    // Walks the table, not the reply, so each known switch gets a definite true or false and
    // unknown fields are ignored.
    for (const g of SETTING_GROUPS) for (const row of g.rows) state.switches[row.field] = isOn(s[row.field])
    const low = textOf(s.low_power_alert)
    state.lowPower = LOW_POWER_OPTIONS.some((o) => o.value === low) ? low : ''
    // The switches are copied. Sharing the object would let a toggle change the confirmed values
    // too, leaving nothing to go back to.
    confirmed = { switches: { ...state.switches }, lowPower: state.lowPower }
    state.managed = textOf(r.data.managed) === '1'
    state.loaded = true
  }

  const lowPowerText = () => LOW_POWER_OPTIONS.find((o) => o.value === state.lowPower)?.text ?? ''

  async function send(type: string, status: string | number): Promise<boolean> {
    // False means either no record or a refusal. The callers read the record again to tell them
    // apart, and put the controls back only when there is one.
    if (!readLockRecord(ctx)) {
      ctx.ui.toast(NO_LOCK_TEXT)
      return false
    }
    const waiting = ctx.ui.waiting()
    const r = await ctx.api.post('lock_setting', { lock_sn: lockSn, type, status })
    waiting.close()
    return r.ok
  }

  async function toggle(row: SwitchRow, on: boolean) {
    if (state.managed) return void ctx.ui.toast(MANAGED_TEXT)
    state.switches[row.field] = on
    // The lock keeps the two combinations exclusive; the other one is shown off without a request of its own.
    const other = COMBINATIONS.includes(row.field) ? COMBINATIONS.find((f) => f !== row.field)! : null
    // With fingerprint and card on, switching on fingerprint and password shows card off at once,
    // before the server answers.
    if (on && other && state.switches[other]) state.switches[other] = false
    if (await send(row.type, on ? 1 : 0)) {
      confirmed.switches[row.field] = on
      // The request named only the tapped row, so the other's confirmed value is updated here;
      // otherwise a later refusal would show it on again.
      if (on && other) confirmed.switches[other] = false
    } else if (readLockRecord(ctx)) {
      state.switches[row.field] = confirmed.switches[row.field]
      // The counterpart may have been switched off above, so it is restored along with the tapped
      // row.
      if (other) state.switches[other] = confirmed.switches[other]
    }
  }

  async function chooseLowPower() {
    if (state.managed) return void ctx.ui.toast(MANAGED_TEXT)
    const chosen = await ctx.ui.listPicker(LOW_POWER_OPTIONS, state.lowPower || undefined)
    if (!chosen) return
    // Kept as text, because the options and the loaded threshold are compared as strings.
    state.lowPower = String(chosen.value)
    if (await send('lowPowerAlert', state.lowPower)) confirmed.lowPower = state.lowPower
    else if (readLockRecord(ctx)) state.lowPower = confirmed.lowPower
  }

  ctx.onOpen(() => void load())
  return {
    state,
    lowPowerText,
    toggle,
    chooseLowPower,
    about: () => ctx.nav.open('manage-about-lock'),
  }
}
