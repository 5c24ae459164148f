/*
 * Tests the lock settings screen against canned server replies: how settings are read, and what
 * the controls show after an accepted, a refused, a blocked or an unsendable change. open()
 * installs the settings reply before the screen is created, because loading starts when it opens,
 * and waits for it to settle. Tests then call toggle or chooseLowPower and compare the visible
 * state with the requests and toasts recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { MANAGED_TEXT, NO_LOCK_TEXT, SETTING_GROUPS, useSetLock } from './manage-set-lock'

const ok = (data: unknown = {}) => ({ status: 200, msg: '', data })
const RECORD = JSON.stringify({ lock_sn: 'A', power: '60' })
/**
 * Rows are looked up by the type that is sent (rows.voice), while the switches in the state are
 * keyed by field (is_voice).
 */
const rows = Object.fromEntries(SETTING_GROUPS.flatMap((g) => g.rows).map((r) => [r.type, r]))

/**
 * Passing undefined for the store keeps the default lock record; passing {} opens the screen
 * without one.
 */
async function open(
  settings: Record<string, unknown>,
  store: Record<string, string> = { lockstatus_data: RECORD },
  more: Record<string, unknown> = {},
) {
  const t = createTestApp({ token: 'tok', store, screens: ['manage-about-lock'] })
  t.http.reply('/lock/get-lock-setting', ok({ settings, ...more }))
  const s = await t.screen('manage-set-lock', useSetLock)
  await t.settle()
  return { t, s }
}

describe('lock settings', () => {
  it("a shared lock's settings are shown, and a change sends nothing but says who keeps them", async () => {
    const { t, s } = await open({ is_voice: 1, low_power_alert: '20' }, undefined, { managed: '1' })
    expect(s.state).toMatchObject({ managed: true, switches: { is_voice: true } })
    await s.toggle(rows.voice, false)
    // No picker answer is queued: a managed lock returns with the toast before the picker is
    // shown.
    await s.chooseLowPower()
    expect(s.state.switches.is_voice).toBe(true)
    expect(t.http.last('/lock/setting')).toBeUndefined()
    expect(t.dialogs.toasts).toEqual([MANAGED_TEXT, MANAGED_TEXT])
    expect(MANAGED_TEXT).toBe('共享门锁的设置由管家统一管理')
  })

  it('reads switches from 1 or "1" only, the threshold from the table, the power from the record', async () => {
    const { s } = await open({
      is_voice: 1,
      is_push: '1',
      is_card: '0',
      is_password: 0,
      low_power_alert: '15',
    })
    expect(s.state.switches).toMatchObject({
      is_voice: true,
      is_push: true,
      is_card: false,
      is_password: false,
    })
    // This field is absent from the reply, and an absent setting reads as off.
    expect(s.state.switches.is_110_Alart).toBe(false)
    expect(s.lowPowerText()).toBe('15%')
    expect(s.state.power).toBe('60')
  })

  it('shows no threshold for a value outside the table', async () => {
    // 25 is not among 5, 10, 15 and 20, so the state keeps an empty threshold and no text is found
    // for it.
    const { s } = await open({ low_power_alert: '25' })
    expect(s.lowPowerText()).toBe('')
  })

  it('turning one combination on shows the other off and sends only its own change', async () => {
    const { t, s } = await open({ is_fingerprint_and_card: 1 })
    t.http.reply('/lock/setting', ok())
    await s.toggle(rows.fingerprintAndPassword, true)
    expect(s.state.switches).toMatchObject({
      is_fingerprint_and_password: true,
      is_fingerprint_and_card: false,
    })
    // Two switches moved on the screen, but only the tapped row makes a request.
    expect(t.http.to('/lock/setting').map((r) => r.fields)).toEqual([
      { user_token: 'tok', lock_sn: 'A', type: 'fingerprintAndPassword', status: '1' },
    ])
    await s.toggle(rows.fingerprintAndPassword, false)
    // Turning a combination off does not bring the other back; only a refused change restores it.
    expect(s.state.switches.is_fingerprint_and_card).toBe(false)
    // Both requests must have closed their waiting indicator.
    expect(t.dialogs.openWaits()).toBe(0)
  })

  it('a refused change puts the controls back as the server holds them', async () => {
    const { t, s } = await open({ is_fingerprint_and_card: 1, low_power_alert: '20' })
    t.http.reply('/lock/setting', { status: 500, msg: '门锁离线，请稍后再试' })
    await s.toggle(rows.fingerprintAndPassword, true)
    expect(s.state.switches).toMatchObject({
      is_fingerprint_and_password: false,
      is_fingerprint_and_card: true,
    })
    // The picked 10% is shown and sent, then refused, so the text goes back to the loaded 20%.
    t.dialogs.answers.listPicker.push({ value: '10', text: '10%' })
    await s.chooseLowPower()
    expect(t.http.last('/lock/setting')!.fields).toMatchObject({ type: 'lowPowerAlert', status: '10' })
    expect(s.lowPowerText()).toBe('20%')
    expect(t.dialogs.toasts).toEqual(['门锁离线，请稍后再试', '门锁离线，请稍后再试'])
  })

  it('without a lock record a change is not sent and the control keeps its new place', async () => {
    const { t, s } = await open({ is_voice: 0 }, {})
    await s.toggle(rows.voice, true)
    expect(t.dialogs.toasts).toEqual([NO_LOCK_TEXT])
    expect(t.http.to('/lock/setting')).toEqual([])
    // The confirmed value is still off. Putting it back is tied to having a lock record, so here
    // the switch stays where it was moved.
    expect(s.state.switches.is_voice).toBe(true)
  })
})
