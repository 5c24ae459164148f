import type { Database } from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Settings } from '../settings.ts'
import { BAD_INPUT, MSG, NOLOGIN, Refusal, TOO_MANY, type Envelope } from './envelope.ts'

/** Files one caller may be sending to one upload route at the same time. */
export const UPLOADS_AT_ONCE = 2

// Files being received per route and caller: a file is held in memory until it is whole, so one
// account cannot hold many of them open at once.
const receiving = new Map<string, number>()

/** How many files are being received right now, over all callers. */
export function filesBeingReceived(): number {
  let n = 0
  for (const v of receiving.values()) n += v
  return n
}
import type { RateLimiter } from './rate-limit.ts'
import { issueToken, resolveToken } from './tokens.ts'
import { fileFieldOf, normaliseBody, parseBody, readMultipart } from './validation.ts'

export type Auth = 'required' | 'optional' | 'none'

type UserIdFor<A extends Auth> = A extends 'required' ? number : A extends 'optional' ? number | null : null

export interface RouteOptions<A extends Auth, S extends z.ZodType> {
  auth: A
  body?: S
  /** Checked before the body is validated; the key defaults to the client address. */
  limit?: { limiter: RateLimiter; key?: (req: FastifyRequest) => string }
}

export interface HandlerContext<A extends Auth, S extends z.ZodType> {
  body: z.infer<S>
  userId: UserIdFor<A>
  db: Database
  settings: Settings
  now: () => number
  req: FastifyRequest
  reply: FastifyReply
  /** A new login token for the user, with the configured lifetime. */
  issueToken: (userId: number) => string
}

// A handler normally returns an envelope; one that has sent its own reply (an image, a redirect) returns nothing.
export type Handler<A extends Auth, S extends z.ZodType> = (
  ctx: HandlerContext<A, S>,
) => Envelope | void | Promise<Envelope | void>

const noFields = z.object({})

/** Registers an app endpoint: POST with form fields, token resolution, validation, envelope out. */
export function route<A extends Auth, S extends z.ZodType = typeof noFields>(
  app: FastifyInstance,
  path: string,
  options: RouteOptions<A, S>,
  handler: Handler<A, S>,
): void {
  const schema = (options.body ?? noFields) as S
  const takesFile = fileFieldOf(schema) !== null
  app.post(path, async (req, reply) => {
    const { db, settings, now } = app.ctx
    // The rest of a refused multipart body is never read: the connection goes with the reply.
    if (req.isMultipart()) reply.header('Connection', 'close')
    if (options.limit)
      options.limit.limiter.check(`${path}|${options.limit.key ? options.limit.key(req) : req.ip}`)

    let userId: number | null = null
    const identify = (fields: Record<string, unknown>) => {
      if (options.auth === 'none') return
      userId = resolveToken(db, fields.user_token, now())
      if (userId === null && options.auth === 'required') throw new Refusal(NOLOGIN, MSG.nologin)
    }
    let fields: Record<string, unknown>
    if (req.isMultipart()) {
      if (!takesFile) throw new Refusal(BAD_INPUT, '不支持的请求格式')
      // The token comes before the file, so a stranger's upload is refused before any of it is kept.
      let identified = false
      let holder: string | null = null
      try {
        fields = await readMultipart(req, (sofar) => {
          identify(sofar)
          identified = true
          const who = `${path}|${userId === null ? `ip|${req.ip}` : `user|${userId}`}`
          const open = receiving.get(who) ?? 0
          if (open >= UPLOADS_AT_ONCE) throw new Refusal(TOO_MANY, MSG.tooMany)
          receiving.set(who, open + 1)
          holder = who
        })
      } finally {
        if (holder !== null) {
          const left = (receiving.get(holder) ?? 1) - 1
          if (left > 0) receiving.set(holder, left)
          else receiving.delete(holder)
        }
      }
      if (!identified) identify(fields)
      reply.removeHeader('Connection')
    } else {
      fields = normaliseBody(req.body)
      identify(fields)
    }

    const body = parseBody(schema, fields)
    const result = await handler({
      body,
      userId: userId as UserIdFor<A>,
      db,
      settings,
      now,
      req,
      reply,
      issueToken: (id) => issueToken(db, id, { days: settings.tokenDays, now: now() }),
    })
    if (reply.sent) return reply
    return reply.code(200).send(result ?? { status: 200, msg: 'ok', data: {} })
  })
}
