import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'

const COOKIE = 'sid'
const VALID = /^[A-Za-z0-9_-]{22,64}$/

/**
 * The caller's anonymous session id (cookie "sid"), created on first use. Used to bind things such as
 * a captcha to one browser before anyone has logged in.
 */
export function sessionId(req: FastifyRequest, reply: FastifyReply): string {
  const existing = req.cookies?.[COOKIE]
  if (existing && VALID.test(existing)) return existing
  const id = randomBytes(18).toString('base64url')
  reply.setCookie(COOKIE, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: req.protocol === 'https',
  })
  // Make the new id visible to later calls within the same request.
  if (req.cookies) req.cookies[COOKIE] = id
  return id
}
