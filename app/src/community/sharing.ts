import type { ScreenContext } from '../core/context'
import { asFailure, SHARE_CANCELLED, type ShareService } from '../platform/share'
import logo from '../assets/logo.svg'

export const SCENE = { friend: 'WXSceneSession', moments: 'WXSceneTimeline' } as const
export type Scene = (typeof SCENE)[keyof typeof SCENE]

export const SHARE_TEXT = {
  noService: '当前环境无法支持分享链接操作!',
  cancelled: '取消分享',
  authFailed: '认证授权失败：',
  failedTitle: '分享失败：',
} as const

/** The address of one of the app server's share pages. */
export function sharePageLink(ctx: ScreenContext, page: string, id: string): string {
  return `${ctx.settings.shareBase}/html/project/${page}.html${id ? `?id=${encodeURIComponent(id)}` : ''}`
}

// The logo travels with the app; a share service needs its whole address.
const logoAddress = () => {
  try {
    return new URL(logo, globalThis.document?.baseURI).href
  } catch {
    return logo
  }
}

/** Sharing a link to WeChat through the phone's share services, asked for once per screen. */
export function weixinSharing(ctx: ScreenContext) {
  let services: Promise<Map<string, ShareService>> | null = null
  const ask = () =>
    (services ??= ctx.platform.share.services().then(
      (list) => new Map(list.map((s) => [s.id, s])),
      () => new Map<string, ShareService>(),
    ))

  async function share(link: { href: string; title: string; content: string }, scene: Scene) {
    const service = (await ask()).get('weixin')
    if (!service) return void ctx.ui.alert(SHARE_TEXT.noService)
    const picture = logoAddress()
    const message = { ...link, thumbs: [picture], pictures: [picture], extra: { scene } }
    if (!service.authenticated) {
      try {
        await service.authorize()
      } catch (e) {
        const f = asFailure(e)
        return ctx.ui.toast(`${SHARE_TEXT.authFailed}${f.code} - ${f.message}`)
      }
    }
    // The service's sheet is a layer: the back key closes it, as a cancel, before the screen.
    const layer = ctx.layer(() => ctx.platform.share.dismiss())
    try {
      await service.send(message)
      ctx.ui.toast(`分享到"${service.description}"成功！`)
    } catch (e) {
      const f = asFailure(e)
      if (f.code === SHARE_CANCELLED) ctx.ui.toast(SHARE_TEXT.cancelled)
      else void ctx.ui.alert(f.message, `${SHARE_TEXT.failedTitle}${f.code}`)
    } finally {
      layer.close()
    }
  }
  return { ask, share }
}
