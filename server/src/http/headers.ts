import type { FastifyInstance } from 'fastify'

// The app is a Vite-built Vue SPA: scripts and styles come from its own origin; Vant sets inline
// style attributes, hence 'unsafe-inline' for styles only. Images may be data:/blob: (previews, QR codes).
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

const SECURITY_HEADERS = Object.entries({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'SAMEORIGIN',
  'content-security-policy': CONTENT_SECURITY_POLICY,
})

export function installSecurityHeaders(app: FastifyInstance): void {
  // Every request runs this: a callback hook spares the promise an async one costs each time.
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of SECURITY_HEADERS) reply.header(name, value)
    done()
  })
}
