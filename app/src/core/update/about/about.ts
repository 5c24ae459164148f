import { reactive } from 'vue'
import type { ScreenContext } from '../../context'
import { textOf } from '../../request'
import { createUpdater, isNewer, storedRecord } from '../download-app'

export const APP_NAME = 'Pelavo生活'

/** The about screen: the installed version, and the update row while a newer version is known. */
export function useAbout(ctx: ScreenContext) {
  const record = storedRecord(ctx)
  const state = reactive({
    name: APP_NAME,
    version: ctx.platform.system.installedVersion()?.name ?? '',
    showUpdate: isNewer(ctx, record),
    versionDesc: textOf(record?.version_desc),
  })
  const updater = createUpdater(ctx)
  return {
    state,
    /** "版本更新": the same check as at start, with the stored record */
    async tapUpdate() {
      const r = storedRecord(ctx)
      if (r) await updater.check(r)
    },
    openVersionNotes: () => ctx.nav.open('about-app-version'),
    openAboutUs: () => ctx.nav.open('about-app'),
  }
}
