import type { Db } from '../db/data.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Settings } from '../settings.ts'
import { BAD_INPUT, MSG, NOLOGIN, Refusal, TOO_MANY, type Envelope } from './envelope.ts'

/** Files one caller may be sending to one upload route at the same time. */
export const UPLOADS_AT_ONCE = 2

// Files being received per route and caller: a file is held in memory until it is whole, so one
// account cannot hold many of them open at once. The count is the database's (see app.ts), so a caller
// spreading its files over several servers still has only so many under way.
const uploadSlots = new WeakMap<FastifyInstance, RequestSlots>()

/** Where the app counts the files under way; without it (a bare app) the count is this process's own. */
export function useUploadSlots(app: FastifyInstance, slots: RequestSlots): void {
  uploadSlots.set(app, slots)
}

function slotsOf(app: FastifyInstance): RequestSlots {
  let slots = uploadSlots.get(app)
  if (!slots) uploadSlots.set(app, (slots = memorySlots(UPLOADS_AT_ONCE)))
  return slots
}

function memorySlots(max: number): RequestSlots {
  const held = new Map<string, number>()
  return {
    async take(holder) {
      const open = held.get(holder) ?? 0
      if (open >= max) return null
      held.set(holder, open + 1)
      let released = false
      return {
        async release() {
          if (released) return
          released = true
          const left = (held.get(holder) ?? 1) - 1
          if (left > 0) held.set(holder, left)
          else held.delete(holder)
        },
      }
    },
    async inUse() {
      let n = 0
      for (const v of held.values()) n += v
      return n
    },
  }
}

/** How many files are being received right now, over all callers. */
export function filesBeingReceived(app: FastifyInstance): Promise<number> {
  return slotsOf(app).inUse()
}
import type { RequestSlots } from './counters.ts'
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
  /**
   * For a body whose schema reads nothing but its own fields (no clock, no database) and a handler that
   * leaves the parsed body as it is: the parse of a repeated set of fields is kept and handed out again.
   */
  keepParsed?: boolean
  /**
   * The JSON schema of the envelope this route answers with (refusals included, whose `data` is `{}`):
   * Fastify serialises the reply by it rather than by JSON.stringify.
   */
  response?: object
  /**
   * Runs on the form's fields before they are validated, after the tenant's token (if any) has been read:
   * a route with a login of its own (the operator's console) refuses a stranger here, before anything else.
   */
  before?: (fields: Record<string, unknown>, req: FastifyRequest) => Promise<void>
}

export interface HandlerContext<A extends Auth, S extends z.ZodType> {
  body: z.infer<S>
  userId: UserIdFor<A>
  db: Db
  settings: Settings
  now: () => number
  req: FastifyRequest
  reply: FastifyReply
  /** A new login token for the user, with the configured lifetime. */
  issueToken: (userId: number) => Promise<string>
}

// A handler normally returns an envelope; one that has sent its own reply (an image, a redirect) returns nothing.
export type Handler<A extends Auth, S extends z.ZodType> = (
  ctx: HandlerContext<A, S>,
) => Envelope | void | Promise<Envelope | void>

const noFields = z.object({})

/**
 * An envelope's JSON schema for a route's `response`; `data` is given by the route or left free.
 * Properties come in the order ok() and fail() write them, so the bytes are JSON.stringify's.
 */
export function envelopeSchema(data: object = {}): object {
  return {
    type: 'object',
    properties: { status: { type: 'integer' }, msg: { type: 'string' }, data },
  }
}

/** Bounds the parses kept per route; a crawler's endless distinct queries must not grow them without end. */
const MAX_KEPT_PARSES = 2000

/**
 * The body parse of a route, with the parses of repeated field sets kept. The key holds only the
 * schema's own fields, the ones its parse reads: a token sent along never ends up in the kept keys.
 */
function bodyParser<S extends z.ZodType>(
  schema: S,
  keep: boolean,
): (fields: Record<string, unknown>) => z.infer<S> {
  if (!keep || !(schema instanceof z.ZodObject)) return (fields) => parseBody(schema, fields)
  const names = Object.keys(schema.shape as object)
  const kept = new Map<string, z.infer<S>>()
  return (fields) => {
    const key = JSON.stringify(names.map((n) => fields[n] ?? null))
    let body = kept.get(key)
    if (body === undefined) {
      // A refusal throws here and is not kept: a bad query is told again each time.
      body = Object.freeze(parseBody(schema, fields)) as z.infer<S>
      if (kept.size >= MAX_KEPT_PARSES) kept.clear()
      kept.set(key, body)
    }
    return body
  }
}

/** Registers an app endpoint: POST with form fields, token resolution, validation, envelope out. */
export function route<A extends Auth, S extends z.ZodType = typeof noFields>(
  app: FastifyInstance,
  path: string,
  options: RouteOptions<A, S>,
  handler: Handler<A, S>,
): void {
  const schema = (options.body ?? noFields) as S
  const takesFile = fileFieldOf(schema) !== null
  const parse = bodyParser(schema, options.keepParsed === true && !takesFile)
  const routeOptions = options.response ? { schema: { response: { 200: options.response } } } : {}
  app.post(path, routeOptions, async (req, reply) => {
    const { db, settings, now } = app.ctx
    // The rest of a refused multipart body is never read: the connection goes with the reply.
    if (req.isMultipart()) reply.header('Connection', 'close')
    if (options.limit)
      await options.limit.limiter.check(`${path}|${options.limit.key ? options.limit.key(req) : req.ip}`)

    let userId: number | null = null
    const identify = async (fields: Record<string, unknown>) => {
      if (options.auth === 'none') return
      userId = await resolveToken(db, fields.user_token, now())
      if (userId === null && options.auth === 'required') throw new Refusal(NOLOGIN, MSG.nologin)
    }
    let fields: Record<string, unknown>
    if (req.isMultipart()) {
      if (!takesFile) throw new Refusal(BAD_INPUT, '不支持的请求格式')
      // The token comes before the file, so a stranger's upload is refused before any of it is kept.
      let identified = false
      let slot: { release(): Promise<void> } | null = null
      try {
        fields = await readMultipart(req, async (sofar) => {
          await identify(sofar)
          identified = true
          const who = `${path}|${userId === null ? `ip|${req.ip}` : `user|${userId}`}`
          slot = await slotsOf(app).take(who)
          if (!slot) throw new Refusal(TOO_MANY, MSG.tooMany)
        })
      } finally {
        await (slot as { release(): Promise<void> } | null)?.release()
      }
      if (!identified) await identify(fields)
      reply.removeHeader('Connection')
    } else {
      fields = normaliseBody(req.body)
      await identify(fields)
    }

    await options.before?.(fields, req)
    const body = parse(fields)
    const result = await handler({
      body,
      userId: userId as UserIdFor<A>,
      db,
      settings,
      now,
      req,
      reply,
      issueToken: async (id) => await issueToken(db, id, { days: settings.tokenDays, now: now() }),
    })
    if (reply.sent) return reply
    return reply.code(200).send(result ?? { status: 200, msg: 'ok', data: {} })
  })
}
