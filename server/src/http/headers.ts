import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'

// The app is a Vite-built Vue SPA: scripts and styles come from its own origin; Vant sets inline
// style attributes, hence 'unsafe-inline' for styles only. Images may be data:/blob: (previews, QR codes).
// The app's page carries one inline script of its own (its build puts the tap recorder in the head):
// it is allowed by the hash of its text, and no other inline script is.
export function contentSecurityPolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy()

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi

/** The hashes ('sha256-…', as the policy names them) of the inline scripts in a page; scripts with a src are not inline. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>()
  for (const [, attrs, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attrs) || !body) continue
    hashes.add(`sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`)
  }
  return [...hashes]
}

/** The built app's page, read once at start: a new build is served with its own hashes after a restart. */
function appPageHashes(appDir: string | undefined): string[] {
  const page = appDir && path.join(appDir, 'index.html')
  return page && existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : []
}

export function installSecurityHeaders(app: FastifyInstance, appDir?: string): void {
  const headers = Object.entries({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'SAMEORIGIN',
    'content-security-policy': contentSecurityPolicy(appPageHashes(appDir)),
  })
  // Every request runs this: a callback hook spares the promise an async one costs each time.
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.header(name, value)
    done()
  })
}
