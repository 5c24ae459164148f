/*
 * Lets repair staff list work orders, dispatch them and finish them. Both changes follow the same
 * path inside a transaction: read the order, refuse if its state does not allow the step, ask the
 * repair module to make the change, then write the audit line. A refusal thrown at any point
 * leaves the callback before the audit line is written. Times handed to the repair module are unix
 * seconds, while the audit log gets the clock's milliseconds.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { BAD_INPUT, CONFLICT, NOT_FOUND, Refusal, ok } from '../../../http/envelope.ts'
import { REPAIR_STATE, REPAIR_STATE_TEXT, REPAIR_TYPES } from '../../repair/index.ts'
import { deskRepair, dispatchRepair, finishRepair, listDeskRepairs } from '../../repair/desk.ts'
import { audit } from '../audit.ts'
import { maskPhone, pageOf, staffRoute, tablePaging } from '../staff.ts'

export const REPAIR_DESK_MSG = {
  taken: '该工单已被他人处理，未做任何更改',
  done: '该工单已完成',
  notDispatched: '工单尚未派单，不能完成',
  worker: '请填写维修人员',
  visit: '上门时间不正确',
  past: '上门时间不能早于现在',
} as const

/** 报修工单: new, dispatched, done; a worker and a visit time are given when it is dispatched. */
export function repairDesk(app: FastifyInstance): void {
  staffRoute(
    app,
    'repairs/list',
    {
      roles: ['repair'],
      body: z.object({
        ...tablePaging,
        status: z.coerce.number().int().min(-1).max(2).default(-1),
      }),
    },
    async ({ body, db, staff }) => {
      // 0 is a state of its own here, so only -1 means no particular state and becomes null.
      const { rows, total } = await listDeskRepairs(db, body.status < 0 ? null : body.status, {
        ...pageOf(body),
        order: body.order,
      })
      // The roles are spelled out because seesPhone leaves out the repair role, and repair staff
      // get the whole number on this list.
      return ok({
        rows: rows.map((r) => ({
          ...r,
          phone: staff.role === 'admin' || staff.role === 'repair' ? r.phone : maskPhone(r.phone),
          repair_type_text: REPAIR_TYPES[r.repair_type] ?? '',
          status_text: REPAIR_STATE_TEXT[r.status] ?? '',
        })),
        total,
      })
    },
  )

  staffRoute(
    app,
    'repairs/dispatch',
    {
      roles: ['repair'],
      body: z.object({
        repair_id: z.coerce.number().int().positive(),
        worker: z.string().trim().min(1, REPAIR_DESK_MSG.worker).max(20, REPAIR_DESK_MSG.worker),
        // unix seconds
        visit_time: z.coerce.number().int().positive(REPAIR_DESK_MSG.visit),
      }),
    },
    async ({ body, db, now, staff }) =>
      await db.transaction(async () => {
        const nowS = Math.floor(now() / 1000)
        // A minute's grace lets "now" be chosen in the form and still pass: a visit 60 seconds ago
        // is accepted, one 61 seconds ago is refused.
        if (body.visit_time < nowS - 60) throw new Refusal(BAD_INPUT, REPAIR_DESK_MSG.past)
        const before = await deskRepair(db, body.repair_id)
        if (!before) throw new Refusal(NOT_FOUND, '工单不存在')
        // Only finished orders are turned away, so an order already dispatched can be dispatched
        // again with another worker or time.
        if (before.status >= REPAIR_STATE.done) throw new Refusal(CONFLICT, REPAIR_DESK_MSG.done)
        // The status read above goes along with the change, and a falsy answer is reported as the
        // order having been handled by someone else.
        if (!(await dispatchRepair(db, body.repair_id, body.worker, body.visit_time, nowS, before.status)))
          throw new Refusal(CONFLICT, REPAIR_DESK_MSG.taken)
        // Worker and visit time are logged on both sides, so a second dispatch shows whom and what
        // it replaced.
        await audit(
          db,
          staff,
          '派单',
          `repair:${body.repair_id}`,
          { status: before.status, worker: before.worker, repair_time: before.repair_time },
          { status: REPAIR_STATE.dispatched, worker: body.worker, repair_time: body.visit_time },
          now(),
        )
        return ok({}, '已派单')
      }),
  )

  staffRoute(
    app,
    'repairs/finish',
    { roles: ['repair'], body: z.object({ repair_id: z.coerce.number().int().positive() }) },
    async ({ body, db, now, staff }) =>
      await db.transaction(async () => {
        const before = await deskRepair(db, body.repair_id)
        if (!before) throw new Refusal(NOT_FOUND, '工单不存在')
        // Done is tested first to get its own message; without this test a finished order would be
        // told that it has not been dispatched yet.
        if (before.status === REPAIR_STATE.done) throw new Refusal(CONFLICT, REPAIR_DESK_MSG.done)
        if (before.status !== REPAIR_STATE.dispatched)
          throw new Refusal(CONFLICT, REPAIR_DESK_MSG.notDispatched)
        // Passing the check above is not enough: the repair module's own answer decides, and a
        // falsy one stops the request before anything is audited.
        if (!(await finishRepair(db, body.repair_id, Math.floor(now() / 1000))))
          throw new Refusal(CONFLICT, REPAIR_DESK_MSG.taken)
        await audit(
          db,
          staff,
          '完成工单',
          `repair:${body.repair_id}`,
          { status: before.status },
          { status: REPAIR_STATE.done },
          now(),
        )
        return ok({}, '工单已完成')
      }),
  )
}
