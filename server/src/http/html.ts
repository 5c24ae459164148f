import type { FastifyReply } from 'fastify'
import { escapeHtml } from '@pelavo/common/rich-text'

export { escapeHtml }

// One small sheet for the pages the server writes itself: phone width, system fonts, no script at all;
// text sizes in rem so that the phone's text size applies, the accent's darker shade under white text.
const STYLE = `
*{box-sizing:border-box}body{margin:0;background:#f5f5f5;color:#333;font:0.9375rem/1.6 -apple-system,BlinkMacSystemFont,
'PingFang SC','Noto Sans CJK SC','Noto Sans SC','Microsoft YaHei',sans-serif}
header{position:sticky;top:0;min-height:46px;padding:11px 16px;line-height:1.5;text-align:center;background:#fff;font-size:1rem;
font-weight:600;border-bottom:1px solid #ebedf0}main{max-width:540px;margin:0 auto;padding-bottom:24px}
img{max-width:100%;height:auto;display:block}.card{margin:10px 0 0;padding:12px 16px;background:#fff}
.card h2{margin:0 0 8px;font-size:1rem}.card p{margin:0 0 6px}.muted{color:#666;font-size:0.8125rem}
.price{color:#c8371f;font-weight:600}.open{display:block;margin:16px;padding:11px;border-radius:22px;
background:#c8371f;color:#fff;text-align:center;text-decoration:none}.empty{padding:64px 16px;text-align:center;color:#646566}
`

/**
 * A whole page around `body` (markup the caller has escaped), under its header. It names the app's own icon:
 * without one a browser asks for /favicon.ico, which is not there, and logs the miss on every shared page.
 */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title><link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>${STYLE}</style></head>
<body><header>${escapeHtml(title)}</header><main>${body}</main></body></html>`
}

export function sendPage(reply: FastifyReply, html: string, status = 200) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .send(html)
}

/** The "open in the app" link of a share page: the app's own address. */
export const openInApp = (publicUrl: string) =>
  `<a class="open" href="${escapeHtml(publicUrl)}/">在Pelavo生活中打开</a>`

/** A picture path the server serves ("uploads/…") as an address on its own origin. */
export const servedAddress = (publicUrl: string, p: string) =>
  !p ? '' : /^https?:/i.test(p) ? p : `${publicUrl}/${p.replace(/^\/+/, '')}`

/** A positive id out of a page's query; anything else is no id. */
export function queryId(query: unknown): number | null {
  const raw = query && typeof query === 'object' ? (query as Record<string, unknown>).id : undefined
  return typeof raw === 'string' && /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : null
}
