import type { Db } from '../../db/data.ts'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../../context.ts'
import { BAD_INPUT, CONFLICT, MSG, NOCERTIFICATION, NOT_FOUND, Refusal, ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { field } from '../../http/validation.ts'
import { paging } from '../house/fields.ts'
import { ENTRY_COLUMNS, toEntry } from '../house/queries.ts'
import { BILL_STATUS, createBill, newSerial, payBill, yuan, type BillLine } from '../payment/bills.ts'
import { paymentGateway } from '../payment/gateway.ts'
import { PaymentUnsettled, closeOrders, createPaymentOrder, isOffered } from '../payment/orders.ts'
import { ORDER_TYPE, registerPayable } from '../payment/payables.ts'
import { CONTRACT_STATUS, HOLD_SECONDS, HOLDS_ROOM, chinaDate, roomHolds } from './contracts.ts'
import { checkPeriod, chinaDaySeconds, type LeasePeriod } from './period.ts'
import { isOwnIdNumber, openIdNumber } from '../user/identity.ts'
import type { Settings } from '../../settings.ts'
import { inRenewalWindow } from '../tenancy/rules.ts'

export const LEASE_MSG = {
  badPeriod: '租期不正确',
  noHouse: '该房源不存在或已下架',
  noRoom: '该房间不存在',
  taken: '该房间在所选租期内不可签约',
  reviewing: '实名认证审核中，请稍后再试',
  nameMismatch: '姓名与实名认证信息不一致',
  idMismatch: '证件号码与实名认证信息不一致',
  signed: '签约成功，请尽快完成支付',
  notOffered: '该支付方式暂不可用',
  noName: '姓名不能为空',
  noIdCard: '证件号码不能为空',
  tooManyHolds: '您有未支付的签约，请先完成支付或等待其失效',
  unsettled: '支付结果确认中，请稍后再试',
} as const

/** The first payment of a monthly lease: the first month's rent, one month's deposit and our service fee. */
export function firstBillLines(monthlyFen: number): BillLine[] {
  return [
    ['房租', monthlyFen],
    ['押金', monthlyFen],
    // 5 % of a month's rent, in whole yuan
    ['服务费', Math.round(monthlyFen / 2000) * 100],
  ]
}

const linesOut = (lines: BillLine[]) => lines.map(([name, fen]) => ({ name, amount: yuan(fen) }))
const totalOf = (lines: BillLine[]) => lines.reduce((sum, [, fen]) => sum + fen, 0)

interface Identity {
  real_name_auth: number
  auth_state: string
  real_name: string
  idcard_type: number
  /** The number opened from its sealed form, for the masked copy the form shows. */
  idcard_number: string
  /** Whether a number typed in full is the authenticated one, by its keyed digest. */
  isOwnNumber: (typed: string) => Promise<boolean>
}

/** The kinds of identity document a tenant can be authenticated with, by their code. */
export const IDCARD_KIND: Record<number, string> = { 1: '身份证', 2: '护照', 3: '港澳同胞证' }

/**
 * A document number as it may be shown: its first three and last four characters (an identity card's, as
 * phone numbers and the rest of the app show them), the rest starred. Short numbers (passports) keep less of
 * their start so that most of the number stays hidden.
 */
export function maskDocument(number: string): string {
  const n = number.trim()
  if (n.length <= 4) return '*'.repeat(n.length)
  const head = n.length >= 15 ? 3 : n.length >= 8 ? 2 : 1
  const tail = n.length >= 8 ? 4 : 1
  return n.slice(0, head) + '*'.repeat(n.length - head - tail) + n.slice(n.length - tail)
}

/**
 * The identity the lease form takes from the authentication, so that the tenant does not type it again
 * (and cannot type it differently); null when the authentication holds no name or number to take.
 */
function leaseTenant(who: Identity) {
  if (!who.real_name.trim() || !who.idcard_number.trim()) return null
  return {
    name: who.real_name,
    idcard_type: who.idcard_type,
    idcard_type_text: IDCARD_KIND[who.idcard_type] ?? IDCARD_KIND[1],
    id_card: maskDocument(who.idcard_number),
  }
}

/**
 * The name and number of the form stand for the authenticated identity: typed in full, or as the form showed
 * them (the masked number). An authentication without a number (an older record) takes the typed one.
 */
async function checkTenant(who: Identity, name: string, idCard: string): Promise<void> {
  if (name.trim() !== who.real_name.trim()) throw new Refusal(BAD_INPUT, LEASE_MSG.nameMismatch)
  const number = who.idcard_number
  if (!number.trim()) return
  if (!(await who.isOwnNumber(idCard)) && idCard.trim() !== maskDocument(number))
    throw new Refusal(BAD_INPUT, LEASE_MSG.idMismatch)
}

/** A tenant who never passed real-name authentication is sent to it; one under review is told to wait. */
async function certifiedIdentity(db: Db, settings: Settings, userId: number): Promise<Identity> {
  const row = (await db.get<Omit<Identity, 'idcard_number' | 'isOwnNumber'> & { idcard_sealed: string }>(
    'SELECT real_name_auth, auth_state, real_name, idcard_type, idcard_sealed FROM users WHERE id = ?',
    userId,
  ))!
  const who: Identity = {
    ...row,
    idcard_number: row.real_name_auth === 1 ? openIdNumber(settings, row.idcard_sealed) : '',
    isOwnNumber: async (typed) => await isOwnIdNumber(db, settings, userId, typed),
  }
  if (who.real_name_auth === 1) return who
  if (who.auth_state === 'pending') throw new Refusal(CONFLICT, LEASE_MSG.reviewing)
  throw new Refusal(NOCERTIFICATION, MSG.nocertification)
}

async function housePrice(db: Db, houseId: number): Promise<number> {
  // A house taken off the list is offered to nobody new; its tenants' leases go on.
  const house = await db.get<{ price: number }>(
    'SELECT price FROM houses WHERE id = ? AND listed = 1',
    houseId,
  )
  if (!house) throw new Refusal(NOT_FOUND, LEASE_MSG.noHouse)
  // Houses are priced in whole yuan a month.
  return house.price * 100
}

function periodOf(body: { start_date: string; end_date: string }, now: number): LeasePeriod {
  const period = checkPeriod(body.start_date, body.end_date, now)
  if (!period) throw new Refusal(BAD_INPUT, LEASE_MSG.badPeriod)
  return period
}

/**
 * Rooms of the house that nobody holds over the period. The tenant's own unpaid hold still counts as free (signing
 * again reuses it); their own running lease does not.
 */
async function freeRooms(db: Db, houseId: number, userId: number, period: LeasePeriod, now: number) {
  return (await db.all(
    `SELECT r.id, r.name AS room_title FROM rooms r WHERE r.house_id = ? AND NOT EXISTS (
         SELECT 1 FROM contracts c WHERE c.room_id = r.id AND NOT (c.user_id = ? AND c.status = ?) AND ${HOLDS_ROOM})
       ORDER BY r.sort, r.id`,
    houseId,
    userId,
    CONTRACT_STATUS.pending,
    Math.floor(now / 1000),
    period.end,
    period.start,
  )) as unknown as Array<{
    id: number
    room_title: string
  }>
}

const periodFields = {
  house_id: field.id(),
  start_date: z.string().trim().max(10),
  end_date: z.string().trim().max(10),
}

const signBody = z.object({
  ...periodFields,
  room_id: field.id(),
  // Sent as typed; blank is refused, inner spaces are kept.
  name: z
    .string()
    .max(30, '姓名不能超过30个字')
    .refine((v) => v.trim() !== '', LEASE_MSG.noName),
  id_card: z
    .string()
    // passports and permits run longer than an identity card
    .max(30, '证件号码不能超过30个字符')
    .refine((v) => v.trim() !== '', LEASE_MSG.noIdCard),
  payment_code: z.string().trim().min(1).max(20),
})

interface ContractRow {
  id: number
  contract_sn: string
  hold_until: number
}

async function pendingFirstBill(db: Db, contractId: number) {
  return await db.get<{ id: number; total_fee: number }>(
    'SELECT id, total_fee FROM bills WHERE contract_id = ? AND period = 0',
    contractId,
  )
}

/**
 * Signs the contract, or finds the one the tenant signed a moment ago for the same room and period. The
 * room's availability is checked in the same transaction as the insert, so two tenants never both get it.
 */
async function signContract(
  db: Db,
  userId: number,
  houseId: number,
  roomId: number,
  period: LeasePeriod,
  monthlyFen: number,
  now: number,
  holdCap: number,
): Promise<{ sn: string; amountFen: number }> {
  const seconds = Math.floor(now / 1000)
  return await db.transaction(async () => {
    const mine = await db.get<ContractRow>(
      `SELECT id, contract_sn, hold_until FROM contracts WHERE user_id = ? AND room_id = ? AND status = ?
           AND start_date = ? AND end_date = ? AND hold_until > ? ORDER BY id DESC LIMIT 1`,
      userId,
      roomId,
      CONTRACT_STATUS.pending,
      period.start,
      period.end,
      seconds,
    )
    const bill = mine && (await pendingFirstBill(db, mine.id))
    if (mine && bill) return { sn: mine.contract_sn, amountFen: bill.total_fee }
    // The tenant's own unpaid holds on this room give way to the new one (another term, another day),
    // once their payment orders are closed at the gateway (see replacedHolds).
    for (const old of await ownHoldsOnRoom(db, userId, roomId, seconds)) {
      if (
        await db.get(
          "SELECT 1 FROM payment_orders WHERE order_type = ? AND order_no = ? AND status = 'open'",
          ORDER_TYPE.lease,
          old.contract_sn,
        )
      )
        throw new Refusal(CONFLICT, LEASE_MSG.unsettled)
      await cancelPending(db, old.id)
    }
    const holds = (await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM contracts WHERE user_id = ? AND status = ? AND hold_until > ?',
      userId,
      CONTRACT_STATUS.pending,
      seconds,
    ))!
    if (holds.n >= holdCap) throw new Refusal(CONFLICT, LEASE_MSG.tooManyHolds)
    const taken = await db.get(
      `SELECT 1 FROM contracts c WHERE c.room_id = ? AND ${HOLDS_ROOM} LIMIT 1`,
      roomId,
      seconds,
      period.end,
      period.start,
    )
    if (taken) throw new Refusal(CONFLICT, LEASE_MSG.taken)
    const sn = newSerial('HT', now)
    const contractId = Number(
      (await db.get<{ id: number }>(
        `INSERT INTO contracts (contract_sn, user_id, house_id, room_id, status, start_date, end_date, hold_until,
             created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        sn,
        userId,
        houseId,
        roomId,
        CONTRACT_STATUS.pending,
        period.start,
        period.end,
        seconds + HOLD_SECONDS,
        now,
      ))!.id,
    )
    const lines = firstBillLines(monthlyFen)
    await createBill(db, { userId, houseId, contractId, period: 0, lines, now })
    return { sn, amountFen: totalOf(lines) }
  })
}

/** The tenant's own unpaid contracts on the room whose hold is still running. */
async function ownHoldsOnRoom(db: Db, userId: number, roomId: number, seconds: number) {
  return (await db.all(
    'SELECT id, contract_sn FROM contracts WHERE user_id = ? AND room_id = ? AND status = ? AND hold_until > ?',
    userId,
    roomId,
    CONTRACT_STATUS.pending,
    seconds,
  )) as unknown as Array<{ id: number; contract_sn: string }>
}

/** Cancels a pending contract with its unpaid bills, which frees its room. */
async function cancelPending(db: Db, contractId: number): Promise<void> {
  const changed = (
    await db.run(
      'UPDATE contracts SET status = ? WHERE id = ? AND status = ?',
      CONTRACT_STATUS.cancelled,
      contractId,
      CONTRACT_STATUS.pending,
    )
  ).changes
  if (changed)
    await db.run(
      'UPDATE bills SET status = ? WHERE contract_id = ? AND status = ?',
      BILL_STATUS.cancelled,
      contractId,
      BILL_STATUS.unpaid,
    )
}

/**
 * Closes at the gateway the payment orders of the tenant's own holds on the room that a new sign would
 * replace (another period than the one asked for). Only then may the sign cancel them.
 */
async function closeReplacedHolds(
  ctx: AppContext,
  userId: number,
  roomId: number,
  period: LeasePeriod,
  now: number,
): Promise<void> {
  const replaced = (await ctx.db.all(
    `SELECT contract_sn FROM contracts WHERE user_id = ? AND room_id = ? AND status = ? AND hold_until > ?
         AND NOT (start_date = ? AND end_date = ?)`,
    userId,
    roomId,
    CONTRACT_STATUS.pending,
    Math.floor(now / 1000),
    period.start,
    period.end,
  )) as unknown as Array<{
    contract_sn: string
  }>
  try {
    for (const c of replaced)
      await closeOrders(ctx.db, paymentGateway(ctx.db, ctx.settings), ORDER_TYPE.lease, c.contract_sn, now)
  } catch (err) {
    if (err instanceof PaymentUnsettled) throw new Refusal(CONFLICT, LEASE_MSG.unsettled)
    throw err
  }
}

// A lease is paid through its first bill; paying it starts the contract.
registerPayable(ORDER_TYPE.lease, {
  async find(db, userId, orderNo, now) {
    const c = await db.get<{ id: number; status: number; hold_until: number | null }>(
      'SELECT id, status, hold_until FROM contracts WHERE contract_sn = ? AND user_id = ?',
      orderNo,
      userId,
    )
    if (!c) return undefined
    const bill = await pendingFirstBill(db, c.id)
    if (!bill) return undefined
    const holding = c.status === CONTRACT_STATUS.pending && (c.hold_until ?? 0) > Math.floor(now / 1000)
    const state = holding
      ? 'unpaid'
      : c.status === CONTRACT_STATUS.active || c.status === CONTRACT_STATUS.ended
        ? 'paid'
        : 'cancelled'
    return { amountFen: bill.total_fee, state, until: c.hold_until }
  },
  async markPaid(db, orderNo, now) {
    const c = await db.get<{ id: number }>('SELECT id FROM contracts WHERE contract_sn = ?', orderNo)
    if (!c) return false
    const bill = await pendingFirstBill(db, c.id)
    return !!bill && (await payBill(db, bill.id, now))
  },
})

export function leaseRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(
    app,
    '/house/preview-first-bill',
    { auth: 'required', body: z.object(periodFields) },
    async ({ body, db, userId, now }) => {
      const who = await certifiedIdentity(db, ctx.settings, userId)
      const monthly = await housePrice(db, body.house_id)
      periodOf(body, now())
      const lines = firstBillLines(monthly)
      return ok({ items: linesOut(lines), total_price: yuan(totalOf(lines)), tenant: leaseTenant(who) })
    },
  )

  route(
    app,
    '/house/room-list',
    { auth: 'required', body: z.object(periodFields) },
    async ({ body, db, userId, now }) => {
      await housePrice(db, body.house_id)
      const period = periodOf(body, now())
      // Rooms another tenant has signed and not yet paid are named with the end of their hold.
      const held = (await roomHolds(db, body.house_id, userId, now(), period))
        .filter((h) => !h.mine)
        .map(({ room_id, room_title, hold_until }) => ({ id: room_id, room_title, hold_until }))
      return ok({ rooms: await freeRooms(db, body.house_id, userId, period, now()), held })
    },
  )

  route(
    app,
    '/house/sign-contract',
    { auth: 'required', body: signBody },
    async ({ body, db, userId, now }) => {
      const who = await certifiedIdentity(db, ctx.settings, userId)
      await checkTenant(who, body.name, body.id_card)
      const monthly = await housePrice(db, body.house_id)
      const period = periodOf(body, now())
      const room = await db.get(
        'SELECT id FROM rooms WHERE id = ? AND house_id = ?',
        body.room_id,
        body.house_id,
      )
      if (!room) throw new Refusal(NOT_FOUND, LEASE_MSG.noRoom)
      if (!(await isOffered(db, body.payment_code))) throw new Refusal(BAD_INPUT, LEASE_MSG.notOffered)
      await closeReplacedHolds(ctx, userId, body.room_id, period, now())
      const signed = await signContract(
        db,
        userId,
        body.house_id,
        body.room_id,
        period,
        monthly,
        now(),
        ctx.settings.unpaidLeaseHolds,
      )
      const hold = (await db.get<{
        hold_until: number | null
      }>('SELECT hold_until FROM contracts WHERE contract_sn = ?', signed.sn))!
      let pay_info
      try {
        pay_info = await createPaymentOrder(db, paymentGateway(db, ctx.settings), {
          userId,
          orderType: ORDER_TYPE.lease,
          orderNo: signed.sn,
          paymentCode: body.payment_code,
          amountFen: signed.amountFen,
          until: hold.hold_until,
          now: now(),
        })
      } catch (err) {
        if (err instanceof PaymentUnsettled) throw new Refusal(CONFLICT, LEASE_MSG.unsettled)
        throw err
      }
      if (!pay_info) throw new Refusal(CONFLICT, LEASE_MSG.taken)
      return ok({ pay_info }, LEASE_MSG.signed)
    },
  )

  route(
    app,
    '/house/get-my-houses',
    {
      auth: 'required',
      body: z.object({
        ...paging,
        status: field
          .int()
          .refine((v) => v === CONTRACT_STATUS.active || v === CONTRACT_STATUS.ended, '合同状态不正确')
          .default(CONTRACT_STATUS.active),
      }),
    },
    async ({ body, db, userId, now }) => {
      const today = chinaDate(now())
      const which =
        body.status === CONTRACT_STATUS.active
          ? 'c.status = ? AND c.end_date >= ?'
          : '(c.status = ? OR (c.status = ? AND c.end_date < ?))'
      const params =
        body.status === CONTRACT_STATUS.active
          ? [CONTRACT_STATUS.active, today]
          : [CONTRACT_STATUS.ended, CONTRACT_STATUS.active, today]
      const rows = (await db.all(
        `SELECT ${ENTRY_COLUMNS}, c.id AS contract_id, c.start_date, c.end_date FROM contracts c
           JOIN houses h ON h.id = c.house_id
           WHERE c.user_id = ? AND ${which}
           ORDER BY c.start_date DESC, c.id DESC LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
        userId,
        ...params,
        body.page_size,
        (body.page - 1) * body.page_size,
      )) as unknown as Array<
        Parameters<typeof toEntry>[0] & { contract_id: number; start_date: string; end_date: string }
      >
      return ok({
        houses: rows.map(({ contract_id, start_date, end_date, ...h }) => ({
          ...toEntry(h),
          contract_id,
          start_time: chinaDaySeconds(start_date),
          end_time: chinaDaySeconds(end_date),
          // the detail says whether a renewal can be signed; the list only offers the way there
          renewable: body.status === CONTRACT_STATUS.active && inRenewalWindow(end_date, today),
        })),
      })
    },
  )
}
