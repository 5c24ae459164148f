import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/data.ts'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import {
  createImageStore,
  NotAnImage,
  STORED_PATH,
  TooManyPixels,
  UPLOAD_REFERENCES,
  COUNTED_UPLOAD_REFERENCES,
  uploadReferenceTriggers,
  type ImageStore,
} from '../../gateways/images.ts'
import { codeText, createSmsOutbox, type SmsOutbox } from '../../gateways/sms.ts'
import { BAD_INPUT, MSG, NOLOGIN, NOT_FOUND, Refusal, TOO_MANY, fail, ok } from '../../http/envelope.ts'
import { createRateLimiter } from '../../http/rate-limit.ts'
import { registerClockJob } from '../../jobs/clock.ts'
import { route } from '../../http/route.ts'
import { sessionId } from '../../http/session.ts'
import {
  MOBILE,
  controlMsg,
  field,
  noControl,
  noControlButLines,
  noInvisible,
} from '../../http/validation.ts'
import { captchaAnswer, captchaPng } from './captcha.ts'
import { BUSINESS_TYPE, BUSINESS_TYPES, issuePhoneCode, setPhoneCodeKey } from './phone-codes.ts'
import { createSmsLimits } from './sms-limits.ts'

export const CAPTCHA_TTL_MS = 10 * 60 * 1000

export const ACCOUNT_MSG = {
  badMobile: '请填写正确的手机号',
  captchaWrong: '图形验证码错误，请点击图片刷新',
  captchaStale: '图形验证码已失效，请点击图片刷新',
  smsSent: '短信验证码已发送',
  notAnImage: '只能上传图片（JPG、PNG、WebP、GIF）',
  tooManyPixels: '图片过大，不能超过4096×4096像素',
  overQuota: '上传的图片已超过限额，请明天再试',
  feedbackContact: '请填写手机或邮箱',
  feedbackThanks: '感谢您的反馈',
  notBoundPhone: '该号码不是您绑定的手机号码，验证码只发送到绑定的手机',
} as const

/** A mainland mobile number as the app's own check takes it. */
export const mobile = () => z.string().regex(MOBILE, ACCOUNT_MSG.badMobile)

const blankless = (max: number, tooLong: string) =>
  z
    .string()
    .transform((s) => s.trim())
    .pipe(z.string().min(1).max(max, tooLong))

/** Pictures of identity documents: kept apart and shown only to the browser that uploaded them. */
export const DOCUMENT_IMAGE_TYPE = 5
/** An upload nothing refers to after this long is removed, files and row. */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60 * 1000

/** At most this many uploads are removed by one pass of the sweep. */
const SWEEP_BATCH = 200

/**
 * Removes uploads older than a day that no profile, authentication or registered table refers to. The
 * counted references are in `uploads.refs`, so only uploads without one are read (from a partial index);
 * a registered column without its triggers is looked up for those few. True when a full batch was removed
 * and more may be left.
 */
export async function sweepUnusedUploads(db: Db, images: ImageStore, now: number): Promise<boolean> {
  const old = (await db.all(
    `SELECT id, org_file, thumb_file FROM uploads WHERE refs = 0 AND created_at <= ?
       ORDER BY created_at LIMIT CAST(? AS INTEGER)`,
    now - UNUSED_UPLOAD_MS,
    SWEEP_BATCH,
  )) as unknown as Array<{ id: number; org_file: string; thumb_file: string }>
  const uncounted = UPLOAD_REFERENCES.filter(
    ({ table, column }) => !COUNTED_UPLOAD_REFERENCES.has(`${table}.${column}`),
  )
  const usedSomewhere = async (u: (typeof old)[number]) => {
    for (const { table, column } of uncounted) {
      try {
        if (
          await db.get(`SELECT 1 FROM ${table} WHERE ${column} IN (?, ?) LIMIT 1`, u.org_file, u.thumb_file)
        )
          return true
      } catch {
        // A table that is not there (a module left out) cannot prove the picture unused.
        return true
      }
    }
    return false
  }
  const unused: typeof old = []
  for (const u of old) if (!(await usedSomewhere(u))) unused.push(u)
  const remove = 'DELETE FROM uploads WHERE id = ? AND refs = 0'
  const gone = await db.transaction(async () => {
    const removed: typeof old = []
    for (const u of unused) if ((await db.run(remove, u.id)).changes === 1) removed.push(u)
    return removed
  })
  for (const u of gone) await images.remove([u.org_file, u.thumb_file])
  return old.length === SWEEP_BATCH
}

