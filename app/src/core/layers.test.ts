/*
 * Checks what a press of the back key does while dialogs or a screen's own panel are open. The
 * newest layer takes the press and settles with its cancel value; the screen underneath closes
 * only on a later press. The tests hold dialogs open, call backKey() on the navigator and then
 * compare the answers with the list of open screens, which starts with the shell, 'index'.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './testing'
import type { Dialogs } from '../platform/dialogs'

/**
 * Months count from zero, so the range runs from 1 January to 31 December 2026.
 */
const RANGE = { min: new Date(2026, 0, 1), max: new Date(2026, 11, 31) }

/** A phone whose dialogs stay open until answered, with one screen open over the shell. */
async function phone() {
  const t = createTestApp({ screens: ['profile', 'next'] })
  t.dialogs.hold()
  const s = await t.screen('profile', () => ({}))
  // Gives true when the press was used up by a layer or a screen, and false when only the shell
  // and its tabs are left.
  const back = () => t.core.navigator.backKey()
  return { t, ui: s.ctx.ui, back }
}

describe('the back key over open layers', () => {
  it.each([
    ['an alert', (ui: Dialogs) => ui.alert('已保存'), undefined],
    ['a confirm', (ui: Dialogs) => ui.confirm('确认取消收藏？'), 0],
    [
      'a prompt',
      (ui: Dialogs) => ui.prompt('', '修改昵称', '', undefined, '小明'),
      { index: 0, value: '小明' },
    ],
    ['an action sheet', (ui: Dialogs) => ui.actionSheet('', ['拍照', '从相册选择']), -1],
    ['a list picker', (ui: Dialogs) => ui.listPicker([{ text: '男', value: 1 }]), null],
    ['a date picker', (ui: Dialogs) => ui.datePicker(RANGE), null],
    ['a date and time picker', (ui: Dialogs) => ui.dateTimePicker(RANGE), null],
  ])('dismisses %s first and leaves the screen, then closes the screen', async (_name, open, cancel) => {
    const { t, ui, back } = await phone()
    const answer = open(ui)
    await t.settle()
    expect(back()).toBe(true)
    // The cancel value depends on the kind: undefined for an alert, 0 for a confirm, -1 for an
    // action sheet, null for the pickers. A prompt gives an object, index 0 with the text passed
    // in last, hence toEqual.
    await expect(answer).resolves.toEqual(cancel)
    expect(t.dialogs.open).toEqual([])
    expect(t.open()).toEqual(['index', 'profile'])
    expect(back()).toBe(true)
    expect(t.open()).toEqual(['index'])
  })

  it('dismisses the newest of several layers first', async () => {
    const { t, ui, back } = await phone()
    const sheet = ui.actionSheet('', ['拍照'])
    const confirm = ui.confirm('确定？')
    // There is no settle before this press: both dialogs must count as layers as soon as they are
    // called.
    back()
    await expect(confirm).resolves.toBe(0)
    expect(t.dialogs.open.map((d) => d.record.kind)).toEqual(['actionSheet'])
    back()
    await expect(sheet).resolves.toBe(-1)
    expect(t.open()).toEqual(['index', 'profile'])
  })

  it('takes a layer away once it is answered, so the next back key closes the screen', async () => {
    const { t, ui, back } = await phone()
    const picked = ui.listPicker([{ text: '女', value: 2 }])
    // The user's choice, made without the back key. If the layer outlived it, the next press would
    // be spent on a dialog that is gone and 'profile' would stay open.
    t.dialogs.open[0].answer({ text: '女', value: 2 })
    await expect(picked).resolves.toEqual({ text: '女', value: 2 })
    await t.settle()
    back()
    expect(t.open()).toEqual(['index'])
  })

  it('dismisses the dialogs of a screen that closes, so none acts on the screen below', async () => {
    const { t, ui } = await phone()
    const answer = ui.confirm('确认取消收藏？')
    // Closed by the navigator, not by a back press, yet the confirm still resolves to 0, so the
    // code awaiting it ends on its cancel path.
    t.core.navigator.close('profile')
    await expect(answer).resolves.toBe(0)
    expect(t.dialogs.open).toEqual([])
    expect(t.core.wm.state.layers).toEqual([])
  })

  it('counts a dialog of no screen (one of the request layer) as a layer too', async () => {
    const { t, back } = await phone()
    // Asked through the core's own ui, so no screen owns this alert.
    void t.core.ui.alert('登录已过期')
    await t.settle()
    expect(back()).toBe(true)
    expect(t.dialogs.dismissed.map((d) => d.kind)).toEqual(['alert'])
    expect(t.open()).toEqual(['index', 'profile'])
  })

  it('dismisses a dialog of a hidden screen too: it is drawn above every window', async () => {
    const { t, back } = await phone()
    const hidden = await t.screen('next', () => ({}), { hidden: true })
    const answer = hidden.ctx.ui.confirm('确定？')
    expect(back()).toBe(true)
    await expect(answer).resolves.toBe(0)
    // The list holds hidden screens too, so 'next' staying in it shows that the press took the
    // dialog alone.
    expect(t.open()).toEqual(['index', 'profile', 'next'])
  })

  it("dismisses a tab screen's layer, with nothing but the shell under it", async () => {
    const t = createTestApp()
    t.dialogs.hold()
    const tab = await t.screen('user', () => ({}), {
      host: 'index',
      permanent: true,
      region: { top: '0', bottom: '51px' },
    })
    const gender = tab.ctx.ui.listPicker([{ text: '男', value: 1 }])
    expect(t.core.navigator.backKey()).toBe(true)
    await expect(gender).resolves.toBeNull()
    // With the picker gone nothing is left to close: the permanent tab stays, and false reports
    // the press as unused.
    expect(t.core.navigator.backKey()).toBe(false)
    expect(t.open()).toEqual(['index', 'user'])
  })

  describe("a screen's own panel", () => {
    it('is closed by the back key as its backdrop closes it, before the screen', async () => {
      const { t, back } = await phone()
      const list = await t.screen('next', () => ({}))
      let backdrops = 0
      // The panel hands over its closing callback. The first press calls it and removes the layer,
      // so the second one reaches 'next'.
      list.ctx.layer(() => backdrops++)
      back()
      expect(backdrops).toBe(1)
      expect(t.open()).toEqual(['index', 'profile', 'next'])
      back()
      expect(t.open()).toEqual(['index', 'profile'])
    })

    it('waits under a newer screen: the back key closes that screen first', async () => {
      const { t, back } = await phone()
      const profile = t.core.contextFor('profile')
      let backdrops = 0
      // Registered before 'next' opens, so the panel lies lower in the order and its callback must
      // not run until the second press.
      profile.layer(() => backdrops++)
      await t.screen('next', () => ({}))
      back()
      expect([t.open(), backdrops]).toEqual([['index', 'profile'], 0])
      back()
      expect([t.open(), backdrops]).toEqual([['index', 'profile'], 1])
    })

    it('that closed by itself takes no back key', async () => {
      const { t, back } = await phone()
      // The callback throws, so a press that still reached the closed panel would not pass
      // unnoticed.
      const panel = t.core.contextFor('profile').layer(() => {
        throw new Error('not open')
      })
      panel.close()
      back()
      expect(t.open()).toEqual(['index'])
    })
  })
})
