/*
 * Registers the console's account routes on one app. Login is the only one open to callers without
 * a session: it checks the password through a shared guard and hands out the token. The others go
 * through staffRoute, which names the roles allowed and passes the caller in as staff. Changes to
 * accounts are written with audit(), and the last route reads those entries back.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../../../context.ts'
import { BAD_INPUT, CONFLICT, NOT_FOUND, Refusal, ok } from '../../../http/envelope.ts'
import { createPasswordGuard } from '../../../http/password-guard.ts'
import { hashPassword, verifyPassword } from '../../../http/passwords.ts'
import { route } from '../../../http/route.ts'
import { audit } from '../audit.ts'
import {
  ROLES,
  STAFF_MSG,
  STAFF_SESSION_MS,
  closeStaffSession,
  closeStaffSessions,
  createStaff,
  openStaffSession,
  pageOf,
  staffByAccount,
  staffFields,
  staffRoute,
  tablePaging,
  type Role,
} from '../staff.ts'

const roleOptions = Object.entries(ROLES).map(([value, label]) => ({ value, label }))

/** Logging in and out, the caller's own account, the staff accounts and the audit log (administrators). */
export async function accountDesk(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const guard = await createPasswordGuard(ctx.db, ctx.now)
  // Holds the promise, not the finished hash, so logins arriving together share one computation.
  // It is filled by the first login and kept as long as the process runs.
  let dummyHash: Promise<string> | null = null

  route(
    app,
    '/console/api/login',
    {
      auth: 'none',
      body: z.object({
        account: z.string().trim().min(1, '请输入账号').max(32, STAFF_MSG.badLogin),
        password: z.string().min(1, '请输入密码').max(64, STAFF_MSG.badLogin),
      }),
    },
    async ({ body, db, now, req }) => {
      const staff = await staffByAccount(db, body.account)
      // An unknown account costs the same time as a wrong password, so accounts cannot be told apart.
      dummyHash ??= hashPassword('not a password')
      const stored = staff?.password_hash ?? (await dummyHash)
      // The key uses the account as typed, known or not, so guesses at unknown names go through
      // the guard too.
      const good = await guard.check(`console|${body.account}`, req.ip, () =>
        verifyPassword(body.password, stored),
      )
      // good alone is not enough: for an unknown account the password was compared with the dummy
      // hash, and typing that dummy text would match. Both failures give the same message.
      if (!staff || !good) throw new Refusal(BAD_INPUT, STAFF_MSG.badLogin)
      // Tested after the password, so only someone who knows it learns that the account is
      // disabled.
      if (staff.disabled) throw new Refusal(BAD_INPUT, STAFF_MSG.disabled)
      const token = await openStaffSession(db, staff.id, now())
      // expires_in is in seconds, while STAFF_SESSION_MS is in milliseconds.
      return ok(
        {
          staff_token: token,
          expires_in: STAFF_SESSION_MS / 1000,
          staff: { account: staff.account, name: staff.name, role: staff.role, role_text: ROLES[staff.role] },
        },
        '登录成功',
      )
    },
  )

  staffRoute(
    app,
    'logout',
    { roles: 'any', body: z.object({ staff_token: z.string() }) },
    async ({ body, db }) => {
      // Works by token, so it ends this one session; the account's sessions elsewhere stay open.
      await closeStaffSession(db, body.staff_token)
      return ok({}, '已退出登录')
    },
  )

  staffRoute(app, 'me', { roles: 'any' }, ({ staff }) =>
    ok({ staff: { ...staff, role_text: ROLES[staff.role] }, roles: roleOptions }),
  )

  staffRoute(app, 'staff/list', { roles: ['admin'], body: z.object(tablePaging) }, async ({ body, db }) => {
    const { limit, offset } = pageOf(body)
    // A sort direction cannot be bound as a parameter. The order field only chooses between two
    // fixed words and never enters the SQL itself.
    const rows = (await db.all(
      `SELECT id, account, name, role, disabled, created_at FROM staff
         ORDER BY id ${body.order === 'asc' ? 'ASC' : 'DESC'} LIMIT ? OFFSET ?`,
      limit,
      offset,
    )) as unknown as Array<{ role: Role }>
    // Counts the whole table, not the page, so the console can work out the number of pages. COUNT
    // returns a row even for an empty table, which is why the ! holds.
    const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff'))!.n
    return ok({ rows: rows.map((r) => ({ ...r, role_text: ROLES[r.role] })), total })
  })

  staffRoute(
    app,
    'staff/create',
    { roles: ['admin'], body: z.object(staffFields) },
    async ({ body, db, now, staff }) => {
      const id = await createStaff(db, body, now())
      // The fields are picked one by one because body also holds the new password, which must not
      // reach the log.
      await audit(
        db,
        staff,
        '新建员工账号',
        `staff:${id}`,
        null,
        { account: body.account, name: body.name, role: body.role },
        now(),
      )
      return ok({ id }, '员工账号已创建')
    },
  )

  staffRoute(
    app,
    'staff/update',
    {
      roles: ['admin'],
      body: z.object({
        id: z.coerce.number().int().positive(),
        name: staffFields.name.optional(),
        role: staffFields.role.optional(),
        disabled: z.enum(['0', '1']).optional(),
        password: staffFields.password.optional(),
      }),
    },
    async ({ body, db, now, staff }) => {
      // Stops administrators from locking themselves out. Renaming oneself, setting a new password
      // or sending the role "admin" again still passes.
      if (body.id === staff.id && (body.disabled === '1' || (body.role && body.role !== 'admin')))
        throw new Refusal(CONFLICT, '不能停用自己或取消自己的管理员角色')
      // Hashing is slow on purpose, so it is done before the transaction opens rather than while
      // it is held.
      const hash = body.password ? await hashPassword(body.password) : null
      // The read, the updates, the closing of sessions and the audit entry stand or fall together,
      // so before is the state this change really replaced and no change is kept without its
      // entry.
      return await db.transaction(async () => {
        const before = await db.get<{ name: string; role: Role; disabled: number }>(
          'SELECT name, role, disabled FROM staff WHERE id = ?',
          body.id,
        )
        if (!before) throw new Refusal(NOT_FOUND, '员工账号不存在')
        // A field that was not sent keeps its stored value. With disabled 0 stored, a body of only
        // disabled "1" gives the old name, the old role and disabled 1; "0" becomes the number 0
        // and opens the account again.
        const after = {
          name: body.name ?? before.name,
          role: body.role ?? before.role,
          disabled: body.disabled === undefined ? before.disabled : Number(body.disabled),
        }
        await db.run(
          'UPDATE staff SET name = ?, role = ?, disabled = ? WHERE id = ?',
          after.name,
          after.role,
          after.disabled,
          body.id,
        )
        if (hash) await db.run('UPDATE staff SET password_hash = ? WHERE id = ?', hash, body.id)
        // A changed role or password, or a stopped account, takes effect at once: its sessions end.
        if (hash || after.role !== before.role || after.disabled) await closeStaffSessions(db, body.id)
        // A new password shows up only as the marker "已重置"; neither its text nor its hash is
        // logged.
        await audit(
          db,
          staff,
          '修改员工账号',
          `staff:${body.id}`,
          before,
          { ...after, ...(hash ? { password: '已重置' } : {}) },
          now(),
        )
        return ok({}, '已保存')
      })
    },
  )

  staffRoute(
    app,
    'audit/list',
    {
      roles: ['admin'],
      body: z.object({ ...tablePaging, target: z.string().trim().max(40).optional() }),
    },
    async ({ body, db }) => {
      const { limit, offset } = pageOf(body)
      // where and args have to change together, since the list and the count both use the pair. A
      // target that is empty after trimming counts as no filter, and "1 = 1" keeps the WHERE
      // clause valid.
      const where = body.target ? 'a.target = ?' : '1 = 1'
      const args = body.target ? [body.target] : []
      const dir = body.order === 'asc' ? 'ASC' : 'DESC'
      // Placeholders are filled by position: the target, if there is one, comes before limit and
      // offset. The id follows the same direction as the time, so entries from one millisecond
      // keep the order they were written in, or its exact reverse.
      const rows = await db.all(
        `SELECT a.id, a.action, a.target, a.before, a.after, a.at, s.account, s.name
           FROM audit_log a JOIN staff s ON s.id = a.staff_id
           WHERE ${where} ORDER BY a.at ${dir}, a.id ${dir} LIMIT ? OFFSET ?`,
        ...args,
        limit,
        offset,
      )
      const total = (await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM audit_log a WHERE ${where}`,
        ...args,
      ))!.n
      return ok({ rows, total })
    },
  )
}
