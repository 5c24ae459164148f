import type { Db } from '../../db/data.ts'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { DEMO_USER_ID } from '../../db/core.ts'
import { STORED_PATH } from '../../gateways/images.ts'
import { BAD_INPUT, CONFLICT, MSG, NOLOGIN, Refusal, ok } from '../../http/envelope.ts'
import { latestReviewOutcome } from './desk.ts'
import { createPasswordGuard } from '../../http/password-guard.ts'
import { hashPassword, verifyPassword } from '../../http/passwords.ts'
import { createRateLimiter } from '../../http/rate-limit.ts'
import { route } from '../../http/route.ts'
import { revokeToken, revokeUserTokens } from '../../http/tokens.ts'
import { controlMsg, field, noControl, noInvisible } from '../../http/validation.ts'
import type { Settings } from '../../settings.ts'
import { ACCOUNT_MSG, mobile } from '../app/account.ts'
import { BUSINESS_TYPE, CODE_MSG, usePhoneCode } from '../app/phone-codes.ts'
import { registerClockJob } from '../../jobs/clock.ts'
import { AUTH_REVIEW_MIGRATION, approveDueReviews, openReview, type AuthState } from './auth-review.ts'
import { IDENTITY_MIGRATION, sealClearIdNumbers, sealIdNumber } from './identity.ts'

/** The demo tenant for trying a forgotten password. */
export const FORGETFUL_DEMO_PHONE = '13800138002'

export const USER_MSG = {
  badLogin: '手机号或密码错误',
  noPassword: '请先填写密码！',
  noCredential: '请填写密码或短信验证码',
  unregistered: '该手机号尚未注册，请先注册',
  registered: '该手机号已注册，请直接登录',
  phoneTaken: '该手机号已被其他账号绑定',
  samePhone: '新号码与当前绑定号码相同',
  oldPassword: '当前密码错误',
  badCode: '请填写正确的短信验证码！',
  badPicture: '图片无效，请重新上传',
  alreadyAuthed: '您已通过实名认证',
  reviewPending: '实名认证正在审核中，请等待审核结果',
  invisible: (label: string) => `${label}不能含有不可见字符`,
  badBirthday: '生日格式不正确',
  badIdCard: '请填写正确的身份证号码',
  badDocument: '证件号码只能含有字母、数字和连字符',
  passwordReset: '密码已重置，请使用新密码登录',
} as const

const password = () =>
  z
    .string()
    .max(64, '密码不能超过64个字符')
    .refine((s) => /\S/.test(s), USER_MSG.noPassword)
const smsCode = () => z.string().regex(/^\d{4,6}$/, USER_MSG.badCode)
/** A trimmed text with its limit told in the tenant's words: the app's forms name the same limits. */
const text = (max: number, label: string, unit = '个字') =>
  z
    .string()
    .transform((s) => s.trim())
    .pipe(z.string().min(1, `${label}不能为空`).max(max, `${label}不能超过${max}${unit}`))

const birthday = () =>
  z.string().refine((s) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
    if (!m) return false
    const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
    return d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3] && d.getTime() <= Date.now()
  }, USER_MSG.badBirthday)

interface UserRow {
  id: number
  phone: string
  password_hash: string | null
  nickname: string
  avatar: string
  avatar_org: string
  gender: number
  birthday: string
  email: string
  real_name: string
  real_name_auth: number
  auth_state: AuthState
}

const userById = async (db: Db, id: number) => await db.get<UserRow>('SELECT * FROM users WHERE id = ?', id)
const userByPhone = async (db: Db, phone: string) =>
  await db.get<UserRow>('SELECT * FROM users WHERE phone = ?', phone)

/** A picture path the tenant may point at: one the store made, uploaded by this user or already theirs. */
async function ownPicture(db: Db, userId: number, path: string, current: string[] = []): Promise<boolean> {
  if (!STORED_PATH.test(path)) return false
  if (current.includes(path)) return true
  return !!(await db.get(
    'SELECT 1 FROM uploads WHERE user_id = ? AND (org_file = ? OR thumb_file = ?)',
    userId,
    path,
    path,
  ))
}