/** The users' picture columns, whose references `uploads.refs` counts from app-account-004 on. */
const USER_PICTURE_COLUMNS = ['avatar', 'avatar_org', 'idcard_pic_front', 'idcard_pic_back']
for (const column of USER_PICTURE_COLUMNS) COUNTED_UPLOAD_REFERENCES.add(`users.${column}`)

/** How many captcha screens of one browser may hold a challenge at the same time. */
export const CAPTCHA_OPEN_PER_SESSION = 8
const CAPTCHA_ID = /^[0-9a-f]{32}$/

// The answer stays here, with the cookie session that fetched the picture. Each captcha screen holds
// its own challenge by the id in its picture's address, so screens stacked on one another never
// spend each other's; the oldest go once a session holds more than a few.
async function newCaptcha(db: Db, session: string, now: number): Promise<string> {
  const id = randomBytes(16).toString('hex')
  const answer = captchaAnswer()
  const image = await captchaPng(answer)
  await db.transaction(async () => {
    await db.run('DELETE FROM captchas WHERE expires_at <= ?', now)
    await db.run(
      `DELETE FROM captchas WHERE session = ? AND id NOT IN (
         SELECT id FROM captchas WHERE session = ? ORDER BY created_at DESC, seq DESC
         LIMIT CAST(? AS INTEGER))`,
      session,
      session,
      CAPTCHA_OPEN_PER_SESSION - 1,
    )
    await db.run(
      // seq: the order of the session's captchas made within one millisecond.
      `INSERT INTO captchas (id, session, answer, created_at, expires_at, used_at, image, seq)
       VALUES (?, ?, ?, ?, ?, NULL, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM captchas WHERE session = ?))`,
      id,
      session,
      answer,
      now,
      now + CAPTCHA_TTL_MS,
      image,
      session,
    )
  })
  return id
}

interface CaptchaRow {
  id: string
  answer: string
  expires_at: number
  used_at: number | null
}

/** The session's challenge of that id, or without an id its newest one (a client that sends none). */
async function findCaptcha(db: Db, session: string, id: string | undefined): Promise<CaptchaRow | undefined> {
  if (id !== undefined)
    return await db.get<CaptchaRow>(
      'SELECT id, answer, expires_at, used_at FROM captchas WHERE id = ? AND session = ?',
      id,
      session,
    )
  return await db.get<CaptchaRow>(
    'SELECT id, answer, expires_at, used_at FROM captchas WHERE session = ? ORDER BY created_at DESC, seq DESC LIMIT 1',
    session,
  )
}

/** Checks the typed captcha and spends it either way, so one picture allows one guess. */
export async function useCaptcha(
  db: Db,
  session: string,
  typed: string,
  now: number,
  id?: string,
): Promise<void> {
  const row = await findCaptcha(db, session, id)
  if (!row || row.used_at !== null || row.expires_at <= now)
    throw new Refusal(BAD_INPUT, ACCOUNT_MSG.captchaStale)
  // Conditional, so two requests racing for one picture cannot both pass.
  const spent = await db.run('UPDATE captchas SET used_at = ? WHERE id = ? AND used_at IS NULL', now, row.id)
  if (spent.changes !== 1) throw new Refusal(BAD_INPUT, ACCOUNT_MSG.captchaStale)
  if (typed.trim().toUpperCase() !== row.answer) throw new Refusal(BAD_INPUT, ACCOUNT_MSG.captchaWrong)
}

/**
 * A password reset is confirmed on the phone the account is bound to: a code sent to another number
 * could never be used, so that number is refused at once, saying why (and no captcha is spent on it).
 */
