/*
 * Serves the stewards' door lock routes: a list that joins stored locks with the live state from
 * the lock gateway, one lock's households and pending revocations, and the binding of a lock to a
 * house. Binding touches two systems, so its order matters: house and serial are checked first,
 * then the gateway is told, and only then are the row and its audit entry written in one
 * transaction.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../../../context.ts'
import { CONFLICT, NOT_FOUND, Refusal, ok } from '../../../http/envelope.ts'
import { noControl } from '../../../http/validation.ts'
import { houseIdBySn } from '../../house/desk.ts'
import { lockById } from '../../lock/access.ts'
import { bindLock, listDeskLocks, lockBySerial, lockHouseholds, pendingRevocations } from '../../lock/desk.ts'
import { lockGateway } from '../../lock/gateway.ts'
import { audit } from '../audit.ts'
import { maskPhone, pageOf, seesPhone, staffRoute, tablePaging } from '../staff.ts'

export const LOCK_DESK_MSG = {
  noLock: '门锁不存在',
  noHouse: '房源不存在',
  houseSn: '请填写房源编号',
  serial: '门锁序列号为6到32位字母、数字或短横线',
  title: '请填写门锁名称（不超过20个字）',
  taken: '该序列号的门锁已绑定房源，未做任何更改',
  gateway: '门锁平台暂时无法连接，未做任何更改，请稍后再试',
} as const

/** 门锁: the locks with their online state and battery, their households and pending revocations; a lock bound to a house. */
export function lockDesk(app: FastifyInstance, ctx: AppContext): void {
  // Called when a handler needs it, so the settings are read at that moment and not at
  // registration.
  const gateway = () => lockGateway(ctx.db, ctx.settings)

  staffRoute(
    app,
    'locks/list',
    { roles: ['steward'], body: z.object({ ...tablePaging }) },
    async ({ body, db }) => {
      const { rows, total } = await listDeskLocks(db, { ...pageOf(body), order: body.order })
      const g = gateway()
      // The locks of the page are asked in parallel, and a failed answer becomes null so that one
      // silent lock does not fail the whole list. Promise.all keeps the order, so states[i]
      // belongs to rows[i]: if the second of three fails, the result is state, null, state.
      const states = await Promise.all(rows.map((l) => g.state(l.lock_sn).catch(() => null)))
      return ok({
        rows: rows.map((l, i) => ({
          ...l,
          // null: the gateway did not answer for it now
          online: states[i]?.online ?? null,
          power: states[i]?.power ?? null,
          offline_since: states[i]?.offlineSince ?? null,
        })),
        total,
      })
    },
  )

  staffRoute(
    app,
    'locks/detail',
    {
      roles: ['steward'],
      body: z.object({ lock_id: z.coerce.number().int().positive(LOCK_DESK_MSG.noLock) }),
    },
    async ({ body, db, now, staff }) => {
      const lock = await lockById(db, body.lock_id)
      if (!lock) throw new Refusal(NOT_FOUND, LOCK_DESK_MSG.noLock)
      // Whether full phone numbers go out depends on the staff member; the others get them masked.
      return ok({
        households: (await lockHouseholds(db, lock.id, lock.house_id, now())).map((h) => ({
          ...h,
          phone: seesPhone(staff) ? h.phone : maskPhone(h.phone),
        })),
        revocations: await pendingRevocations(db, lock.id),
      })
    },
  )

  staffRoute(
    app,
    'locks/provision',
    {
      roles: ['steward'],
      body: z.object({
        house_sn: z.string().trim().min(1, LOCK_DESK_MSG.houseSn).max(32, LOCK_DESK_MSG.noHouse),
        lock_sn: z
          .string()
          .trim()
          .regex(/^[A-Za-z0-9-]{6,32}$/, LOCK_DESK_MSG.serial),
        title: z
          .string()
          .trim()
          .min(1, LOCK_DESK_MSG.title)
          .max(20, LOCK_DESK_MSG.title)
          .refine(noControl, LOCK_DESK_MSG.title),
      }),
    },
    async ({ body, db, now, staff }) => {
      const houseId = await houseIdBySn(db, body.house_sn)
      if (!houseId) throw new Refusal(NOT_FOUND, LOCK_DESK_MSG.noHouse)
      // Spares the gateway a call for a serial that is already bound. Two requests can both pass
      // here, which is why a null from bindLock below gives the same refusal.
      if (await lockBySerial(db, body.lock_sn)) throw new Refusal(CONFLICT, LOCK_DESK_MSG.taken)
      // The gateway learns of the lock first (a no-op for one it has): a lock bound here is always one it knows.
      try {
        await gateway().provision(body.lock_sn, now())
      } catch {
        // Whatever the gateway call throws ends here, before any row is written, so the steward
        // can simply try again.
        throw new Refusal(CONFLICT, LOCK_DESK_MSG.gateway)
      }
      // The gateway call stays outside, so no transaction is held open while the gateway answers.
      const id = await db.transaction(async () => {
        const made = await bindLock(db, body.lock_sn, body.title, houseId, now())
        if (made === null) throw new Refusal(CONFLICT, LOCK_DESK_MSG.taken)
        await audit(
          db,
          staff,
          '绑定门锁',
          `lock:${made}`,
          undefined,
          { lock_sn: body.lock_sn, house_id: houseId, title: body.title },
          now(),
        )
        return made
      })
      return ok({ id }, '门锁已绑定')
    },
  )
}
