import { reactive } from 'vue'
import type { ScreenContext } from '../../context'
import { textOf } from '../../request'
import { isNewer, type VersionRecord } from '../download-app'
import { APP_NAME } from '../about/about'

export const NOTES_HEADING = { current: '当前版本信息', newer: '新版本信息' } as const

/**
 * The release notes of the latest version, one paragraph per CR LF line. They are the installed
 * version's only when no newer one is out; otherwise they are headed as the new version's.
 */
export function useAboutAppVersion(ctx: ScreenContext) {
  const state = reactive({
    name: APP_NAME,
    heading: NOTES_HEADING.current as string,
    paragraphs: [] as string[],
  })
  async function load() {
    const outcome = await ctx.api.post<VersionRecord>('app_latestVersion')
    if (!outcome.ok) return
    const r = outcome.data
    const name = textOf(r.version_name).trim()
    state.heading = isNewer(ctx, r)
      ? `${NOTES_HEADING.newer}${name ? `（${name}）` : ''}`
      : NOTES_HEADING.current
    state.paragraphs = textOf(r.desc).split('\r\n')
  }
  ctx.onOpen(() => void load())
  return { state, load }
}
