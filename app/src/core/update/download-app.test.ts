/*
 * Runs the app updater against a fake system and scripted dialogs, from the version request
 * through the offer and the download to the installation. Each test builds its own app, queues the
 * dialog answer as a button position before calling the check, then reads which downloads,
 * installs and quits the fake system recorded. Download completions are fired by hand, and the
 * installation they start runs unawaited, so the app must settle before those results are read.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { fakeSystem } from '../../platform/system'
import { createUpdater, UPDATE_TEXT, type VersionRecord } from './download-app'

/**
 * A record newer than the fake's installed code 11 and not forced; a test overrides just the
 * fields it is about.
 */
const record = (over: Partial<VersionRecord> = {}): VersionRecord => ({
  version_num: '12',
  url: 'http://app.test/uploads/update/pelavo-1.0.12.apk',
  is_force: '0',
  desc: '1. 新增首页活动\r\n2. 修复已知问题',
  version_desc: '1.0.12',
  ...over,
})
/**
 * The check builds this path from the update folder and the last part of the record's url, so it
 * has to change together with the url above.
 */
const PATH = 'update/pelavo-1.0.12.apk'

async function updater(options: Parameters<typeof fakeSystem>[0] = {}) {
  const sys = fakeSystem(options)
  const t = createTestApp({ platform: { system: sys.system } })
  const ctx = t.core.contextFor('index')
  return { t, sys, up: createUpdater(ctx) }
}

describe('the update check at start', () => {
  // The record is stored before it is compared, so one that offers nothing (11 > 11 is false) is
  // still there for the about screen to read.
  it('keeps the record even when it is not newer, and shows nothing', async () => {
    const { t, up } = await updater()
    t.http.reply('/app/latest-version', { status: 200, msg: '', data: record({ version_num: 11 }) })
    await up.checkAtStart()
    expect(t.http.last('/app/latest-version')!.fields).toEqual({})
    expect(JSON.parse(t.store.get('NewVersionAppInfo')!)).toEqual(record({ version_num: 11 }))
    expect(t.dialogs.dialogs).toEqual([])
  })

  // A failed outcome returns before the store is written, which leaves the former record byte for
  // byte.
  it.each([
    ['a refusal', { status: 500, msg: '版本信息暂不可用' }, '版本信息暂不可用'],
    ['no reply', { status: 0, body: '', error: '网络连接失败，请检查网络' }, '网络连接失败，请检查网络'],
    ['a 401, without the way to login', { status: 401, msg: '请先登录' }, '请先登录'],
  ])('toasts %s and keeps the former record', async (_name, reply, toast) => {
    const { t, up } = await updater()
    // A token is present so that the 401 row has something to lose. The start check asks for no
    // login step, so the token must survive and login must stay closed.
    t.store.set('user_token', 'tok')
    t.store.set('NewVersionAppInfo', '{"version_num":12}')
    t.http.reply('/app/latest-version', reply)
    await up.checkAtStart()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(t.store.get('NewVersionAppInfo')).toBe('{"version_num":12}')
    expect(t.dialogs.dialogs).toEqual([])
    expect(t.store.get('user_token')).toBe('tok')
    expect(t.open()).not.toContain('login')
  })
})

