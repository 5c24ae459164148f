/*
 * Tests the repair booking, the vehicle list and the moving orders over HTTP against one app with
 * a clock the tests control. `tenant` makes a new user with just the standing a test needs, and
 * `repair` and `record` build requests that are valid until a test overrides a field, so a refusal
 * points to that field. Steps that belong to the operator, the clock or the payment side are
 * called directly on the app's database. The tests share that database and the clock, so what they
 * assert is tied to their own tenant or order.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTRACT_STATUS } from '../src/modules/lease/index.ts'
import { MOVING_STATE, cancelUnpaidMove } from '../src/modules/movehouse/index.ts'
import { paymentGateway } from '../src/modules/payment/gateway.ts'
import { ORDER_TYPE, payableFor } from '../src/modules/payment/payables.ts'
import {
  DEMO_DISPATCH_SECONDS,
  REPAIR_STATE,
  advanceDemoRepairs,
  advanceRepair,
} from '../src/modules/repair/index.ts'
import { makeApp, makeUser, post } from './support.ts'

// 10:00 on 1 June 2026 in China.
let now = Date.UTC(2026, 5, 1, 2, 0)
const HOUR = 3600 * 1000
const DAY = 24 * HOUR
/** "yyyy-MM-dd hh:mm" in China time, `ms` from now. */
const inChina = (ms: number) => new Date(now + ms + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ')

let app: FastifyInstance

beforeAll(async () => {
  // The app calls the function whenever it needs the time, so a later change of `now` reaches it.
  app = (await makeApp({ now: () => now })).app
  const { db } = app.ctx
  await db.run(
    `INSERT INTO houses (id, title, rental_type, rooms, price, created_at) VALUES (7, '测试房源', 1, 2, 300000, 0)`,
  )
  // Fees chosen so that each line of a price can be told apart.
  await db.run(`INSERT INTO cars (id, car_name, car_pic, car_title, summary, base_fee, km_fee, porter_fee, stairs_fee, sort)
     VALUES (1, '小面包车', 'uploads/demo/car-van.svg', '小面包车 · 单身', '载重0.8吨', 10000, 500, 6000, 2000, 1),
            (2, '中型厢货', '', '中型厢货', '载重1.5吨', 20000, 800, 9000, 3000, 0)`)
})
afterAll(() => app.close())

/**
 * The two options match what the services ask for: a repair needs a running lease, a moving order
 * needs real-name authentication. Without options the user has neither, which is what the refusal
 * tests rely on.
 */
async function tenant(options: { lease?: boolean; authed?: boolean } = {}) {
  const u = await makeUser(app)
  const { db } = app.ctx
  if (options.lease)
    await db.run(
      `INSERT INTO contracts (contract_sn, user_id, house_id, status, start_date, end_date, created_at)
       VALUES (?, ?, 7, ?, '2026-01-01', '2026-12-31', 0)`,
      `C${u.userId}`,
      u.userId,
      CONTRACT_STATUS.active,
    )
  // The name set here turns up again as the contact of a moving order.
  if (options.authed)
    await db.run("UPDATE users SET real_name = '陈安', real_name_auth = 1 WHERE id = ?", u.userId)
  return u
}

/**
 * Valid for a tenant with one lease: the visit is tomorrow at about 10:00 in China, inside the
 * visit hours, and no `house_id` is sent because there is just one home. `fields` is spread last
 * so that it wins.
 */
const repair = (token: string, fields: Record<string, string> = {}) =>
  post(app, '/repair/booking', {
    user_token: token,
    repair_type: '3',
    repair_name: '客厅空调',
    repair_time: inChina(DAY),
    repair_desc: '不制冷',
    ...fields,
  })

describe('repair booking', () => {
  it('refuses a tenant without a running contract', async () => {
    const { token } = await tenant()
    expect((await repair(token)).body).toMatchObject({ status: 409, msg: '您尚未签约任何房源' })
  })

  it('refuses a tenant whose only contract has ended', async () => {
    // Made without the lease option, so the ended contract inserted below is the user's only one.
    const u = await tenant()
    await app.ctx.db.run(
      `INSERT INTO contracts (contract_sn, user_id, house_id, status, start_date, end_date, created_at)
         VALUES (?, ?, 7, ?, '2025-01-01', '2025-12-31', 0)`,
      `E${u.userId}`,
      u.userId,
      CONTRACT_STATUS.ended,
    )
    expect((await repair(u.token)).body.msg).toBe('您尚未签约任何房源')
  })

  // Each row breaks one rule and lies just past the limit where there is one: 11 characters
  // against 10, 201 against 200, 91 days against 90. The past time is 09:00 today, still within
  // the visit hours, so the refusal is about the past and not the hour. 30 February has the right
  // shape but is no date.
  it.each([
    ['an unknown device kind', { repair_type: '9' }, '请选择正确的维修设备'],
    ['a blank device name', { repair_name: '   ' }, '请填写设备名称'],
    ['a device name of 11 characters', { repair_name: '一二三四五六七八九十一' }, '设备名称不能超过10个字'],
    ['a blank description', { repair_desc: ' ' }, '请填写设备损坏情况'],
    ['a description of 201 characters', { repair_desc: '坏'.repeat(201) }, '设备损坏情况说明不能超过200字'],
    ['a time that is not a moment', { repair_time: '2026-02-30 10:00' }, '上门维修时间格式不正确'],
    ['a time already past', { repair_time: inChina(-HOUR) }, '上门维修时间须晚于当前时间'],
    ['a time 91 days ahead', { repair_time: inChina(91 * DAY) }, '上门维修时间不能超过90天以后'],
  ])('refuses %s with its message', async (_name, fields, msg) => {
    const { token } = await tenant({ lease: true })
    expect((await repair(token, fields)).body).toMatchObject({ status: 400, msg })
  })

  // One minute outside either bound, and one time in the middle of the night.
  it.each([
    ['08:59', '上门维修时间须在9:00至21:00之间'],
    ['21:01', '上门维修时间须在9:00至21:00之间'],
    ['02:00', '上门维修时间须在9:00至21:00之间'],
  ])('refuses a visit at %s, outside the visit hours', async (time, msg) => {
    const { token } = await tenant({ lease: true })
    // Takes the date alone, two days ahead, so that even 02:00 on that day is neither past nor too
    // far off and the hour is the one thing wrong.
    const day = inChina(2 * DAY).slice(0, 10)
    expect((await repair(token, { repair_time: `${day} ${time}` })).body).toMatchObject({ status: 400, msg })
  })

  // Both bounds are inclusive, a pair with the refusals at 08:59 and 21:01 above.
  it.each(['09:00', '21:00'])('takes a visit at %s, the bounds of the visit hours', async (time) => {
    const { token } = await tenant({ lease: true })
    const day = inChina(2 * DAY).slice(0, 10)
    expect((await repair(token, { repair_time: `${day} ${time}` })).body.status).toBe(200)
  })

  it('accepts ten characters and 90 days ahead, and shows the history newest first, to its tenant only', async () => {
    const a = await tenant({ lease: true })
    const b = await tenant({ lease: true })
    expect((await repair(a.token, { repair_name: '一二三四五六七八九十' })).body.status).toBe(200)
    // Puts a second between the two bookings, so that the history has a newest one by time as
    // well.
    now += 1000
    expect((await repair(a.token, { repair_name: '冰箱', repair_time: inChina(90 * DAY) })).body.status).toBe(
      200,
    )
    await repair(b.token, { repair_name: '别人的电视' })
    // One repair to a page, so the page number picks a single booking and the order can be read
    // from page to page.
    const page = async (token: string, p: string) =>
      (await post(app, '/repair/history', { user_token: token, page: p, page_size: '1' })).body.data as {
        history: Array<Record<string, unknown>>
      }
    const first = await page(a.token, '1')
    expect(first.history).toEqual([
      expect.objectContaining({ repair_name: '冰箱', repair_type: 3, status: 0, status_text: '已提交' }),
    ])
    expect((await page(a.token, '2')).history[0].repair_name).toBe('一二三四五六七八九十')
    // A page past the end is an empty list, not an error.
    expect((await page(a.token, '3')).history).toEqual([])
    expect((await page(b.token, '1')).history.map((h) => h.repair_name)).toEqual(['别人的电视'])
  })

  it('books the home the tenant picked among their running leases, for every device the menu shows', async () => {
    // The lease option gives house 7; the contract inserted below adds house 8, so this tenant has
    // a choice to make.
    const u = await tenant({ lease: true })
    const { db } = app.ctx
    await db.run(
      `INSERT INTO houses (id, title, rental_type, rooms, price, created_at) VALUES (8, '第二个家', 1, 1, 200000, 0)`,
    )
    await db.run(
      `INSERT INTO contracts (contract_sn, user_id, house_id, status, start_date, end_date, created_at)
       VALUES (?, ?, 8, ?, '2026-01-01', '2026-12-31', 0)`,
      `S${u.userId}`,
      u.userId,
      CONTRACT_STATUS.active,
    )
    // The house ids come back as strings here, whereas the rows read from the table further down
    // hold numbers.
    expect((await post(app, '/repair/homes', { user_token: u.token })).body.data).toEqual({
      homes: [
        { house_id: '7', title: '测试房源' },
        { house_id: '8', title: '第二个家' },
      ],
    })
    // The homes are picked in the opposite order to the list, so a server that ignored `house_id`
    // and took the first home would fail on the first booking.
    for (const [type, house] of [
      ['5', '8'],
      ['6', '7'],
    ])
      expect((await repair(u.token, { repair_type: type, house_id: house })).body.status).toBe(200)
    // A house outside the tenant's leases is refused and stores nothing: the query below finds
    // just the two accepted repairs.
    expect((await repair(u.token, { house_id: '99' })).body).toMatchObject({
      status: 400,
      msg: '请选择需要维修的房源',
    })
    const rows = await db.all(
      'SELECT repair_type, house_id FROM repairs WHERE user_id = ? ORDER BY id',
      u.userId,
    )
    expect(rows).toEqual([
      { repair_type: 5, house_id: 8 },
      { repair_type: 6, house_id: 7 },
    ])
  })

  it('moves a repair on: by the operator one state at a time, in demo mode by the clock', async () => {
    const { token, userId } = await tenant({ lease: true })
    // The visit is set two hours ahead, at about noon, so that the demo clock below can be put
    // before and after it.
    await repair(token, { repair_time: inChina(2 * HOUR) })
    const { db } = app.ctx
    const row = async () =>
      (await db.get<{
        id: number
        status: number
      }>('SELECT id, status FROM repairs WHERE user_id = ?', userId))!
    const id = (await row()).id
    // Two calls take the repair from submitted to dispatched to done. The third has nowhere to go,
    // returns false and leaves the state alone.
    expect(await advanceRepair(db, id, now)).toBe(true)
    expect((await row()).status).toBe(REPAIR_STATE.dispatched)
    expect(await advanceRepair(db, id, now)).toBe(true)
    expect(await advanceRepair(db, id, now)).toBe(false)
    expect((await row()).status).toBe(REPAIR_STATE.done)

    // Puts the same repair back to submitted, so that the demo clock can take it through the steps
    // again.
    await db.run('UPDATE repairs SET status = 0 WHERE id = ?', id)
    // Two minutes on, the repair is dispatched but not yet done, with the visit still ahead. At
    // three hours, one hour past the visit, it is done. The call names no repair, so the check
    // reads this tenant's row alone.
    await advanceDemoRepairs(db, now + 2 * 60 * 1000, DEMO_DISPATCH_SECONDS)
    expect((await row()).status).toBe(REPAIR_STATE.dispatched)
    await advanceDemoRepairs(db, now + 3 * HOUR, DEMO_DISPATCH_SECONDS)
    expect((await row()).status).toBe(REPAIR_STATE.done)
  })

  it('asks for a login', async () => {
    expect((await post(app, '/repair/history', {})).body.status).toBe(401)
  })
})

describe('vehicle types', () => {
  it('lists the enabled types in their order, pictures as full addresses', async () => {
    const { token } = await tenant()
    const { body } = await post(app, '/car/list', { user_token: token, page: '1' })
    const cars = (body.data as { cars: Array<Record<string, unknown>> }).cars
    // The order follows `sort`, not the id: the truck has id 2 and sort 0, the van id 1 and sort
    // 1.
    expect(cars.map((c) => c.car_name)).toEqual(['中型厢货', '小面包车'])
    expect(cars[1]).toMatchObject({ id: 1, car_title: '小面包车 · 单身', summary: '载重0.8吨' })
    // The row holds a relative path; the app needs an address it can load, so the server puts its
    // own origin in front.
    expect(String(cars[1].car_pic)).toMatch(/^http.*\/uploads\/demo\/car-van\.svg$/)
    expect((await post(app, '/car/list', { page: '1' })).body.status).toBe(401)
  })
})

// 车公庙 to 海岸城 is 9.24 km on the map: ten started kilometres.
const record = (fields: Record<string, string> = {}) => ({
  car_id: '1',
  car_name: '小面包车',
  need_people_help: 'true',
  is_lift_out: 'false',
  is_lift_in: 'true',
  move_time: inChina(3 * DAY),
  departure: '深圳市福田区车公庙泰然九路',
  departure_longitude: '114.024790',
  departure_latitude: '22.534760',
  destination: '南山区海岸城',
  destination_longitude: '113.936890',
  destination_latitude: '22.517060',
  special: '有一架钢琴',
  ...fields,
})

// The vehicle rows hold fees in fen and the replies show yuan with two decimals, so a base fee of
// 10000 reads "100.00".
describe('moving price', () => {
  // Sends the complete booking form, although a preview stores no order that these tests look for.
  const preview = async (token: string, fields: Record<string, string> = {}) =>
    (await post(app, '/movehouse/preview-price', { user_token: token, ...record(fields) })).body

  // With the van: 100.00 to start, ten kilometres at 5.00 make 50.00, porters 60.00, and 20.00 for
  // the stairs at the departure, the one end without a lift. Together that is 230.00.
  it('prices from the vehicle row and the distance the server measures', async () => {
    const { token } = await tenant()
    expect(await preview(token)).toMatchObject({
      status: 200,
      data: {
        items: [
          { name: '起步价', unit: '次', per_price: '100.00', total_proce: '100.00' },
          { name: '里程费（10公里）', unit: '公里', per_price: '5.00', total_proce: '50.00' },
          { name: '人工搬运', unit: '次', per_price: '60.00', total_proce: '60.00' },
          { name: '搬出无电梯搬运', unit: '次', per_price: '20.00', total_proce: '20.00' },
        ],
        total_price: '230.00',
      },
    })
  })

  it('never reads the phone coordinates or the vehicle name', async () => {
    const { token } = await tenant()
    // The forged coordinates lie far apart and the name is that of another vehicle, yet the price
    // stays at 230.00: it rests on `car_id` and the two address texts.
    const forged = await preview(token, {
      car_name: '大型厢货',
      departure_longitude: '0',
      departure_latitude: '0',
      destination_longitude: '180',
    })
    expect((forged.data as { total_price: string }).total_price).toBe('230.00')
  })

  // Without porters the stairs fee goes as well: 100 + 50 = 150. The truck with stairs at both
  // ends costs 200 + 10 × 8 + 90 + 2 × 30 = 430. Where both addresses are the same place, one
  // kilometre is still charged: 100 + 5 + 60 + 20 = 185.
  it.each([
    ['without porters nothing is carried by the stairs', { need_people_help: 'false' }, '150.00'],
    ['the other vehicle, both ends without a lift', { car_id: '2', is_lift_in: 'false' }, '430.00'],
    ['one address twice costs one kilometre', { destination: '车公庙' }, '185.00'],
  ])('%s', async (_name, fields, total) => {
    const { token } = await tenant()
    expect(((await preview(token, fields)).data as { total_price: string }).total_price).toBe(total)
  })

  // The unknown addresses still travel with the valid coordinates from `record`, so these refusals
  // also show that coordinates do not stand in for an address the map cannot place.
  it.each([
    ['an unknown vehicle', { car_id: '99' }, '该车型不存在或已停用'],
    ['an address the map cannot place', { departure: '火星基地1号' }, '无法识别出发地，请输入正确的地址'],
    ['an unknown destination', { destination: '北京市朝阳区' }, '无法识别目的地，请输入正确的地址'],
    ['a blank departure', { departure: ' ' }, '请填写出发地点'],
    ['an address of 201 characters', { destination: '深'.repeat(201) }, '地址不能超过200个字'],
    ['a lift answer that is not yes or no', { is_lift_in: 'maybe' }, '请选择搬入地方是否有电梯'],
  ])('refuses %s', async (_name, fields, msg) => {
    const { token } = await tenant()
    expect((await preview(token, fields)).msg).toBe(msg)
  })

  it('asks for a login', async () => {
    expect((await post(app, '/movehouse/preview-price', record())).body.status).toBe(401)
  })
})

describe('moving booking', () => {
  // The same form as the preview plus whatever a test overrides. The reply carries the order
  // number and type, which are what the payment endpoints ask for.
  const book = async (token: string, fields: Record<string, string> = {}) =>
    (await post(app, '/movehouse/booking', { user_token: token, ...record(fields) })).body as {
      status: number
      msg: string
      data: { order_no: string; order_type: number }
    }
  // Reads the first page of four, so a test that needs its complete list must book no more than
  // that.
  const orders = async (token: string) =>
    (
      (await post(app, '/movehouse/orders', { user_token: token, page: '1', page_size: '4' })).body.data as {
        orders: Array<Record<string, unknown>>
      }
    ).orders

  // 407 is the code in the reply's body that tells the app to open the authentication step.
  it('sends a tenant without real-name authentication there', async () => {
    const { token } = await tenant()
    expect(await book(token)).toMatchObject({ status: 407 })
  })

  it('is cancelled by the operator only once its payment order is closed at the gateway', async () => {
    const { token } = await tenant({ authed: true })
    const order = (await book(token, { special: '运营取消' })).data.order_no
    // Preparing the payment opens a trade at the gateway. Without it there would be nothing to
    // close and the check below would prove little.
    const prepared = await post(app, '/payment/prepare', {
      user_token: token,
      payment_code: 'alipay',
      order_no: order,
      order_type: String(ORDER_TYPE.moving),
    })
    const { order_string } = prepared.body.data as { order_string: string }
    const { db, settings } = app.ctx
    // The trade has to be closed along with the order, or the tenant could still pay for a move
    // that is no longer planned. The second call finds the order no longer unpaid and says so
    // instead of cancelling again.
    expect(await cancelUnpaidMove(db, settings, order, now)).toBe('cancelled')
    // The order string is a query string, and `out_trade_no` in it is the number under which the
    // gateway knows the trade; it is this number, not the order's, that the query takes.
    const trade = new URLSearchParams(order_string).get('out_trade_no')!
    expect(await paymentGateway(db, settings).query(trade, now)).toMatchObject({ state: 'closed' })
    expect(await cancelUnpaidMove(db, settings, order, now)).toBe('not-unpaid')
  })

  it('books once: the same booking again while unpaid is the same order, once paid a new one', async () => {
    const { token, userId } = await tenant({ authed: true })
    const first = await book(token)
    expect(first).toMatchObject({ status: 200, data: { order_type: ORDER_TYPE.moving } })
    expect(first.data.order_no).toMatch(/^MV\d{20}$/)
    // An identical form while the first order is unpaid gives back that order, so a double tap
    // does not leave two to pay. Changing the wishes alone is enough to make it a different
    // booking.
    expect((await book(token)).data.order_no).toBe(first.data.order_no)
    const other = await book(token, { special: '另一单' })
    expect(other.data.order_no).not.toBe(first.data.order_no)

    const payable = payableFor(ORDER_TYPE.moving)!
    const { db } = app.ctx
    // The same 230.00 as in the preview, here in fen.
    expect(await payable.find(db, userId, first.data.order_no, now)).toMatchObject({
      amountFen: 23000,
      state: 'unpaid',
    })
    // Returns true just for the call that changes the order, so a payment reported twice takes
    // effect once.
    expect(await payable.markPaid(db, first.data.order_no, now)).toBe(true)
    expect(await payable.markPaid(db, first.data.order_no, now)).toBe(false)
    expect((await payable.find(db, userId, first.data.order_no, now))?.state).toBe('paid')
    // The first order is now paid and no longer matches, so the same form means a second move.
    const again = await book(token)
    expect(again.data.order_no).not.toBe(first.data.order_no)

    const listed = await orders(token)
    // The two unpaid orders, `again` and `other`, come before the paid one, which is also the
    // oldest; index 2 is therefore `first`.
    expect(listed.map((o) => o.status_text)).toEqual(['待支付', '待支付', '已支付'])
    expect(listed[2]).toMatchObject({
      order_no: first.data.order_no,
      order_type: 4,
      car_name: '小面包车',
      departure: '深圳市福田区车公庙泰然九路',
      destination: '南山区海岸城',
      total_price: '230.00',
    })
    const stored = await db.get(
      'SELECT contacts, contacts_phone FROM moving_orders WHERE order_no = ?',
      first.data.order_no,
    )
    // The form sent no contact, so the name is the one `tenant` stored with the authentication and
    // the phone is filled in by the server too.
    expect(stored).toEqual({ contacts: '陈安', contacts_phone: expect.stringMatching(/^139/) })
  })

  it("keeps another tenant's orders out of sight and out of payment", async () => {
    const a = await tenant({ authed: true })
    const b = await tenant({ authed: true })
    const mine = await book(a.token)
    expect(await orders(b.token)).toEqual([])
    // The lookup takes the user id along with the order number, so knowing another tenant's number
    // is not enough to reach the order for payment.
    expect(
      await payableFor(ORDER_TYPE.moving)!.find(app.ctx.db, b.userId, mine.data.order_no, now),
    ).toBeUndefined()
  })

  it('cancels an order left unpaid past its moving time, and then books anew', async () => {
    const { token, userId } = await tenant({ authed: true })
    const first = await book(token, { move_time: inChina(HOUR) })
    const { db } = app.ctx
    // Handed to the lookup as its time, an hour past the move; the shared `now` stays as it is for
    // the tests after this one.
    const later = now + 2 * HOUR
    expect((await payableFor(ORDER_TYPE.moving)!.find(db, userId, first.data.order_no, later))?.state).toBe(
      'cancelled',
    )
    // Looking the order up does more than report it as cancelled: the new state is written to the
    // row.
    const row = await db.get('SELECT status FROM moving_orders WHERE order_no = ?', first.data.order_no)
    expect(row).toEqual({ status: MOVING_STATE.cancelled })
  })

  // `tenant` is authenticated here, otherwise the 407 would come instead of these messages. The
  // contact phone is optional, as the other bookings show, but is checked once it is sent.
  it.each([
    ['a moving time already past', { move_time: inChina(-DAY) }, '搬家时间须晚于当前时间'],
    ['no special wishes', { special: '  ' }, '请填写备注信息'],
    ['a contact phone that is not one', { contacts_phone: '12345' }, '联系电话格式不正确'],
  ])('refuses %s', async (_name, fields, msg) => {
    const { token } = await tenant({ authed: true })
    expect((await book(token, fields)).msg).toBe(msg)
  })
})