async function boundPhoneOnly(db: Db, userId: number | null, mobile: string): Promise<void> {
  if (userId === null) throw new Refusal(NOLOGIN, MSG.nologin)
  const user = await db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', userId)
  if (user?.phone !== mobile) throw new Refusal(BAD_INPUT, ACCOUNT_MSG.notBoundPhone)
}

const registered = async (db: Db, mobile: string) =>
  !!(await db.get('SELECT 1 FROM users WHERE phone = ?', mobile))

function demoRoutes(app: FastifyInstance, outbox: SmsOutbox) {
  app.get('/demo/sms', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const latest = typeof q.mobile === 'string' ? outbox.latest(q.mobile) : undefined
    return reply.send(latest ? ok({ code: latest.code }) : fail(NOT_FOUND, '没有发往该号码的短信'))
  })
  // The newest open captcha of the browser session, or the one of the id asked for.
  app.get('/demo/captcha', async (req, reply) => {
    const session = sessionId(req, reply)
    const q = req.query as Record<string, unknown>
    const id = typeof q.id === 'string' && CAPTCHA_ID.test(q.id) ? q.id : undefined
    const row = await app.ctx.db.get<{ answer: string }>(
      `SELECT answer FROM captchas WHERE session = ? AND used_at IS NULL AND expires_at > ?
           AND (? IS NULL OR id = ?) ORDER BY created_at DESC, seq DESC LIMIT 1`,
      session,
      app.ctx.now(),
      id ?? null,
      id ?? null,
    )
    return reply.send(row ? ok({ answer: row.answer }) : fail(NOT_FOUND, '当前会话没有图形验证码'))
  })
}

