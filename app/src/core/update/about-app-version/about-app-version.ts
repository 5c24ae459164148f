import { reactive } from 'vue'
import type { ScreenContext } from '../../context'
import { textOf } from '../../request'
import type { VersionRecord } from '../download-app'
import { APP_NAME } from '../about/about'

/** The release notes of the latest version, one paragraph per CR LF line. */
export function useAboutAppVersion(ctx: ScreenContext) {
  const state = reactive({ name: APP_NAME, paragraphs: [] as string[] })
  async function load() {
    const outcome = await ctx.api.post<VersionRecord>('app_latestVersion')
    if (outcome.ok) state.paragraphs = textOf(outcome.data.desc).split('\r\n')
  }
  ctx.onOpen(() => void load())
  return { state, load }
}
