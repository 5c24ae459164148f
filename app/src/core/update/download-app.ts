import type { ScreenContext } from '../context'
import { STORE_KEYS } from '../base'
import { textOf } from '../request'
import { fileNameOf, type QuitAction } from '../../platform/system'

export const UPDATE_TEXT = {
  downloadTitle: '有新版本可以下载',
  download: '立即下载',
  cancel: '取消',
  installTitle: '有新版本可以安装',
  install: '立即安装',
  folderFailed: '读取共享文档失败： ',
  installFailed: '安装失败',
} as const

/** The latest-version record as the server sends it and the store keeps it. */
export interface VersionRecord {
  version_num?: string | number
  /** the version as people read it ("1.0.12"); not every server sends it */
  version_name?: string
  url?: string
  is_force?: string | number
  desc?: string
  version_desc?: string
}

/** The record's version code as an integer; NaN when it holds none, which is never newer. */
export const versionNumOf = (r: VersionRecord) => parseInt(textOf(r.version_num), 10)

export const isForced = (r: VersionRecord) => textOf(r.is_force) === '1'

/** Whether the record names a newer package than the installed one; never when that is unknown. */
export function isNewer(ctx: ScreenContext, r: VersionRecord | null): boolean {
  const installed = ctx.platform.system.installedVersion()
  return !!r && !!installed && versionNumOf(r) > installed.code
}

export function storedRecord(ctx: ScreenContext): VersionRecord | null {
  const text = ctx.store.get(STORE_KEYS.NewVersionAppInfo)
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as VersionRecord) : null
  } catch {
    return null
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : textOf(e))

/**
 * The app update: the check against the installed version, the offer to download or install, the
 * download through the system's download service and the installation. A forced update that is
 * refused quits the app.
 */
export function createUpdater(ctx: ScreenContext) {
  const { ui } = ctx
  const system = ctx.platform.system

  function quit(r: VersionRecord, path: string, packageReady: boolean) {
    const action: QuitAction = packageReady
      ? { text: UPDATE_TEXT.install, run: () => void installForced(path) }
      : { text: UPDATE_TEXT.download, run: () => download(r, path) }
    system.quit(action)
  }

  async function installForced(path: string) {
    try {
      await system.install(path)
      system.quit({ text: UPDATE_TEXT.install, run: () => void installForced(path) })
    } catch (e) {
      console.warn('installation failed', e)
    }
  }

  /** Downloads the package to `path`; only this download's completion starts its installation. */
  function download(r: VersionRecord, path: string) {
    let id: string | null = null
    const off = system.onDownloadComplete((done) => {
      if (done !== id) return
      off()
      void (async () => {
        try {
          await system.install(path)
        } catch {
          await ui.alert(UPDATE_TEXT.installFailed)
          return
        }
        if (isForced(r)) quit(r, path, true)
      })()
    })
    id = system.download({ url: textOf(r.url), path })
  }

  async function offerDownload(r: VersionRecord, path: string) {
    const answer = await ui.confirm(textOf(r.desc), UPDATE_TEXT.downloadTitle, [
      UPDATE_TEXT.cancel,
      UPDATE_TEXT.download,
    ])
    if (answer === 1) download(r, path)
    else if (isForced(r)) quit(r, path, false)
  }

  async function offerInstall(r: VersionRecord, path: string) {
    if (isForced(r)) {
      await ui.alert(textOf(r.desc), UPDATE_TEXT.installTitle, UPDATE_TEXT.install)
      await installForced(path)
      return
    }
    const answer = await ui.confirm(textOf(r.desc), UPDATE_TEXT.installTitle, [
      UPDATE_TEXT.cancel,
      UPDATE_TEXT.install,
    ])
    if (answer !== 1) return
    try {
      await system.install(path)
    } catch (e) {
      console.warn('installation failed', e)
    }
  }

  /** The update check with a latest-version record. */
  async function check(r: VersionRecord): Promise<void> {
    if (!isNewer(ctx, r)) return
    const name = fileNameOf(textOf(r.url))
    let path: string
    let present: boolean
    try {
      const folder = await system.openDocuments()
      path = `${folder.root}update/${name}`
      present = await folder.exists(path)
    } catch (e) {
      await ui.alert(UPDATE_TEXT.folderFailed + messageOf(e))
      return
    }
    if (present) await offerInstall(r, path)
    else await offerDownload(r, path)
  }

  /** At start, on the launch screen only: ask for the latest version, keep it, check it. */
  async function checkAtStart(): Promise<void> {
    // The start check has no login step: a 401 here is only its message.
    const outcome = await ctx.api.post<VersionRecord>('app_latestVersion', {}, { noLoginStep: true })
    if (!outcome.ok) return
    ctx.store.set(STORE_KEYS.NewVersionAppInfo, JSON.stringify(outcome.data))
    await check(outcome.data)
  }

  return { check, checkAtStart }
}