// Migrations are named "app-account-001", ...
export const accountPart: Omit<Module, 'name'> = {
  migrations: [
    {
      id: 'app-account-001',
      sql: `
        CREATE TABLE captchas (
          id TEXT PRIMARY KEY,
          session TEXT NOT NULL,
          answer TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE INDEX captchas_session ON captchas (session);
        CREATE TABLE phone_codes (
          mobile TEXT NOT NULL,
          business_type INTEGER NOT NULL,
          code_hash BLOB NOT NULL,
          sent_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0,
          used_at INTEGER,
          PRIMARY KEY (mobile, business_type)
        );
        CREATE TABLE uploads (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          image_type INTEGER NOT NULL,
          org_file TEXT NOT NULL UNIQUE,
          thumb_file TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX uploads_user ON uploads (user_id);
        CREATE TABLE feedback (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type INTEGER NOT NULL,
          content TEXT NOT NULL,
          contact TEXT NOT NULL,
          phone_num TEXT,
          email TEXT,
          created_at INTEGER NOT NULL
        );
      `,
    },
    // The picture is drawn once, with its answer, so fetching it again shows the same pixels.
    { id: 'app-account-002', sql: 'ALTER TABLE captchas ADD COLUMN image BLOB' },
    {
      id: 'app-account-003',
      sql: `
        ALTER TABLE uploads ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
        -- the browser session that uploaded an identity document: the only one it is shown to
        ALTER TABLE uploads ADD COLUMN session TEXT;
        CREATE INDEX uploads_created ON uploads (created_at);
      `,
    },
    {
      // Which uploads are in use is kept as they are referred to, not found out by the sweep.
      id: 'app-account-004',
      sql: `
        ALTER TABLE uploads ADD COLUMN refs INTEGER NOT NULL DEFAULT 0;
        CREATE TEMP TABLE upload_refs_now (path TEXT NOT NULL);
        ${USER_PICTURE_COLUMNS.map((c) => `INSERT INTO upload_refs_now (path) SELECT ${c} FROM users WHERE ${c} <> '';`).join('\n')}
        CREATE INDEX temp.upload_refs_now_path ON upload_refs_now (path);
        UPDATE uploads SET refs = (SELECT COUNT(*) FROM upload_refs_now WHERE path = uploads.org_file)
          + (SELECT COUNT(*) FROM upload_refs_now WHERE path = uploads.thumb_file);
        DROP TABLE upload_refs_now;
        CREATE INDEX uploads_unused ON uploads (created_at) WHERE refs = 0;
        ${USER_PICTURE_COLUMNS.map((c) => uploadReferenceTriggers('users', c)).join('\n')}
      `,
    },
    {
      // The newest captcha of a session is told by its own number, not by the row's place in the file.
      id: 'app-account-005',
      sql: 'ALTER TABLE captchas ADD COLUMN seq INTEGER NOT NULL DEFAULT 0',
    },
  ],
  routes: async (app, ctx) => {
    setPhoneCodeKey(ctx.db, ctx.settings.keys.get('SMS_CODE_KEY'))
    const outbox = createSmsOutbox()
    const images = createImageStore(ctx.storage, ctx.now)
    const limit = (name: string, max: number, windowMs: number) =>
      createRateLimiter({ db: ctx.db, name, max, windowMs, now: ctx.now })
    const captchaLimit = limit('captcha', 60, 60_000)
    // Attempts, wrong captchas among them; the codes actually sent have limits of their own.
    const smsLimit = limit('sms', 30, 60 * 60_000)
    const smsLimits = await createSmsLimits(ctx.db, ctx.settings, ctx.now, app.log)
    const uploadLimit = limit('upload', 30, 60_000)

    // The reply is a display fragment, not an envelope: the app shows the picture it names.
    route(
      app,
      '/app/verify-code',
      { auth: 'none', limit: { limiter: captchaLimit } },
      async ({ db, now, req, reply }) => {
        const id = await newCaptcha(db, sessionId(req, reply), now())
        reply
          .code(200)
          .header('Cache-Control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(`<img src="/app/captcha-image/${id}.png">`)
      },
    )

    app.get('/app/captcha-image/:name', async (req, reply) => {
      const name = (req.params as { name: string }).name
      const m = /^([0-9a-f]{32})\.png$/.exec(name)
      const row = m
        ? await ctx.db.get<{ image: Buffer | null }>(
            'SELECT image FROM captchas WHERE id = ? AND used_at IS NULL AND expires_at > ?',
            m[1],
            ctx.now(),
          )
        : undefined
      if (!row?.image) return reply.code(404).send(fail(NOT_FOUND, '图形验证码已失效'))
      return reply.header('Cache-Control', 'no-store').type('image/png').send(row.image)
    })

    route(
      app,
      '/app/get-phone-captcha',
      {
        // The token only matters for a password reset, whose code goes to the account's own phone.
        auth: 'optional',
        limit: { limiter: smsLimit },
        body: z.object({
          business_type: field
            .int()
            .refine((v) => BUSINESS_TYPES.includes(v), '参数 business_type 格式不正确'),
          mobile: mobile(),
          captcha: field.text(10),
          captcha_id: z.string().regex(CAPTCHA_ID, ACCOUNT_MSG.captchaStale).optional(),
        }),
      },
      async ({ body, db, now, req, reply, userId }) => {
        if (body.business_type === BUSINESS_TYPE.resetPassword) await boundPhoneOnly(db, userId, body.mobile)
        await useCaptcha(db, sessionId(req, reply), body.captcha, now(), body.captcha_id)
        const allowance = await smsLimits.take(body.mobile, req.ip)
        let code: string
        try {
          code = await issuePhoneCode(db, body.mobile, body.business_type, now())
        } catch (err) {
          await allowance.release()
          throw err
        }
        // A forgotten password's code goes only to a registered number, but the reply, the resend pause
        // and the stored (unusable) code are the same for any number: nobody learns who has an account.
        if (body.business_type === BUSINESS_TYPE.forgotPassword && !(await registered(db, body.mobile)))
          return ok({}, ACCOUNT_MSG.smsSent)
        await outbox.send({ mobile: body.mobile, code, text: codeText(code), sentAt: now() })
        return ok({}, ACCOUNT_MSG.smsSent)
      },
    )

    route(
      app,
      '/app/do-upload-image',
      {
        auth: 'required',
        limit: { limiter: uploadLimit },
        body: z.object({
          image_file: field.file(),
          image_type: field.int().refine((v) => v >= 1 && v <= 9, '参数 image_type 格式不正确'),
        }),
      },
      async ({ body, userId, db, now, req, reply, settings }) => {
        const personal = body.image_type === DOCUMENT_IMAGE_TYPE
        let stored
        try {
          stored = await images.store(body.image_file.data, { personal })
        } catch (err) {
          if (err instanceof NotAnImage) throw new Refusal(BAD_INPUT, ACCOUNT_MSG.notAnImage)
          if (err instanceof TooManyPixels) throw new Refusal(BAD_INPUT, ACCOUNT_MSG.tooManyPixels)
          throw err
        }
        const picture = stored
        const session = personal ? sessionId(req, reply) : null
        // Counted and recorded in one step, so uploads running side by side cannot pass the quota together.
        const accepted = await db.transaction(async () => {
          const used = (await db.get<{ n: number }>(
            'SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ?',
            userId,
          ))!
          if (used.n + picture.bytes > settings.uploadQuotaBytes) return false
          await db.run(
            'INSERT INTO uploads (user_id, image_type, org_file, thumb_file, created_at, bytes, session) VALUES (?, ?, ?, ?, ?, ?, ?)',
            userId,
            body.image_type,
            picture.org_file,
            picture.thumb_file,
            now(),
            picture.bytes,
            session,
          )
          return true
        })
        if (!accepted) {
          await images.remove([picture.org_file, picture.thumb_file])
          throw new Refusal(TOO_MANY, ACCOUNT_MSG.overQuota)
        }
        return ok({ org_file: picture.org_file, thumb_file: picture.thumb_file }, '上传成功')
      },
    )

    // Identity documents: to the browser session that uploaded them, never cached, never to anyone else.
    app.get('/private/:month/:name', async (req, reply) => {
      const { month, name } = req.params as { month: string; name: string }
      const file = `private/${month}/${name}`
      const row = STORED_PATH.test(file)
        ? await ctx.db.get<{ session: string | null }>(
            'SELECT session FROM uploads WHERE org_file = ? OR thumb_file = ?',
            file,
            file,
          )
        : undefined
      const own = row?.session && req.cookies?.sid === row.session
      const stored = own ? await ctx.storage.get(file) : null
      if (!stored) return reply.code(404).send(fail(NOT_FOUND, MSG.notFound))
      return reply.header('Cache-Control', 'private, no-store').type('image/jpeg').send(stored)
    })

    registerClockJob(app, {
      name: 'unused uploads',
      everyMs: 60 * 60_000,
      run: async () => await sweepUnusedUploads(ctx.db, images, ctx.now()),
    })

    route(
      app,
      '/app/new-feedback',
      {
        auth: 'required',
        body: z
          .object({
            type: field.int().refine((v) => v >= 1 && v <= 4, '参数 type 格式不正确'),
            content: blankless(200, '请填写200字以内的反馈信息！').refine(
              noControlButLines,
              controlMsg('反馈信息'),
            ),
            contact: blankless(10, '联系人不能超过10个字')
              .refine(noInvisible, '联系人不能含有不可见字符')
              .refine(noControl, controlMsg('联系人')),
            phone_num: mobile().optional(),
            email: blankless(30, '联系邮箱不能超过30个字')
              .refine(noControl, controlMsg('联系邮箱'))
              .optional(),
          })
          .refine((b) => b.phone_num !== undefined || b.email !== undefined, {
            message: ACCOUNT_MSG.feedbackContact,
          }),
      },
      async ({ body, userId, db, now }) => {
        // A phone number wins over an e-mail address, as on the form.
        await db.run(
          'INSERT INTO feedback (user_id, type, content, contact, phone_num, email, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          userId,
          body.type,
          body.content,
          body.contact,
          body.phone_num ?? null,
          body.phone_num ? null : (body.email ?? null),
          now(),
        )
        return ok({}, ACCOUNT_MSG.feedbackThanks)
      },
    )

    if (ctx.settings.demo) demoRoutes(app, outbox)
  },
}