export function profileOf(user: UserRow, settings: Settings) {
  const address = (p: string) => (p ? `${settings.publicUrl}/${p}` : '')
  return {
    avatar: address(user.avatar),
    avatar_org: address(user.avatar_org),
    nickname: user.nickname,
    gender: user.gender,
    birthday: user.birthday,
    email: user.email,
    real_name_auth: user.real_name_auth === 1,
    real_name: user.real_name,
    phone_num: user.phone,
  }
}

/** Kinds of identity document: 1 the resident identity card, 2 a passport, 3 a travel permit. */
export const RESIDENT_ID_CARD = 1

const ID_CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

const realBirthDate = (y: number, m: number, d: number, now: number) => {
  const birth = new Date(Date.UTC(y, m - 1, d))
  return y >= 1900 && birth.getTime() <= now && birth.getUTCMonth() === m - 1 && birth.getUTCDate() === d
}

/**
 * The resident identity card's own rule: 17 digits, a real birth date, and the check character; or
 * a first-generation card's 15 digits with its two-digit year of the 1900s.
 */
export function validIdCardNumber(n: string, now = Date.now()): boolean {
  const old = /^[1-9]\d{5}(\d{2})(\d{2})(\d{2})\d{3}$/.exec(n)
  if (old) return realBirthDate(1900 + +old[1], +old[2], +old[3], now)
  const m = /^[1-9]\d{5}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/.exec(n)
  if (!m || !realBirthDate(+m[1], +m[2], +m[3], now)) return false
  const sum = ID_CARD_WEIGHTS.reduce((acc, w, i) => acc + w * Number(n[i]), 0)
  return '10X98765432'[sum % 11] === n[17]
}

/** Why a document number cannot be of its kind (upper-cased already), or null when it can. */
export function documentNumberProblem(kind: number, n: string): string | null {
  if (kind === RESIDENT_ID_CARD) return validIdCardNumber(n) ? null : USER_MSG.badIdCard
  return /^[A-Z0-9-]+$/.test(n) ? null : USER_MSG.badDocument
}

/** Phone-change attempts one account may make in an hour, right or wrong. */
export const CHANGE_PHONE_PER_HOUR = 10

// A stand-in hash so that an unknown phone costs as much time as a wrong password.
let dummyHash: Promise<string> | null = null

