import type { ScreenContext } from '../core/context'

/** Where a picture from the server is shown from: its own address, or the server's base and its path. */
export function pictureUrl(ctx: ScreenContext, path: string): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return ctx.api.url('/' + path.replace(/^\/+/, ''))
}

/** "13800138000" → "138****8000": the first three characters, "****", then from the eighth on. */
export function maskPhone(phone: string): string {
  const p = String(phone ?? '')
  return p.slice(0, 3) + '****' + p.slice(7)
}
