/*
 * Lets service staff and stewards search for tenants and open one tenant's record. Search returns
 * a page of matches; detail loads the tenant first, refuses if there is none, and then reads
 * contracts, bills, repairs and moving orders by the same user id. Phone numbers pass through one
 * helper in both answers, so a role sees them the same way in each. Codes keep their raw value
 * and, except for moving orders, gain a text beside it.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { NOT_FOUND, Refusal, ok } from '../../../http/envelope.ts'
import { REPAIR_STATE_TEXT } from '../../repair/index.ts'
import { findTenants, tenantById } from '../../user/desk.ts'
import { maskPhone, pageOf, seesPhone, staffRoute, tablePaging, type Staff } from '../staff.ts'

const AUTH_TEXT: Readonly<Record<string, string>> = {
  none: '未认证',
  pending: '审核中',
  approved: '已认证',
  rejected: '未通过',
}
/**
 * The negative states need computed keys, since a bare -1 is not a valid property name in an
 * object literal.
 */
const CONTRACT_TEXT: Readonly<Record<number, string>> = {
  0: '待付款',
  1: '履约中',
  [-1]: '已结束',
  [-2]: '已取消',
}
const BILL_TEXT: Readonly<Record<number, string>> = { 1: '待支付', 2: '已支付', 3: '已逾期' }

/**
 * Administrators and service staff get the whole number, stewards the masked form.
 */
const shown = (staff: Staff, phone: string) => (seesPhone(staff) ? phone : maskPhone(phone))

/**
 * 租客: a tenant found by phone or name, with their contracts, bills and requests. Only the columns listed
 * here leave the server: no password, door password or temporary password is ever among them.
 */
export function tenantDesk(app: FastifyInstance): void {
  staffRoute(
    app,
    'tenants/search',
    {
      roles: ['service', 'steward'],
      body: z.object({ ...tablePaging, q: z.string().trim().max(20, '搜索内容过长').default('') }),
    },
    async ({ body, db, staff }) => {
      const { limit, offset } = pageOf(body)
      const rows = (await findTenants(db, body.q, limit, offset)).map((t) => ({
        ...t,
        phone: shown(staff, t.phone),
        auth_text: AUTH_TEXT[t.auth_state] ?? '',
      }))
      // No count is run, so the total is an estimate that keeps paging going. A full second page
      // of 20 gives 20 + 20 + 1 = 41, which promises a further page; a second page with 7 rows
      // gives 27, the end.
      return ok({ rows, total: offset + rows.length + (rows.length === limit ? 1 : 0) })
    },
  )

  staffRoute(
    app,
    'tenants/detail',
    { roles: ['service', 'steward'], body: z.object({ user_id: z.coerce.number().int().positive() }) },
    async ({ body, db, staff }) => {
      const tenant = await tenantById(db, body.user_id)
      if (!tenant) throw new Refusal(NOT_FOUND, '租客不存在')
      // Each list in this answer stops at 50 rows, newest first. The cast names only status
      // because that is the one field read here; the spread still carries every selected column
      // into the reply.
      const contracts = (
        (await db.all(
          `SELECT c.id, c.contract_sn, c.status, c.start_date, c.end_date, h.title AS house_title
             FROM contracts c JOIN houses h ON h.id = c.house_id WHERE c.user_id = ? ORDER BY c.id DESC LIMIT 50`,
          body.user_id,
        )) as unknown as Array<{ status: number }>
      ).map((c) => ({ ...c, status_text: CONTRACT_TEXT[c.status] ?? '' }))
      const bills = (
        (await db.all(
          `SELECT id, bill_sn, total_fee, status, bill_time, created_at FROM bills
             WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50`,
          body.user_id,
        )) as unknown as Array<{ status: number }>
      ).map((b) => ({ ...b, status_text: BILL_TEXT[b.status] ?? '' }))
      const repairs = (
        (await db.all(
          `SELECT id, repair_name, repair_time, status, created_at FROM repairs
             WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50`,
          body.user_id,
        )) as unknown as Array<{ status: number }>
      ).map((r) => ({ ...r, status_text: REPAIR_STATE_TEXT[r.status] ?? '' }))
      // These rows go out as selected, with the status code and no text for it.
      const moves = await db.all(
        `SELECT id, order_no, car_name, move_time, departure, destination, amount, status FROM moving_orders
           WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50`,
        body.user_id,
      )
      return ok({
        tenant: {
          ...tenant,
          phone: shown(staff, tenant.phone),
          auth_text: AUTH_TEXT[tenant.auth_state] ?? '',
        },
        contracts,
        bills,
        repairs,
        moves,
      })
    },
  )
}
