/*
 * Drives the about screen from a version record already in the store and checks the version name,
 * the update row, the update tap and the two links. The screen reads the record when it is
 * created, so the store has to be filled before it opens. The tap reads the store again and hands
 * the record to the same updater the start check uses.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { fakeSystem } from '../../../platform/system'
import { useAbout } from './about'

/**
 * The record is stored as JSON text because the screen parses it from the store. Leaving out the
 * version keeps the fake's installed 1.0.11; null makes the installed version unknown.
 */
function aboutApp(stored?: object, version?: null) {
  const sys = fakeSystem({ version })
  const t = createTestApp({
    platform: { system: sys.system },
    store: stored ? { NewVersionAppInfo: JSON.stringify(stored) } : {},
    screens: ['about-app-version', 'about-app'],
  })
  return { t, sys }
}

describe('about', () => {
  it('shows the installed version name', async () => {
    const { t } = aboutApp()
    const s = await t.screen('about', useAbout)
    expect(s.state).toMatchObject({ name: 'Pelavo生活', version: '1.0.11' })
  })

  // The row needs both a record and a known installed version, and a strictly higher number: "11"
  // against 11 hides it, "12" shows it.
  it.each([
    ['no stored record', undefined, undefined, false],
    ['a record of the installed version', { version_num: '11' }, undefined, false],
    ['a newer record', { version_num: '12', version_desc: '新版本1.0.12' }, undefined, true],
    ['a newer record but no known installed version', { version_num: '12' }, null, false],
  ])('with %s shows the update row: %s', async (_name, stored, version, shown) => {
    const { t } = aboutApp(stored, version)
    const s = await t.screen('about', useAbout)
    expect(s.state.showUpdate).toBe(shown)
    if (shown) expect(s.state.versionDesc).toBe('新版本1.0.12')
  })

  it('runs the update check with the stored record on "版本更新"', async () => {
    const { t } = aboutApp({ version_num: 12, url: 'http://x/pelavo.apk', desc: '说明', is_force: '0' })
    const s = await t.screen('about', useAbout)
    // Answers are button positions, so 0 is "取消". It is queued before the tap because the check
    // waits for the dialog, and with is_force "0" the refusal ends there.
    t.dialogs.answers.confirm.push(0)
    await s.tapUpdate()
    expect(t.dialogs.dialogs).toEqual([
      { kind: 'confirm', message: '说明', title: '有新版本可以下载', buttons: ['取消', '立即下载'] },
    ])
  })

  // The tap works from the store alone: with no record it neither asks the server nor opens a
  // dialog.
  it('does nothing on "版本更新" without a stored record', async () => {
    const { t } = aboutApp()
    const s = await t.screen('about', useAbout)
    await s.tapUpdate()
    expect(t.dialogs.dialogs).toEqual([])
    expect(t.http.requests).toEqual([])
  })

  it('opens the release notes and "关于我们"', async () => {
    const { t } = aboutApp()
    const s = await t.screen('about', useAbout)
    s.openVersionNotes()
    s.openAboutUs()
    // Only the last two entries are compared, since the list also holds what was open before.
    expect(t.open().slice(-2)).toEqual(['about-app-version', 'about-app'])
  })
})
