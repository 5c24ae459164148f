import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/data.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { CONFLICT, FORBIDDEN, NOLOGIN, Refusal } from '../../http/envelope.ts'
import { route, type Handler, type HandlerContext } from '../../http/route.ts'
import { hashPassword } from '../../http/passwords.ts'

/** The desks' roles; an administrator may do everything, the staff accounts included. */
export const ROLES = {
  admin: '管理员',
  service: '客服',
  repair: '维修',
  steward: '管家',
  content: '运营',
} as const
export type Role = keyof typeof ROLES
export const ROLE_IDS = Object.keys(ROLES) as Role[]

export const STAFF_MSG = {
  nologin: '请先登录管理后台',
  forbidden: '您的角色无权进行此操作',
  badLogin: '账号或密码错误',
  disabled: '该账号已停用',
  accountTaken: '该账号已存在',
  account: '账号为4到32位字母、数字或下划线',
  password: '密码为8到32位，且须同时包含字母和数字',
  name: '请输入姓名',
  role: '角色不正确',
} as const

export const staffFields = {
  account: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_]{4,32}$/, STAFF_MSG.account),
  password: z
    .string()
    .min(8, STAFF_MSG.password)
    .max(32, STAFF_MSG.password)
    .refine((p) => /[A-Za-z]/.test(p) && /\d/.test(p), STAFF_MSG.password),
  name: z.string().trim().min(1, STAFF_MSG.name).max(20, STAFF_MSG.name),
  role: z.enum(ROLE_IDS as [Role, ...Role[]], { message: STAFF_MSG.role }),
}

export interface Staff {
  id: number
  account: string
  name: string
  role: Role
}

export const STAFF_MIGRATION = `
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    account TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    -- ms
    created_at INTEGER NOT NULL
  );
  -- Only the hash of a session's token is kept, as for tenants' tokens.
  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id, expires_at);
`

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** A staff session lasts a working day; the next day begins with a login. */
export const STAFF_SESSION_MS = 8 * 60 * 60 * 1000

export async function createStaff(
  db: Db,
  s: { account: string; name: string; role: Role; password: string },
  now: number,
): Promise<number> {
  const hash = await hashPassword(s.password)
  const r = await db.get<{ id: number }>(
    `INSERT INTO staff (account, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account) DO NOTHING RETURNING id`,
    s.account,
    s.name,
    s.role,
    hash,
    now,
  )
  if (!r) throw new Refusal(CONFLICT, STAFF_MSG.accountTaken)
  return Number(r.id)
}

export async function staffByAccount(db: Db, account: string) {
  return await db.get<Staff & { password_hash: string; disabled: number }>(
    'SELECT * FROM staff WHERE account = ?',
    account,
  )
}

export async function openStaffSession(db: Db, staffId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.run('DELETE FROM staff_sessions WHERE staff_id = ? AND expires_at <= ?', staffId, now)
  await db.run(
    'INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    hashToken(token),
    staffId,
    now,
    now + STAFF_SESSION_MS,
  )
  return token
}

export async function closeStaffSession(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', hashToken(token))
}

export async function closeStaffSessions(db: Db, staffId: number): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE staff_id = ?', staffId)
}

/** The staff member a session token belongs to, or null (absent, unknown, expired, or the account stopped). */
export async function staffOfToken(db: Db, token: unknown, now: number): Promise<Staff | null> {
  if (typeof token !== 'string' || !token || token.length > 200) return null
  const row = await db.get<Staff>(
    `SELECT s.id, s.account, s.name, s.role FROM staff_sessions t JOIN staff s ON s.id = t.staff_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND s.disabled = 0`,
    hashToken(token),
    now,
  )
  return row ?? null
}

const callers = new WeakMap<FastifyRequest, Staff>()

export interface StaffContext<S extends z.ZodType> extends HandlerContext<'none', S> {
  staff: Staff
}

/**
 * A console request: the same POST, envelope and validation as the app's, but reachable only with a staff
 * session whose role is among `roles` (an administrator always is). A tenant's token is no staff session:
 * the two are kept in different tables and fields.
 */
export function staffRoute<S extends z.ZodType>(
  app: FastifyInstance,
  path: string,
  options: { roles: Role[] | 'any'; body?: S },
  handler: (ctx: StaffContext<S>) => ReturnType<Handler<'none', S>>,
): void {
  route(
    app,
    `/console/api/${path}`,
    {
      auth: 'none',
      body: options.body,
      before: async (fields, req) => {
        const staff = await staffOfToken(app.ctx.db, fields.staff_token, app.ctx.now())
        if (!staff) throw new Refusal(NOLOGIN, STAFF_MSG.nologin)
        if (options.roles !== 'any' && staff.role !== 'admin' && !options.roles.includes(staff.role))
          throw new Refusal(FORBIDDEN, STAFF_MSG.forbidden)
        callers.set(req, staff)
      },
    },
    (ctx) => handler({ ...ctx, staff: callers.get(ctx.req)! }),
  )
}

/** Paging and sorting fields every console table sends. */
export const tablePaging = {
  page: z.coerce.number().int().min(1, '页码不正确').default(1),
  page_size: z.coerce.number().int().min(1, '每页条数不正确').max(100, '每页条数不能超过100').default(20),
  order: z.enum(['asc', 'desc'], { message: '排序方向不正确' }).default('desc'),
}

export function pageOf(body: { page: number; page_size: number }) {
  return { limit: body.page_size, offset: (body.page - 1) * body.page_size }
}

/** A phone number as a role that only needs to recognise it sees it: 138****8000. */
export const maskPhone = (phone: string) =>
  phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : ''

/** Roles that contact tenants and so see their whole phone number. */
export const seesPhone = (staff: Staff) => staff.role === 'admin' || staff.role === 'service'