// Migrations are named "user-account-001", ...
export const accountPart: Omit<Module, 'name'> = {
  migrations: [
    {
      id: 'user-account-001',
      sql: `
        ALTER TABLE users ADD COLUMN avatar_org TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN gender INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE users ADD COLUMN birthday TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN email TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN real_name TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN real_name_auth INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE users ADD COLUMN auth_state TEXT NOT NULL DEFAULT 'none';
        ALTER TABLE users ADD COLUMN idcard_type INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE users ADD COLUMN idcard_number TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN idcard_pic_front TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN idcard_pic_back TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN auth_submitted_at INTEGER;
        CREATE INDEX users_auth_state ON users (auth_state);
      `,
    },
    AUTH_REVIEW_MIGRATION,
    {
      // The reviews waiting for a decision, read by the clock without a pass over every tenant.
      id: 'user-index-001',
      sql: `CREATE INDEX users_auth_pending ON users (auth_submitted_at) WHERE auth_state = 'pending';`,
    },
    IDENTITY_MIGRATION,
  ],

  routes: async (app, ctx) => {
    await sealClearIdNumbers(ctx.db, ctx.settings)
    // A bulk guard per address only: guessing one account's password is stopped by the failure lock below.
    const loginLimit = createRateLimiter({
      db: ctx.db,
      name: 'login',
      max: 300,
      windowMs: 60_000,
      now: ctx.now,
    })
    const registerLimit = createRateLimiter({
      db: ctx.db,
      name: 'register',
      max: 20,
      windowMs: 60_000,
      now: ctx.now,
    })
    // Per address, counted before the check: each number's code allows only a few wrong tries besides.
    const forgotLimit = createRateLimiter({
      db: ctx.db,
      name: 'save-password',
      max: 30,
      windowMs: 60_000,
      now: ctx.now,
    })
    const changePhoneLimit = createRateLimiter({
      db: ctx.db,
      name: 'change-phone',
      max: CHANGE_PHONE_PER_HOUR,
      windowMs: 60 * 60_000,
      now: ctx.now,
    })
    const guard = await createPasswordGuard(ctx.db, ctx.now)
    const reviewDelay = ctx.settings.authReviewSeconds * 1000

    if (ctx.settings.demo)
      registerClockJob(app, {
        name: 'demo reviews',
        everyMs: 2000,
        run: async () => void (await approveDueReviews(ctx.db, ctx.now(), reviewDelay)),
      })

    route(
      app,
      '/user/do-login',
      {
        auth: 'none',
        limit: { limiter: loginLimit },
        body: z.object({
          phone_num: mobile(),
          password: z.string().max(200).optional(),
          phone_verify_code: smsCode().optional(),
        }),
      },
      async ({ body, db, now, req, issueToken }) => {
        if (body.password !== undefined) {
          const user = await userByPhone(db, body.phone_num)
          dummyHash ??= hashPassword('not a password')
          const stored = user?.password_hash ?? (await dummyHash)
          const password = body.password
          const good = await guard.check(`login|${body.phone_num}`, req.ip, () =>
            verifyPassword(password, stored),
          )
          if (!user || !user.password_hash || !good) throw new Refusal(BAD_INPUT, USER_MSG.badLogin)
          return ok({ user_token: await issueToken(user.id) }, '登录成功')
        }
        if (body.phone_verify_code !== undefined) {
          await usePhoneCode(db, body.phone_num, BUSINESS_TYPE.login, body.phone_verify_code, now())
          const user = await userByPhone(db, body.phone_num)
          if (!user) throw new Refusal(BAD_INPUT, USER_MSG.unregistered)
          return ok({ user_token: await issueToken(user.id) }, '登录成功')
        }
        throw new Refusal(BAD_INPUT, USER_MSG.noCredential)
      },
    )

    route(
      app,
      '/user/do-register',
      {
        auth: 'none',
        limit: { limiter: registerLimit },
        body: z.object({ phone_num: mobile(), phone_verify_code: smsCode(), password: password() }),
      },
      async ({ body, db, now, issueToken }) => {
        // The code first: without it nobody learns whether a number is registered.
        await usePhoneCode(db, body.phone_num, BUSINESS_TYPE.register, body.phone_verify_code, now())
        if (await userByPhone(db, body.phone_num)) throw new Refusal(CONFLICT, USER_MSG.registered)
        const hash = await hashPassword(body.password)
        // The number is looked at by the insert itself: of two registrations at once, one makes the account.
        const made = await db.get<{ id: number }>(
          `INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (phone) DO NOTHING RETURNING id`,
          body.phone_num,
          hash,
          `用户${body.phone_num.slice(-4)}`,
          now(),
        )
        if (!made) throw new Refusal(CONFLICT, USER_MSG.registered)
        return ok({ user_token: await issueToken(Number(made.id)) }, '注册成功')
      },
    )

    // Ends this session only; the tenant's other devices stay logged in. An unknown token is no error.
    route(app, '/user/do-logout', { auth: 'optional' }, async ({ req }) => {
      const token = (req.body as Record<string, unknown> | undefined)?.user_token
      if (typeof token === 'string' && token) await revokeToken(app.ctx.db, token)
      return ok({}, '已退出登录')
    })

    route(app, '/user/get-user-info', { auth: 'required' }, async ({ userId, db, settings, now }) => {
      if (settings.demo) await approveDueReviews(db, now(), reviewDelay)
      // Beside the profile: where the tenant's review stands, and why a rejected one was rejected.
      const outcome = await latestReviewOutcome(db, userId)
      return ok({
        ...profileOf((await userById(db, userId))!, settings),
        auth_state: outcome?.state ?? 'none',
        auth_reason: outcome?.state === 'rejected' ? outcome.reason : '',
      })
    })

    route(
      app,
      '/user/do-save-profile',
      {
        auth: 'required',
        body: z
          .object({
            nickname: text(20, '昵称')
              .refine(noInvisible, USER_MSG.invisible('昵称'))
              .refine(noControl, controlMsg('昵称'))
              .optional(),
            gender: field
              .int()
              .refine((v) => v >= 0 && v <= 2, '参数 gender 格式不正确')
              .optional(),
            birthday: birthday().optional(),
            email: text(50, '邮箱', '个字符').refine(noControl, controlMsg('邮箱')).optional(),
            avatar: z.string().max(200).optional(),
            avatar_org: z.string().max(200).optional(),
          })
          .refine((b) => (b.avatar === undefined) === (b.avatar_org === undefined), {
            message: USER_MSG.badPicture,
          }),
      },
      async ({ body, userId, db }) => {
        const user = (await userById(db, userId))!
        if (body.avatar !== undefined && body.avatar_org !== undefined) {
          const current = [user.avatar, user.avatar_org]
          if (
            !(await ownPicture(db, userId, body.avatar, current)) ||
            !(await ownPicture(db, userId, body.avatar_org, current))
          )
            throw new Refusal(BAD_INPUT, USER_MSG.badPicture)
        }
        // A field left out keeps its value: the form sends an unset row as an empty text.
        await db.run(
          `UPDATE users SET nickname = ?, gender = ?, birthday = ?, email = ?, avatar = ?, avatar_org = ? WHERE id = ?`,
          body.nickname ?? user.nickname,
          body.gender ?? user.gender,
          body.birthday ?? user.birthday,
          body.email ?? user.email,
          body.avatar ?? user.avatar,
          body.avatar_org ?? user.avatar_org,
          userId,
        )
        return ok({}, '保存成功')
      },
    )

    // 1: the logged-in tenant changes the password (current one and a code to the bound phone);
    // 2: a forgotten password, reset by a code sent to the number alone, without a token.
    route(
      app,
      '/user/do-save-password',
      {
        auth: 'optional',
        limit: { limiter: forgotLimit },
        body: z.object({
          password_type: field.int().refine((v) => v === 1 || v === 2, '参数 password_type 格式不正确'),
          old_password: z.string().max(200).optional(),
          phone_num: mobile().optional(),
          new_password: password(),
          phone_verify_code: smsCode(),
        }),
      },
      async ({ body, userId, db, now, req }) => {
        if (body.password_type === 2) {
          if (body.phone_num === undefined) throw new Refusal(BAD_INPUT, ACCOUNT_MSG.badMobile)
          // The code first: until it is right, a registered number and a free one read the same.
          await usePhoneCode(
            db,
            body.phone_num,
            BUSINESS_TYPE.forgotPassword,
            body.phone_verify_code,
            now(),
            {
              keep: true,
            },
          )
          const hash = await hashPassword(body.new_password)
          // Spent again after the hash: two requests with one code cannot both set a password.
          await usePhoneCode(db, body.phone_num, BUSINESS_TYPE.forgotPassword, body.phone_verify_code, now())
          const user = await userByPhone(db, body.phone_num)
          if (!user) throw new Refusal(BAD_INPUT, CODE_MSG.stale)
          await db.transaction(async () => {
            await db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id)
            // Whoever knew the old password is logged out on every device.
            await revokeUserTokens(db, user.id)
          })
          return ok({}, USER_MSG.passwordReset)
        }
        if (userId === null) throw new Refusal(NOLOGIN, MSG.nologin)
        const user = (await userById(db, userId))!
        // The code first, then the password under the lock: a stolen token alone cannot test passwords.
        // The code must have gone to the account's own phone, whatever number the screen typed.
        // A wrong current password leaves the code for the tenant's next try.
        await usePhoneCode(db, user.phone, BUSINESS_TYPE.resetPassword, body.phone_verify_code, now(), {
          keep: true,
        })
        const good = await guard.check(`password|${userId}`, req.ip, () =>
          verifyPassword(body.old_password ?? '', user.password_hash),
        )
        if (!good) throw new Refusal(BAD_INPUT, USER_MSG.oldPassword)
        const hash = await hashPassword(body.new_password)
        await usePhoneCode(db, user.phone, BUSINESS_TYPE.resetPassword, body.phone_verify_code, now())
        await db.transaction(async () => {
          await db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId)
          await revokeUserTokens(db, userId)
        })
        return ok({}, '修改密码成功')
      },
    )

    route(
      app,
      '/user/do-change-phone-num',
      { auth: 'required', body: z.object({ new_phone_num: mobile(), phone_verify_code: smsCode() }) },
      async ({ body, userId, db, now }) => {
        // Per account, counted before anything is checked: a token is all a prober needs to get here.
        await changePhoneLimit.check(`user|${userId}`)
        const user = (await userById(db, userId))!
        if (user.phone === body.new_phone_num) throw new Refusal(BAD_INPUT, USER_MSG.samePhone)
        // The code first, as at registration: without a code sent to it, nobody learns whether a
        // number belongs to another account.
        await usePhoneCode(db, body.new_phone_num, BUSINESS_TYPE.changePhone, body.phone_verify_code, now())
        if (await userByPhone(db, body.new_phone_num)) throw new Refusal(CONFLICT, USER_MSG.phoneTaken)
        await db.transaction(async () => {
          await db.run('UPDATE users SET phone = ? WHERE id = ?', body.new_phone_num, userId)
          await revokeUserTokens(db, userId)
        })
        return ok({}, '更改绑定手机成功')
      },
    )

    route(
      app,
      '/user/do-save-auth-info',
      {
        auth: 'required',
        body: z
          .object({
            real_name: text(30, '姓名')
              .refine(noInvisible, USER_MSG.invisible('姓名'))
              .refine(noControl, controlMsg('姓名')),
            idcard_type: field.int().refine((v) => v >= 1 && v <= 3, '参数 idcard_type 格式不正确'),
            idcard_number: text(30, '证件号码', '个字符').transform((s) => s.toUpperCase()),
            idcard_pic_front: z.string().max(200),
            idcard_pic_back: z.string().max(200),
          })
          .superRefine((b, issue) => {
            const problem = documentNumberProblem(b.idcard_type, b.idcard_number)
            if (problem) issue.addIssue({ code: 'custom', path: ['idcard_number'], message: problem })
          }),
      },
      async ({ body, userId, db, now, settings }) => {
        const user = (await userById(db, userId))!
        if (user.real_name_auth === 1) throw new Refusal(CONFLICT, USER_MSG.alreadyAuthed)
        // What the operator is looking at stays what they decide on: no replacing a pending submission.
        if (user.auth_state === 'pending') throw new Refusal(CONFLICT, USER_MSG.reviewPending)
        if (
          !(await ownPicture(db, userId, body.idcard_pic_front)) ||
          !(await ownPicture(db, userId, body.idcard_pic_back))
        )
          throw new Refusal(BAD_INPUT, USER_MSG.badPicture)
        const sealed = sealIdNumber(settings, body.idcard_number)
        await db.transaction(async () => {
          await db.run(
            `UPDATE users SET real_name = ?, idcard_type = ?, idcard_sealed = ?, idcard_digest = ?,
             idcard_pic_front = ?, idcard_pic_back = ?, real_name_auth = 0, auth_state = 'pending',
             auth_submitted_at = ?
           WHERE id = ?`,
            body.real_name,
            body.idcard_type,
            sealed.idcard_sealed,
            sealed.idcard_digest,
            body.idcard_pic_front,
            body.idcard_pic_back,
            now(),
            userId,
          )
          await openReview(db, userId, now())
        })
        return ok({}, '提交成功，请等待审核')
      },
    )
  },

  // The demo tenant has passed real-name authentication, so leasing works at once.
  seed: async (db, settings) => {
    // A third tenant whose password may be reset by anyone trying the demo: no other demo row is theirs.
    if (!(await db.get('SELECT 1 FROM users WHERE phone = ?', FORGETFUL_DEMO_PHONE)))
      await db.run(
        'INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)',
        FORGETFUL_DEMO_PHONE,
        await hashPassword(settings.demoPassword),
        '健忘租客',
        Date.now(),
      )
    const sealed = sealIdNumber(settings, settings.demoIdCard)
    await db.run(
      `UPDATE users SET gender = 2, birthday = '1992-05-18', email = 'demo@pelavo.example',
         real_name = ?, idcard_type = 1, idcard_sealed = ?, idcard_digest = ?,
         real_name_auth = 1, auth_state = 'approved', auth_submitted_at = created_at
       WHERE id = ? AND auth_state = 'none'`,
      settings.demoRealName,
      sealed.idcard_sealed,
      sealed.idcard_digest,
      DEMO_USER_ID,
    )
  },
}