describe('the update check', () => {
  // Each row makes the "newer" test false: 11 > 11, 3 > 11, NaN > 11, and no installed version to
  // compare with. The check then returns before it opens the document folder.
  it.each([
    ['the same version', { version_num: '11' }, {}],
    ['an older version', { version_num: 3 }, {}],
    ['a version that is no number', { version_num: 'abc' }, {}],
    ['an installed version the platform cannot give', {}, { version: null }],
  ])('offers nothing for %s', async (_name, over, options) => {
    const { t, sys, up } = await updater(options)
    await up.check(record(over))
    expect(t.dialogs.dialogs).toEqual([])
    expect(sys.downloads).toEqual([])
  })

  it('offers the download with the release notes and downloads to the update folder', async () => {
    const { t, sys, up } = await updater()
    t.dialogs.answers.confirm.push(1)
    await up.check(record({ version_num: 12 }))
    expect(t.dialogs.dialogs).toEqual([
      {
        kind: 'confirm',
        message: record().desc,
        title: '有新版本可以下载',
        buttons: ['取消', '立即下载'],
      },
    ])
    expect(sys.downloads).toEqual([{ id: 'd1', url: record().url, path: PATH }])
  })

  // The completion handler compares the finished id with its own, so another download is ignored.
  it('installs only when its own download completes, and an optional update leaves the app running', async () => {
    const { t, sys, up } = await updater()
    t.dialogs.answers.confirm.push(1)
    await up.check(record())
    sys.complete('some-other-download')
    await t.settle()
    expect(sys.installs).toEqual([])
    sys.complete('d1', PATH)
    await t.settle()
    expect(sys.installs).toEqual([PATH])
    expect(sys.quits).toEqual([])
    // The handler unsubscribed at its first match, so a repeated completion of the same id must
    // not install twice.
    sys.complete('d1', PATH)
    await t.settle()
    expect(sys.installs).toEqual([PATH])
  })

  // Once the installation call succeeds, a forced update quits with an action that installs again
  // from the same path. Running that action adds the second entry to the installs, so a user who
  // backed out of the installer still has a way to it.
  it('quits after installing a forced update, keeping the installation at hand', async () => {
    const { t, sys, up } = await updater()
    t.dialogs.answers.confirm.push(1)
    await up.check(record({ is_force: '1' }))
    sys.complete('d1', PATH)
    await t.settle()
    expect(sys.installs).toEqual([PATH])
    expect(sys.quits.map((q) => q?.text)).toEqual(['立即安装'])
    sys.quits[0]!.run()
    await t.settle()
    expect(sys.installs).toEqual([PATH, PATH])
  })

  // The failure branch alerts and returns before the forced test is reached, so even a forced
  // update does not quit here.
  it('alerts "安装失败" when the downloaded package does not install', async () => {
    const { t, sys, up } = await updater()
    sys.failInstalls()
    t.dialogs.answers.confirm.push(1)
    await up.check(record({ is_force: '1' }))
    sys.complete('d1', PATH)
    await t.settle()
    expect(t.dialogs.dialogs.at(-1)).toEqual({ kind: 'alert', message: '安装失败', title: undefined })
    expect(sys.quits).toEqual([])
  })

  // Refusing starts no download in either case. Only the forced record goes on to quit, and it
  // passes along an action that starts the download.
  it.each([
    ['optional', '0', 0],
    ['forced', '1', 1],
  ])('after "取消" on an %s download quits %i times', async (_name, is_force, quits) => {
    const { t, sys, up } = await updater()
    t.dialogs.answers.confirm.push(0)
    await up.check(record({ is_force }))
    expect(sys.downloads).toEqual([])
    expect(sys.quits.length).toBe(quits)
    if (quits) {
      // the blocking screen still leads to the download
      expect(sys.quits[0]!.text).toBe('立即下载')
      // The action starts the download synchronously, so the result can be read without settling.
      sys.quits[0]!.run()
      expect(sys.downloads.map((d) => d.path)).toEqual([PATH])
    }
  })

  it('reads a forced update only from "1"', async () => {
    const { t, sys, up } = await updater()
    t.dialogs.answers.confirm.push(0)
    await up.check(record({ is_force: 'yes' }))
    expect(sys.quits).toEqual([])
  })

  // Listing the path among the fake's files makes the existence check true, which turns the offer
  // from downloading into installing.
  it('with the package already downloaded offers an optional installation that does not quit', async () => {
    const { t, sys, up } = await updater({ files: [PATH] })
    t.dialogs.answers.confirm.push(1)
    await up.check(record())
    expect(t.dialogs.dialogs).toEqual([
      { kind: 'confirm', message: record().desc, title: '有新版本可以安装', buttons: ['取消', '立即安装'] },
    ])
    expect(sys.installs).toEqual([PATH])
    expect(sys.downloads).toEqual([])
    expect(sys.quits).toEqual([])
  })

  it('with the package downloaded and "取消" installs nothing', async () => {
    const { t, sys, up } = await updater({ files: [PATH] })
    t.dialogs.answers.confirm.push(0)
    await up.check(record())
    expect(sys.installs).toEqual([])
  })

  // The forced offer is an alert with a single button, so no answer is queued. The installation
  // comes first and the quit follows only when it succeeds.
  it('with a forced package downloaded alerts with "立即安装" only, then installs and quits', async () => {
    const { t, sys, up } = await updater({ files: [PATH] })
    await up.check(record({ is_force: '1' }))
    expect(t.dialogs.dialogs).toEqual([
      { kind: 'alert', message: record().desc, title: '有新版本可以安装', button: '立即安装' },
    ])
    expect(sys.installs).toEqual([PATH])
    expect(sys.quits.length).toBe(1)
  })

  // Opening the folder fails before the updater knows whether the package exists, so neither offer
  // is made. The platform's message is joined directly to the prefix.
  it('alerts the platform message when the document folder cannot be opened', async () => {
    const { t, sys, up } = await updater({ folderError: '存储空间不可用' })
    await up.check(record())
    expect(t.dialogs.dialogs).toEqual([
      { kind: 'alert', message: `${UPDATE_TEXT.folderFailed}存储空间不可用`, title: undefined },
    ])
    // The expectation above is built from the constant itself, so the exact wording, with its
    // trailing space, is pinned separately.
    expect(UPDATE_TEXT.folderFailed).toBe('读取共享文档失败： ')
    expect(sys.downloads).toEqual([])
  })

  // The folders in the address are dropped: a/b/app-v12.apk is saved as app-v12.apk under update/.
  it('takes the file name after the last "/" of the address', async () => {
    const { t, sys, up } = await updater()
    t.dialogs.answers.confirm.push(1)
    await up.check(record({ url: 'http://x.test/a/b/app-v12.apk' }))
    expect(sys.downloads[0].path).toBe('update/app-v12.apk')
  })
})
