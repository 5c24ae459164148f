/*
 * Prices, books and follows moving orders from unpaid to paid, done or cancelled. A preview and a
 * booking share one quote, built from the car's fees and the distance between the two geocoded
 * addresses. The booking stores that result, and the payment module then reads and marks the order
 * through the hooks registered here. Each status change is an UPDATE that names the expected old
 * status, so of two competing changes one wins, and the winner writes the tenant's message. There
 * is no timer here: overdue orders are settled when a booking, an order list or a payment lookup
 * comes in.
 */
import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../../db/data.ts'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import type { Settings } from '../../settings.ts'
import { geocode } from '../../gateways/map.ts'
import { BAD_INPUT, MSG, NOCERTIFICATION, NOT_FOUND, Refusal, ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { controlMsg, field, noControl, noControlButLines } from '../../http/validation.ts'
import { carById, type CarRow } from '../car/index.ts'
import { paging } from '../house/fields.ts'
import { ORDER_TYPE, registerPayable, type PayableOrder } from '../payment/payables.ts'
import { PaymentUnsettled, closeOrders, paymentGateway, yuan } from '../payment/index.ts'
import { visitMoment } from '../repair/visit-time.ts'
import { MESSAGE_KIND, writeMessage } from '../message/index.ts'

/** A moving order is unpaid until the payment gateway confirms it, then done once the move is made. */
export const MOVING_STATE = { unpaid: 0, paid: 1, done: 2, cancelled: -1 } as const
/**
 * Used for the order list and for message titles, so a new state needs its text here as well.
 */
export const MOVING_STATE_TEXT: Readonly<Record<number, string>> = {
  0: '待支付',
  1: '已支付',
  2: '已完成',
  [-1]: '已取消',
}

/**
 * Texts shown to the tenant; the length limits they name must agree with the schemas below.
 */
export const MOVING_MSG = {
  badCar: '请选择车型',
  noCar: '该车型不存在或已停用',
  // The question completes the sentence: "是否需要人工搬运" gives "请选择是否需要人工搬运".
  badFlag: (what: string) => `请选择${what}`,
  noDeparture: '请填写出发地点',
  noDestination: '请填写目的地点',
  longAddress: '地址不能超过200个字',
  unknownDeparture: '无法识别出发地，请输入正确的地址',
  unknownDestination: '无法识别目的地，请输入正确的地址',
  noSpecial: '请填写备注信息',
  longSpecial: '特别说明不能超过200个字',
  badPhone: '联系电话格式不正确',
  longContacts: '联系人姓名不能超过30个字',
  done: '预约搬家成功',
} as const

/**
 * Takes these four strings only and turns them into a boolean. Plain truthiness would not do,
 * since the strings "false" and "0" are both truthy.
 */
const flag = (what: string) =>
  z
    .enum(['true', 'false', '1', '0'], { message: MOVING_MSG.badFlag(what) })
    .transform((v) => v === 'true' || v === '1')

/**
 * Trimming comes before the length checks, so an address of spaces counts as missing; `label`
 * names the field in the control-character message.
 */
const address = (missing: string, label: string) =>
  z.string().trim().min(1, missing).max(200, MOVING_MSG.longAddress).refine(noControl, controlMsg(label))

// The phone's own coordinates and vehicle name are never read: the price comes from our rows only.
const priceFields = {
  car_id: field.int().positive(MOVING_MSG.badCar),
  need_people_help: flag('是否需要人工搬运'),
  is_lift_out: flag('搬出地方是否有电梯'),
  is_lift_in: flag('搬入地方是否有电梯'),
  departure: address(MOVING_MSG.noDeparture, '出发地点'),
  destination: address(MOVING_MSG.noDestination, '目的地点'),
}

/**
 * Only what the price depends on, so a tenant can see a price before choosing a time or contact.
 */
const previewBody = z.object(priceFields)

/**
 * The moving time is only checked for being present here; visitMoment turns it into a moment in
 * the handler. An empty contact name passes and later falls back to the user's real name, but an
 * empty phone fails the pattern, so a client without one must leave the field out.
 */
const bookingBody = z.object({
  ...priceFields,
  move_time: z.string().trim().min(1, '请选择搬家时间'),
  special: z
    .string()
    .trim()
    .min(1, MOVING_MSG.noSpecial)
    .max(200, MOVING_MSG.longSpecial)
    .refine(noControlButLines, controlMsg('特别说明')),
  contacts: z
    .string()
    .trim()
    .max(30, MOVING_MSG.longContacts)
    .refine(noControl, controlMsg('联系人'))
    .optional(),
  contacts_phone: z
    .string()
    .trim()
    .regex(/^1\d{10}$/, MOVING_MSG.badPhone)
    .optional(),
})

/**
 * The type after the transforms, so the three flags are booleans by the time quote reads them.
 */
type PriceInput = z.infer<typeof previewBody>

/**
 * One row of the price list as the client receives it, with amounts already formatted by yuan. The
 * key total_proce is part of the response, so respelling it changes what clients get.
 */
export interface PriceLine {
  name: string
  unit: string
  per_price: string
  total_proce: string
}

const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres. */
export function distanceMetres(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  // Haversine formula, which works in radians while the coordinates come in degrees. One degree of
  // latitude along a meridian gives about 111,195 m.
  const rad = (d: number) => (d * Math.PI) / 180
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  // Rounding can push the root slightly above 1 for opposite points, where asin would return NaN;
  // the cap prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Kilometres charged: every started kilometre, at least one. */
export const chargedKm = (metres: number) => Math.max(1, Math.ceil(metres / 1000))

/**
 * totalFen is the whole-order amount in fen that the booking stores; items carry the same charges
 * as text for display.
 */
export interface Quote {
  car: CarRow
  items: PriceLine[]
  totalFen: number
  distanceM: number
}

/** The price of a move, from the vehicle's fees and the distance the server itself measured. */
export async function quote(db: Db, input: PriceInput): Promise<Quote> {
  // The car is checked before the addresses, so an unknown car is refused without any geocoding.
  const car = await carById(db, input.car_id)
  if (!car) throw new Refusal(NOT_FOUND, MOVING_MSG.noCar)
  const from = await geocode(db, input.departure)
  if (!from) throw new Refusal(BAD_INPUT, MOVING_MSG.unknownDeparture)
  const to = await geocode(db, input.destination)
  if (!to) throw new Refusal(BAD_INPUT, MOVING_MSG.unknownDestination)
  // Rounded to whole metres before the charge is worked out: 3000.4 m becomes 3000 and costs 3 km,
  // where the raw value would have started a fourth.
  const distanceM = Math.round(distanceMetres(from, to))
  const km = chargedKm(distanceM)
  // Each line is name, unit, fee per unit in fen, and count.
  const lines: Array<[string, string, number, number]> = [
    ['起步价', '次', car.base_fee, 1],
    [`里程费（${km}公里）`, '公里', car.km_fee, km],
  ]
  // Stairs fees apply only when porters are booked, once for each end without a lift. Without
  // porters the lift flags do not change the price.
  if (input.need_people_help) {
    lines.push(['人工搬运', '次', car.porter_fee, 1])
    if (!input.is_lift_out) lines.push(['搬出无电梯搬运', '次', car.stairs_fee, 1])
    if (!input.is_lift_in) lines.push(['搬入无电梯搬运', '次', car.stairs_fee, 1])
  }
  const items = lines.map(([name, unit, per, count]) => ({
    name,
    unit,
    per_price: yuan(per),
    total_proce: yuan(per * count),
  }))
  // Summed from the fen amounts, not from the formatted texts. With a base fee of 5000, 400 per km
  // over 3200 m (4 km charged), porters at 3000 and one end without a lift at 2000, the total is
  // 5000 + 1600 + 3000 + 2000 = 11600 fen.
  const totalFen = lines.reduce((sum, [, , per, count]) => sum + per * count, 0)
  return { car, items, totalFen, distanceM }
}

/**
 * Orders whose moving time has passed move on: an unpaid one can no longer be served and is cancelled; in
 * demo mode a paid one counts as done (outside demo mode the operator marks it done).
 */
export async function settleMovingOrders(db: Db, nowMs: number, demo: boolean): Promise<void> {
  // The clock is in milliseconds, move_time in seconds.
  const now = Math.floor(nowMs / 1000)
  // Read from the (status, move_time) index: only the orders whose time has come.
  const passed = 'SELECT order_no FROM moving_orders WHERE status = ? AND move_time <= ?'
  // The list is read before the transaction opens, so an order may change in between; moveOrder
  // checks the old status again and skips such an order.
  const move = async (from: number, to: number) => {
    const orders = (await db.all(passed, from, now)) as unknown as Array<{ order_no: string }>
    // With nothing overdue no transaction is opened, which matters because this runs on ordinary
    // requests.
    if (orders.length)
      await db.transaction(async () => {
        for (const o of orders) await moveOrder(db, o.order_no, from, to, nowMs)
      })
  }
  // An order due at this very second already counts as passed, matching markPaid, which needs
  // move_time to be later than now.
  await move(MOVING_STATE.unpaid, MOVING_STATE.cancelled)
  if (demo) await move(MOVING_STATE.paid, MOVING_STATE.done)
}

/**
 * Holds a sentence for each state an order moves into. A new target state needs an entry here, or
 * its message would contain the word "undefined".
 */
const MOVING_MESSAGE: Readonly<Record<number, string>> = {
  [MOVING_STATE.paid]: '搬家订单已支付，我们将按约定时间上门',
  [MOVING_STATE.done]: '搬家订单已完成，感谢您的使用',
  [MOVING_STATE.cancelled]: '搬家订单已取消',
}

/** One order from one state to the next, with its message to the tenant in the same step. */
export async function moveOrder(
  db: Db,
  orderNo: string,
  from: number,
  to: number,
  nowMs: number,
): Promise<boolean> {
  // The old status in the condition makes this a compare-and-set: a second caller with the same
  // `from` changes no row, gets false and sends nothing. No transaction is opened here, so callers
  // supply one to commit status and message together.
  const moved =
    (await db.run('UPDATE moving_orders SET status = ? WHERE order_no = ? AND status = ?', to, orderNo, from))
      .changes === 1
  if (moved) await tellMovingState(db, orderNo, to, nowMs)
  return moved
}

/**
 * Shared by moveOrder and markPaid, which has its own UPDATE because it also sets paid_at. Call it
 * only after the order's row was changed, since the lookup assumes the row exists. The state is
 * part of the event key, so a tenant is told of each state of an order at most once.
 */
export async function tellMovingState(db: Db, orderNo: string, to: number, nowMs: number): Promise<void> {
  const { user_id } = (await db.get<{
    user_id: number
  }>('SELECT user_id FROM moving_orders WHERE order_no = ?', orderNo))!
  await writeMessage(
    db,
    user_id,
    {
      kind: MESSAGE_KIND.service,
      event: `moving:${orderNo}:${to}`,
      title: `搬家订单${MOVING_STATE_TEXT[to]}`,
      text: `订单${orderNo}：${MOVING_MESSAGE[to]}`,
      link: { screen: 'movehouse-orders' },
    },
    nowMs,
  )
}

/** The operator's moves: a paid order done, an unpaid one cancelled. False when the order is not in that state. */
export async function finishMovingOrder(db: Db, orderNo: string, nowMs = Date.now()): Promise<boolean> {
  // The transaction keeps the new status and its message together.
  return await db.transaction(
    async () => await moveOrder(db, orderNo, MOVING_STATE.paid, MOVING_STATE.done, nowMs),
  )
}

/** `alongside` runs in the cancel's own transaction, only when the order was cancelled (the desk's audit). */
export async function cancelMovingOrder(
  db: Db,
  orderNo: string,
  nowMs = Date.now(),
  alongside: () => Promise<void> = async () => {},
): Promise<boolean> {
  return await db.transaction(async () => {
    // Only an unpaid order matches; a paid one needs a refund and goes through cancelPaidMove in
    // desk.ts.
    const moved = await moveOrder(db, orderNo, MOVING_STATE.unpaid, MOVING_STATE.cancelled, nowMs)
    if (moved) await alongside()
    return moved
  })
}

/**
 * The operator cancels an unpaid moving order: its open payment orders are closed at the gateway first, so
 * no money can come for it afterwards; one the gateway says was paid makes the order paid instead.
 */
export async function cancelUnpaidMove(
  db: Db,
  settings: Settings,
  orderNo: string,
  nowMs = Date.now(),
  alongside: () => Promise<void> = async () => {},
): Promise<'cancelled' | 'paid' | 'not-unpaid' | 'unsettled'> {
  try {
    // This must come before the cancel: cancelling first would leave payment orders open for a
    // move that no longer exists.
    const { paid } = await closeOrders(db, paymentGateway(db, settings), ORDER_TYPE.moving, orderNo, nowMs)
    if (paid) return 'paid'
  } catch (err) {
    // An unsettled payment leaves the moving order as it was, so the operator can try again; other
    // errors go on to the caller.
    if (err instanceof PaymentUnsettled) return 'unsettled'
    throw err
  }
  // The order may have left the unpaid state while the gateway was being asked; then nothing is
  // cancelled and the answer is "not-unpaid".
  return (await cancelMovingOrder(db, orderNo, nowMs, alongside)) ? 'cancelled' : 'not-unpaid'
}

/**
 * Shifting by eight hours and reading the result as UTC gives China time whatever the server's own
 * zone: 18:04:05 UTC becomes 020405 of the next day. The slice drops milliseconds and the Z,
 * leaving 14 digits.
 */
const chinaStamp = (nowMs: number) =>
  new Date(nowMs + 8 * 3600 * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14)

/**
 * The payment side has no separate state for a finished move, so done is reported as paid.
 */
const STATE_OF: Record<number, PayableOrder['state']> = {
  [MOVING_STATE.unpaid]: 'unpaid',
  [MOVING_STATE.paid]: 'paid',
  [MOVING_STATE.done]: 'paid',
  [MOVING_STATE.cancelled]: 'cancelled',
}

// Runs when this module is loaded, giving the payment code its way to look up and mark moving
// orders.
registerPayable(ORDER_TYPE.moving, {
  async find(db, userId, orderNo, now) {
    // Only the unpaid-to-cancelled step matters here: a done order pays as little as a paid one.
    await settleMovingOrders(db, now, false)
    // The user's id is part of the condition, so another tenant's order looks the same as one that
    // does not exist.
    const row = await db.get<{ amount: number; status: number; move_time: number }>(
      'SELECT amount, status, move_time FROM moving_orders WHERE order_no = ? AND user_id = ?',
      orderNo,
      userId,
    )
    // An order can be paid until the move is due, never after.
    return row
      ? { amountFen: row.amount, state: STATE_OF[row.status] ?? 'cancelled', until: row.move_time }
      : undefined
  },
  // Returns true only for the call that makes the order paid. A repeated confirmation, a cancelled
  // order or one whose moving time has come gives false and writes no message.
  async markPaid(db, orderNo, now) {
    // Status and paid_at change in one statement, and the time limit is checked there too, so no
    // earlier read can be out of date.
    const paid =
      (
        await db.run(
          'UPDATE moving_orders SET status = ?, paid_at = ? WHERE order_no = ? AND status = ? AND move_time > ?',
          MOVING_STATE.paid,
          Math.floor(now / 1000),
          orderNo,
          MOVING_STATE.unpaid,
          Math.floor(now / 1000),
        )
      ).changes === 1
    if (paid) await tellMovingState(db, orderNo, MOVING_STATE.paid, now)
    return paid
  },
})

interface UserRow {
  phone: string
  real_name: string
  real_name_auth: number
}

interface OrderRow {
  order_no: string
  car_name: string
  move_time: number
  departure: string
  destination: string
  amount: number
  status: number
  created_at: number
}

// Moving orders: priced by the server, paid through the payment module.
export const movehouseModule: Module = {
  name: 'movehouse',
  migrations: [
    {
      id: 'movehouse-001',
      sql: `
        CREATE TABLE moving_orders (
          id INTEGER PRIMARY KEY,
          order_no TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          car_id INTEGER NOT NULL,
          car_name TEXT NOT NULL,
          need_people_help INTEGER NOT NULL,
          is_lift_out INTEGER NOT NULL,
          is_lift_in INTEGER NOT NULL,
          -- unix seconds
          move_time INTEGER NOT NULL,
          departure TEXT NOT NULL,
          destination TEXT NOT NULL,
          distance_m INTEGER NOT NULL,
          special TEXT NOT NULL,
          contacts TEXT NOT NULL,
          contacts_phone TEXT NOT NULL,
          -- fen
          amount INTEGER NOT NULL,
          status INTEGER NOT NULL DEFAULT 0,
          -- the same booking sent again while unpaid finds its order by this digest
          request_key TEXT NOT NULL,
          -- unix seconds
          created_at INTEGER NOT NULL,
          paid_at INTEGER
        );
        CREATE INDEX moving_orders_user ON moving_orders (user_id, created_at);
        CREATE INDEX moving_orders_key ON moving_orders (user_id, request_key, status);
      `,
    },
    {
      // The orders that move on by the clock are found without reading every order.
      id: 'movehouse-002',
      sql: 'CREATE INDEX moving_orders_due ON moving_orders (status, move_time);',
    },
    {
      // the operator's confirmation of a paid move (its time and crew arranged), and the desk's list order
      id: 'movehouse-desk-001',
      sql: `
        ALTER TABLE moving_orders ADD COLUMN confirmed_at INTEGER;
        CREATE INDEX moving_orders_created ON moving_orders (created_at);
      `,
    },
  ],
  routes(app, ctx) {
    // Creates no order and does not hold the price: the booking calls quote again, so a fee
    // changed in between shows up in the order.
    route(app, '/movehouse/preview-price', { auth: 'required', body: previewBody }, async ({ body, db }) => {
      const q = await quote(db, body)
      return ok({ items: q.items, total_price: yuan(q.totalFen) })
    })

    route(
      app,
      '/movehouse/booking',
      { auth: 'required', body: bookingBody },
      async ({ body, db, userId, now }) => {
        const user = (await db.get<UserRow>(
          'SELECT phone, real_name, real_name_auth FROM users WHERE id = ?',
          userId,
        ))!
        // Refused before the time is parsed or any address is looked up.
        if (user.real_name_auth !== 1) throw new Refusal(NOCERTIFICATION, MSG.nocertification)
        const at = visitMoment(body.move_time, now(), '搬家时间')
        // Quoted before the transaction opens, so the address lookups do not lengthen it.
        const q = await quote(db, body)
        // `||` and not `??`, because a trimmed contact name can be an empty string.
        const contacts = body.contacts || user.real_name
        const contactsPhone = body.contacts_phone || user.phone
        // The digest covers the contact details after their fallbacks, so leaving the phone out
        // and sending the account's own phone give the same key. The JSON array keeps neighbouring
        // fields apart, and its order must stay fixed. The price is not included: a resend after a
        // fee change still finds the earlier order.
        const key = createHash('sha256')
          .update(
            JSON.stringify([
              body.car_id,
              body.need_people_help,
              body.is_lift_out,
              body.is_lift_in,
              at,
              body.departure,
              body.destination,
              body.special,
              contacts,
              contactsPhone,
            ]),
          )
          .digest('hex')
        // Looking for an existing order and inserting a new one share a transaction, so the two
        // steps belong to one unit of work.
        const order = await db.transaction(async () => {
          // Overdue orders leave the unpaid state first, so the lookup below does not hand back
          // one that can no longer be paid.
          await settleMovingOrders(db, now(), ctx.settings.demo)
          const existing = await db.get<{ order_no: string }>(
            'SELECT order_no FROM moving_orders WHERE user_id = ? AND request_key = ? AND status = ?',
            userId,
            key,
            MOVING_STATE.unpaid,
          )
          // The stored order is returned untouched, with its original amount; the new quote is
          // dropped.
          if (existing) return existing.order_no
          // MV, 14 digits of China time and 6 random digits, 22 characters in all; 42 is padded to
          // 000042. Should two numbers ever coincide, the UNIQUE column makes the insert fail.
          const orderNo = `MV${chinaStamp(now())}${String(randomInt(1_000_000)).padStart(6, '0')}`
          // The car's name, the distance and the amount are copied into the order, so later
          // changes to the car's fees do not alter what was booked.
          await db.run(
            `INSERT INTO moving_orders (order_no, user_id, car_id, car_name, need_people_help, is_lift_out, is_lift_in,
             move_time, departure, destination, distance_m, special, contacts, contacts_phone, amount, status,
             request_key, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            orderNo,
            userId,
            q.car.id,
            q.car.car_name,
            body.need_people_help ? 1 : 0,
            body.is_lift_out ? 1 : 0,
            body.is_lift_in ? 1 : 0,
            Math.floor(at / 1000),
            body.departure,
            body.destination,
            q.distanceM,
            body.special,
            contacts,
            contactsPhone,
            q.totalFen,
            MOVING_STATE.unpaid,
            key,
            Math.floor(now() / 1000),
          )
          return orderNo
        })
        return ok({ order_no: order, order_type: ORDER_TYPE.moving }, MOVING_MSG.done)
      },
    )

    route(
      app,
      '/movehouse/orders',
      { auth: 'required', body: z.object(paging) },
      async ({ body, db, userId, now, settings }) => {
        // Settled before reading, so the list shows current states. This covers overdue orders of
        // all tenants, not just the caller's.
        await settleMovingOrders(db, now(), settings.demo)
        // The id decides between orders created in the same second, which keeps their order fixed
        // from page to page.
        const rows = await db.all<OrderRow>(
          `SELECT order_no, car_name, move_time, departure, destination, amount, status, created_at
             FROM moving_orders WHERE user_id = ? ORDER BY created_at DESC, id DESC
             LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
          userId,
          body.page_size,
          (body.page - 1) * body.page_size,
        )
        return ok({
          orders: rows.map((r) => ({
            order_no: r.order_no,
            order_type: ORDER_TYPE.moving,
            car_name: r.car_name,
            move_time: r.move_time,
            departure: r.departure,
            destination: r.destination,
            total_price: yuan(r.amount),
            status: r.status,
            status_text: MOVING_STATE_TEXT[r.status] ?? '',
            created_at: r.created_at,
          })),
        })
      },
    )
  },
}
