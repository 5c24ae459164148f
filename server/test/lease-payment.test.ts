/*
 * Follows a lease over HTTP from its dates to its paid bills, on an app started with demo data.
 * `sign` posts a contract and hands back the payment statement, `pay` gives that statement to the
 * sandbox gateway, and the tests then read the contract, bill and order rows or the tenant's
 * lists. The app takes its time from `clock`, so a test passes time by adding to that variable.
 * `app`, `clock` and `demo` are set anew before each test, and the helpers read them when called.
 */
import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_USER_ID } from '../src/db/core.ts'
import { runClockJobs } from '../src/jobs/clock.ts'
import { issueToken } from '../src/http/tokens.ts'
import { chinaToday, isoDate, leaseEnd, type CalendarDate } from '../src/modules/lease/period.ts'
import { signStatement } from '../src/modules/payment/orders.ts'
import { sealIdNumber } from '../src/modules/user/identity.ts'
import { makeApp, makeUser, payAtGateway, post } from './support.ts'

// The demo data is laid out around the real day of the test run, so the clock starts there.
const START = Date.now()
const SHARED = 16 // a shared flat of three rooms, none let
const WHOLE = 3 // a house let whole, 6700 yuan a month

/**
 * Set in beforeEach, so the helpers that use these three work only inside a running test, not
 * while the describe blocks are being collected.
 */
let app: FastifyInstance
let clock: number
let demo: string

/**
 * Month and day go out without leading zeros, for example 2027-3-5, so the routes have to accept
 * that form as well.
 */
const text = ({ year, month, day }: CalendarDate) => `${year}-${month}-${day}`
/**
 * The default start is worked out on each call, so a period asked for after `clock` has moved
 * begins on the new day. The end comes from leaseEnd, which keeps the default request on a valid
 * term.
 */
const period = (months = 12, from = chinaToday(clock)) => ({
  start_date: text(from),
  end_date: text(leaseEnd(from, months)),
})
const DAY = 86_400_000

type Reply = { status: number; msg: string; data: Record<string, unknown> }
const call = async (url: string, fields: Record<string, string>) =>
  (await post(app, url, fields)).body as Reply

/**
 * The defaults fit the demo tenant. A request for someone else has to replace user_token, name and
 * id_card together, or it is refused for an identity mismatch. `extra` is spread last so that it
 * wins over the defaults and the period.
 */
const signFields = (houseId: number, roomId: number, extra: Record<string, string> = {}) => ({
  user_token: demo,
  house_id: String(houseId),
  room_id: String(roomId),
  name: '陈安',
  id_card: '440305199205180027',
  payment_code: 'alipay',
  ...period(),
  ...extra,
})

interface PayInfo {
  payment_code: string
  order_string: string
  order_no: string
  order_type: number
  totalPrice: string
}

/**
 * `pay` has a meaning only after status 200. For a refusal the callers look at status and msg, but
 * pay_info is still read, so the reply's data must not be null there.
 */
async function sign(houseId: number, roomId: number, extra: Record<string, string> = {}) {
  const r = await call('/house/sign-contract', signFields(houseId, roomId, extra))
  return { ...r, pay: (r.data as { pay_info: PayInfo }).pay_info }
}

/**
 * The outcome is passed to the gateway: 'pay' settles the order, and 'decline' is used below for a
 * payment that fails for lack of balance.
 */
const pay = async (order_string: string, outcome = 'pay') =>
  (await payAtGateway(app, order_string, outcome)).body as Reply

/** A tenant who passed real-name authentication under the given name (and kind of document). */
async function certified(name = '李四', idCard = '110105194912310021', kind = 1) {
  const u = await makeUser(app)
  // The seal and the digest come from one call and are stored together, because the sealed text
  // can be opened again while the digest serves comparison. Storing one without the other would
  // leave a half-authenticated user.
  const id = sealIdNumber(app.ctx.settings, idCard)
  // Writes the approved state straight into the row, so these tests do not depend on the
  // submission form or the review.
  await app.ctx.db.run(
    `UPDATE users SET real_name = ?, idcard_type = ?, idcard_sealed = ?, idcard_digest = ?,
         real_name_auth = 1, auth_state = 'approved' WHERE id = ?`,
    name,
    kind,
    id.idcard_sealed,
    id.idcard_digest,
    u.userId,
  )
  return { ...u, name, idCard }
}

/**
 * For a contract payment the order number is the contract's own number, which is why tests pass
 * pay.order_no here. The `!` hides a missing row from the type checker; reading a field of it
 * would then throw.
 */
const contractOf = async (sn: string) =>
  (await app.ctx.db.get<{
    id: number
    status: number
    user_id: number
  }>('SELECT * FROM contracts WHERE contract_sn = ?', sn))!

// The order matters: the app is given a function that reads `clock`, and the token needs the
// database of the started app and the same time.
beforeEach(async () => {
  clock = START
  ;({ app } = await makeApp({ env: { DEMO: '1' }, now: () => clock }))
  demo = await issueToken(app.ctx.db, DEMO_USER_ID, { now: clock })
  // Vitest runs a function returned from beforeEach as the clean-up after the test, so each app is
  // closed even when its test fails.
  return () => app.close()
})

describe('lease terms', () => {
  it('prices the first payment from the house: a month of rent, a month of deposit and the service fee', async () => {
    const r = await call('/house/preview-first-bill', {
      user_token: demo,
      house_id: String(WHOLE),
      ...period(6),
    })
    // One month's rent of 6700.00, a deposit of the same size and a fee of 335.00, which is 5% of
    // the rent, add up to 13735.00. The six-month term does not multiply anything: only the first
    // month is due. Amounts are strings with two decimals.
    expect(r).toMatchObject({
      status: 200,
      data: {
        items: [
          { name: '房租', amount: '6700.00' },
          { name: '押金', amount: '6700.00' },
          { name: '服务费', amount: '335.00' },
        ],
        total_price: '13735.00',
      },
    })
  })

  // The dates are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has set `clock`. The cases cover a start too far back, a three-month term,
  // 30 February, which exists in no year, and plain text.
  it.each([
    ['a start two days ago', () => period(12, chinaToday(clock - 2 * DAY))],
    [
      'an end that is no term of ours',
      () => ({ ...period(), end_date: text(leaseEnd(chinaToday(clock), 3)) }),
    ],
    ['a day that does not exist', () => ({ ...period(), end_date: `${chinaToday(clock).year + 1}-2-30` })],
    ['a text that is no date', () => ({ ...period(), start_date: 'today' })],
  ])('refuses %s as the lease period', async (_, dates) => {
    // Preview, room list and signing must agree on what a valid period is, so the same fields go
    // to the three routes. The room id is 3 * 10 + 1 = 31, the one room of the whole house.
    for (const url of ['/house/preview-first-bill', '/house/room-list', '/house/sign-contract'])
      expect(await call(url, { ...signFields(WHOLE, WHOLE * 10 + 1), ...dates() })).toMatchObject({
        status: 400,
        msg: '租期不正确',
      })
  })

  it('accepts a start a day either side of today in China, with the end the lease rule gives it', async () => {
    const tomorrow = chinaToday(clock + DAY)
    expect(
      (await call('/house/room-list', { user_token: demo, house_id: String(SHARED), ...period(6, tomorrow) }))
        .status,
    ).toBe(200)
    // Six months after 31 August 2027 falls in February 2028, which has no 31st. The expected end
    // is the 29th, the last day of that month, as 2028 is a leap year.
    const leap = { year: 2027, month: 8, day: 31 }
    expect(isoDate(leaseEnd(leap, 6))).toBe('2028-02-29')
  })

  it('sends a tenant who never passed authentication there, and tells one under review to wait', async () => {
    const never = await makeUser(app)
    // The preview needs no name or number, so only the authentication state can decide the answer:
    // 407 sends the tenant to authenticate, 409 asks them to wait.
    const fields = { house_id: String(WHOLE), ...period() }
    expect(await call('/house/preview-first-bill', { user_token: never.token, ...fields })).toMatchObject({
      status: 407,
    })
    await app.ctx.db.run(`UPDATE users SET auth_state = 'pending' WHERE id = ?`, never.userId)
    expect(await call('/house/preview-first-bill', { user_token: never.token, ...fields })).toMatchObject({
      status: 409,
      msg: '实名认证审核中，请稍后再试',
    })
    // The form carries the demo tenant's name and number, yet the answer is about the pending
    // review, so the state has to be checked before the identity is compared.
    expect(
      await call('/house/sign-contract', { ...signFields(WHOLE, 31), user_token: never.token }),
    ).toMatchObject({
      msg: '实名认证审核中，请稍后再试',
    })
  })

  it('lists the free rooms of a house: several, one, or none', async () => {
    const rooms = async (house: number) =>
      (
        (await call('/house/room-list', { user_token: demo, house_id: String(house), ...period() })).data
          .rooms as Array<{ room_title: string }>
      ).map((r) => r.room_title)
    // The demo flat has three rooms and none let, so the full list comes back; house 17 has one
    // room left and house 41 has none.
    expect(await rooms(SHARED)).toEqual(['A室', 'B室', 'C室'])
    expect(await rooms(17)).toEqual(['D室'])
    expect(await rooms(41)).toEqual([])
    // the tenant's own running lease keeps its room from them too
    expect(await rooms(10)).toEqual([])
    // A house let whole is offered as one entry with its own title, so the form can treat it like
    // a room.
    expect(await rooms(WHOLE)).toEqual(['整套'])
  })
})

describe('signing', () => {
  it('signs under the authenticated name only, and says what to do next', async () => {
    // A blank inside the name already counts as a different name. Nothing is signed by this call
    // or the three refusals after it, so room 161 is still free for the good request.
    expect(await sign(SHARED, 161, { name: '陈 安' })).toMatchObject({
      status: 400,
      msg: '姓名与实名认证信息不一致',
    })
    expect(await sign(SHARED, 161, { id_card: '440305199205180019' })).toMatchObject({
      msg: '证件号码与实名认证信息不一致',
    })
    expect(await sign(SHARED, 999)).toMatchObject({ status: 404 })
    expect(await sign(SHARED, 161, { payment_code: 'unionpay' })).toMatchObject({ msg: '该支付方式暂不可用' })
    const r = await sign(SHARED, 161)
    expect(r.status).toBe(200)
    expect(r.msg).toBe('签约成功，请尽快完成支付')
    // order_type 1 stands for a contract here, while a bill prepared for payment further down has
    // 2. The statement must carry the same amount as the reply, since the gateway reads only the
    // statement.
    expect(r.pay).toMatchObject({ payment_code: 'alipay', order_type: 1, totalPrice: '6150.00' })
    expect(r.pay.order_string).toMatch(/total_amount=6150\.00/)
    // Signing alone leaves the contract at status 0; it moves to 1 only when the gateway has paid.
    expect((await contractOf(r.pay.order_no)).status).toBe(0)
  })

  // The mask keeps the length of the number. An identity card shows its first three and last four
  // characters, the other documents their first two and last four: E58213947 becomes E5***3947,
  // that is 2 + 3 + 4 = 9 characters.
  it.each([
    ['an identity card', 1, '110105194912310021', '身份证', '110***********0021'],
    ['a passport', 2, 'E58213947', '护照', 'E5***3947'],
    ['a permit', 3, 'H1234567801', '港澳同胞证', 'H1*****7801'],
  ])(
    'lets a tenant authenticated with %s sign with the identity the form was shown',
    async (_, kind, number, kindText, masked) => {
      const t = await certified('林嘉欣', number, kind)
      const preview = await call('/house/preview-first-bill', {
        user_token: t.token,
        house_id: String(WHOLE),
        ...period(),
      })
      expect(preview.data.tenant).toEqual({
        name: '林嘉欣',
        idcard_type: kind,
        idcard_type_text: kindText,
        id_card: masked,
      })
      const fields = { ...signFields(WHOLE, 31), user_token: t.token, name: '林嘉欣' }
      // the masked form of someone else's number is no way round the check
      expect(await call('/house/sign-contract', { ...fields, id_card: '110***********0027' })).toMatchObject({
        msg: '证件号码与实名认证信息不一致',
      })
      // What the preview showed must be accepted as typed, since the tenant may send the form back
      // unchanged. The call after it signs the same room and period again with the full number;
      // lower case matters for the passport and the permit, whose numbers begin with a letter.
      expect((await call('/house/sign-contract', { ...fields, id_card: masked })).status).toBe(200)
      // typed in full, as the form asks for it when the authentication holds no number
      expect((await call('/house/sign-contract', { ...fields, id_card: number.toLowerCase() })).status).toBe(
        200,
      )
    },
  )

  it('takes the typed number when the authentication holds none, and offers the form nothing to show', async () => {
    const t = await certified('王五', '')
    const preview = await call('/house/preview-first-bill', {
      user_token: t.token,
      house_id: String(WHOLE),
      ...period(),
    })
    // Null rather than an object with a blank number, so the form can tell that it has to ask for
    // the number itself.
    expect(preview.data.tenant).toBeNull()
    const fields = { ...signFields(WHOLE, 31), user_token: t.token, name: '王五' }
    expect((await call('/house/sign-contract', fields)).status).toBe(200)
  })

  it('reuses the pending contract when the tenant signs the same room and period again', async () => {
    const first = await sign(SHARED, 161)
    // Only the payment method differs. The room and the period are the same, so the contract and
    // its number stay while a new payment statement is made.
    const again = await sign(SHARED, 161, { payment_code: 'wechatpay' })
    expect(again.pay.order_no).toBe(first.pay.order_no)
    expect(again.pay.payment_code).toBe('wechatpay')
    const count = await app.ctx.db.get(
      'SELECT COUNT(*) AS n FROM contracts WHERE user_id = ? AND room_id = 161',
      DEMO_USER_ID,
    )
    // Counts contracts of whatever state, so a second row that had merely been cancelled would
    // fail here too.
    expect(count).toEqual({ n: 1 })
    // Only the newest payment order can be paid: the earlier one was closed.
    expect((await pay(first.pay.order_string)).status).not.toBe(200)
    expect((await pay(again.pay.order_string)).status).toBe(200)
  })

  it('never lets two tenants hold one room over overlapping periods, and frees it when the hold runs out', async () => {
    const other = await certified()
    const mine = await sign(SHARED, 161)
    // Built once and sent twice, before and after the hold runs out, so the different answers come
    // from the passing of time and not from the request.
    const theirs = {
      ...signFields(SHARED, 161),
      user_token: other.token,
      name: other.name,
      id_card: other.idCard,
    }
    expect(await call('/house/sign-contract', theirs)).toMatchObject({
      status: 409,
      msg: '该房间在所选租期内不可签约',
    })
    const listFor = async (token: string) =>
      (
        (await call('/house/room-list', { user_token: token, house_id: String(SHARED), ...period() })).data
          .rooms as Array<{ id: number }>
      ).map((r) => r.id)
    expect(await listFor(other.token)).toEqual([162, 163])
    // The holder still sees room 161, because their own hold must not stop them from coming back
    // to pay; for the other tenant the same room is gone.
    expect(await listFor(demo)).toEqual([161, 162, 163])

    // One minute beyond half an hour is enough for an unpaid hold to lapse. The room is offered
    // again before any clock job has been run by this test.
    clock += 31 * 60 * 1000
    expect(await listFor(other.token)).toEqual([161, 162, 163])
    expect((await call('/house/sign-contract', theirs)).status).toBe(200)
    // The room was free by the clock already; the clock job writes it down.
    await runClockJobs(app)
    // Status -2 marks a contract whose time to pay ran out, as against -1 for one that had run and
    // ended.
    expect((await contractOf(mine.pay.order_no)).status).toBe(-2)
    const bill = await app.ctx.db.get(
      'SELECT status FROM bills WHERE contract_id = ?',
      (await contractOf(mine.pay.order_no)).id,
    )
    // The bill of the lapsed contract goes to 3 along with it, so it does not stay among the
    // tenant's unpaid bills.
    expect(bill).toEqual({ status: 3 })
    // The expired order cannot be paid any more.
    expect((await pay(mine.pay.order_string)).status).not.toBe(200)
  })
})

describe('paying', () => {
  it('starts the lease, settles its first bill and shows the house as signed once the gateway has paid', async () => {
    const { pay: order } = await sign(SHARED, 161)
    // A function, because the house is looked at twice: after signing and again after paying.
    const detail = async () =>
      (await call('/house/detail', { user_token: demo, house_id: String(SHARED) })).data
    expect(await detail()).toMatchObject({ is_sign: false, is_rent: false })
    expect(await pay(order.order_string)).toMatchObject({ status: 200, msg: '支付成功' })
    expect((await contractOf(order.order_no)).status).toBe(1)
    // One of three rooms is paid for, so the house shows as signed for this tenant but not yet as
    // fully let.
    expect(await detail()).toMatchObject({ is_sign: true, is_rent: false })
    const active = await call('/house/get-my-houses', {
      user_token: demo,
      status: '1',
      page: '1',
      page_size: '10',
    })
    expect((active.data.houses as Array<{ house_id: number }>).map((h) => h.house_id)).toContain(SHARED)
    // Asking for a new statement on a settled contract has to be refused, or the tenant could pay
    // the same first bill twice.
    expect(
      (
        await call('/payment/prepare', {
          user_token: demo,
          payment_code: 'alipay',
          order_no: order.order_no,
          order_type: '1',
        })
      ).msg,
    ).toBe('该订单已支付')
  })

  it('marks a whole house let once its one room is paid for', async () => {
    const { pay: order } = await sign(WHOLE, 31)
    await pay(order.order_string)
    expect((await call('/house/detail', { user_token: demo, house_id: String(WHOLE) })).data).toMatchObject({
      is_rent: true,
    })
  })

  it('pays once: a repeated notification changes nothing', async () => {
    const { pay: order } = await sign(SHARED, 161)
    // The statement is in query-string form, so URLSearchParams can take the gateway's trade
    // number out of it. That number names the payment attempt in payment_orders, while order_no
    // names the contract.
    const trade = new URLSearchParams(order.order_string).get('out_trade_no')!
    // Signed with the app's own gateway key, so it passes as a genuine notice and the test reaches
    // the handling of repeats.
    const notification = signStatement(app.ctx.settings.keys.get('PAYMENT_GATEWAY_KEY'), {
      out_trade_no: trade,
      total_amount: '6150.00',
      trade_no: 'SB1',
      trade_status: 'TRADE_SUCCESS',
    })
    const notify = async () =>
      (
        await app.inject({
          method: 'POST',
          url: '/payment/notify',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: notification,
        })
      ).body
    // Both copies are sent at once, so neither can count on the other being finished. Each must
    // still answer 'success', as a repeat of a settled payment is no error.
    expect(await Promise.all([notify(), notify()])).toEqual(['success', 'success'])
    const paidBills = await app.ctx.db.get(
      'SELECT COUNT(*) AS n FROM bills WHERE contract_id = ? AND status = 2',
      (await contractOf(order.order_no)).id,
    )
    // Bill status 2 means paid. One such row shows that the second notice neither settled nor
    // created another bill.
    expect(paidBills).toEqual({ n: 1 })
    expect(await app.ctx.db.get(`SELECT status FROM payment_orders WHERE trade_no = ?`, trade)).toEqual({
      status: 'paid',
    })
  })

  it('refuses a tampered statement, a forged notification and a made-up failure as payment', async () => {
    const { pay: order } = await sign(SHARED, 161)
    // The amount is changed but the signature is left as it was, so the two no longer fit and the
    // gateway answers 4001.
    const cheaper = order.order_string.replace('total_amount=6150.00', 'total_amount=0.01')
    expect(await pay(cheaper)).toMatchObject({ status: 4001 })
    // A declined payment is a proper answer from the gateway with its own code, 4003, and must not
    // start the lease.
    expect(await pay(order.order_string, 'decline')).toMatchObject({
      status: 4003,
      msg: '余额不足，支付失败',
    })
    // Names the right order and the right amount, but is signed with a different key. What it
    // claims must not count without a matching signature.
    const forged = signStatement('not-the-gateway-key', {
      out_trade_no: new URLSearchParams(order.order_string).get('out_trade_no')!,
      total_amount: '6150.00',
      trade_status: 'TRADE_SUCCESS',
    })
    const res = await app.inject({
      method: 'POST',
      url: '/payment/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: forged,
    })
    expect(res.body).toBe('fail')
    // Checked after the three attempts together: had one of them been taken as payment, the status
    // would be 1.
    expect((await contractOf(order.order_no)).status).toBe(0)
  })

  it('prepares a bill of the tenant’s own only, unpaid, with a method on offer', async () => {
    const prepare = (fields: Record<string, string>) =>
      call('/payment/prepare', { user_token: demo, payment_code: 'wechatpay', ...fields })
    const r = await prepare({ bill_id: '1' })
    // A bill is paid under its own number with order_type 2, so prepare accepts either a bill_id
    // or an order_no with its type.
    expect(r).toMatchObject({
      status: 200,
      data: { payment_code: 'wechatpay', order_no: 'PB2026120001', order_type: 2, totalPrice: '2736.50' },
    })
    // Paid and cancelled bills share the status 409 and differ only in the message.
    expect(await prepare({ bill_id: '3' })).toMatchObject({ status: 409, msg: '该账单已支付' })
    expect(await prepare({ bill_id: '4' })).toMatchObject({ status: 409, msg: '该账单已取消' })
    expect(await prepare({ bill_id: '1', payment_code: 'cash' })).toMatchObject({ msg: '该支付方式暂不可用' })
    // With neither a bill nor an order number there is nothing to look up, so this is a bad
    // request and not a missing bill.
    expect(await prepare({})).toMatchObject({ status: 400 })
    const stranger = await makeUser(app)
    // Another tenant's bill answers 404, by id here and by number below, so the reply does not
    // reveal that it exists.
    expect(
      await call('/payment/prepare', { user_token: stranger.token, payment_code: 'alipay', bill_id: '1' }),
    ).toMatchObject({ status: 404 })
    expect(
      await call('/payment/prepare', {
        user_token: stranger.token,
        payment_code: 'alipay',
        order_no: 'PB2026120001',
        order_type: '2',
      }),
    ).toMatchObject({ status: 404 })

    // The refused calls in between have not replaced the first statement, so it can still be paid.
    await pay((r.data as unknown as PayInfo).order_string)
    const paid = await call('/user/get-my-bills', {
      user_token: demo,
      bill_type: '2',
      page: '1',
      page_size: '4',
    })
    // The latest payment comes first. Its time is shown in China time to the minute: eight hours
    // are added to the UTC clock and the ISO text is cut after 16 characters, so 2026-12-01T02:30Z
    // reads 2026-12-01 10:30.
    expect((paid.data.bills as Array<{ bill_sn: string; bill_time: string }>)[0]).toMatchObject({
      bill_sn: 'PB2026120001',
      bill_time: new Date(clock + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' '),
    })
  })

  it('serves the sandbox gateway only in demo or sandbox mode', async () => {
    const plain = await makeApp()
    // Both apps get the same useless statement. A 404 means the route is not there, whereas 4001
    // comes from the gateway itself turning the statement down.
    expect((await post(plain.app, '/sandbox-gateway/pay', { order_string: 'x' })).body.status).toBe(404)
    await plain.app.close()
    const sandbox = await makeApp({ env: { PAYMENT_SANDBOX: '1' } })
    expect((await post(sandbox.app, '/sandbox-gateway/pay', { order_string: 'x' })).body.status).toBe(4001)
    await sandbox.app.close()
  })
})

describe('lists of the tenant', () => {
  // `fields` is spread after the page size of four, so a test can ask for a longer page.
  const page = async (url: string, fields: Record<string, string>) =>
    (await call(url, { user_token: demo, page_size: '4', ...fields })).data

  it('lists bills by state, four a page', async () => {
    const all = await Promise.all(
      [1, 2, 3, 4].map((p) => page('/user/get-my-bills', { bill_type: '0', page: String(p) })),
    )
    // Three full pages and one of two make 14 bills. The pages are fetched together, so their
    // order must not depend on earlier requests.
    expect(all.map((d) => (d.bills as unknown[]).length)).toEqual([4, 4, 4, 2])
    const unpaid = (await page('/user/get-my-bills', { bill_type: '1', page: '1' })).bills as Array<{
      bill_status: number
      bill_time: string
    }>
    // An unpaid bill has an empty bill_time, as that field tells when the bill was paid.
    expect(unpaid.map((b) => [b.bill_status, b.bill_time])).toEqual([
      [1, ''],
      [1, ''],
    ])
    // Two bills on the third page of four mean 4 + 4 + 2 = 10 paid bills.
    const paid = await page('/user/get-my-bills', { bill_type: '2', page: '3' })
    expect((paid.bills as unknown[]).length).toBe(2)
    expect(
      (await call('/user/get-my-bills', { user_token: (await makeUser(app)).token })).data.bills,
    ).toEqual([])
  })

  it('issues the month’s rent bill of a running lease once its month has begun, once', async () => {
    const { pay: order } = await sign(SHARED, 161)
    await pay(order.order_string)
    const unpaid = async () =>
      (
        (await page('/user/get-my-bills', { bill_type: '1', page: '1', page_size: '10' })).bills as Array<{
          items: Array<{ name: string; amount: string }>
        }>
      ).map((b) => b.items)
    // The two unpaid demo bills only: the first bill of the new lease was settled by the payment
    // above.
    expect(await unpaid()).toHaveLength(2)
    // No month is longer than 31 days, so 32 days reach the lease's second month whatever day the
    // test runs on.
    clock += 32 * DAY
    // The token from beforeEach was issued at the old time; a new one keeps the following calls
    // independent of how long a token lasts.
    demo = await issueToken(app.ctx.db, DEMO_USER_ID, { now: clock })
    const due = await unpaid()
    // From the second month on a bill holds rent alone; the deposit and the service fee were asked
    // for once, with the first payment.
    expect(due[0]).toEqual([{ name: '房租', amount: '3000.00' }])
    // the demo leases have their own months come due too; asking again issues nothing more
    expect(await unpaid()).toEqual(due)
  })

  it('lists running and ended contracts with their dates in seconds', async () => {
    const running = (await page('/house/get-my-houses', { status: '1', page: '1' })).houses as Array<{
      house_id: number
      start_time: number
      end_time: number
    }>
    expect(running.map((h) => h.house_id)).toEqual([10, 26])
    // Both times are in seconds, so 86,400 is one day and the first lease spans more than 360
    // days.
    expect(running[0].end_time - running[0].start_time).toBeGreaterThan(360 * 86_400)
    const ended = (await page('/house/get-my-houses', { status: '-1', page: '1' })).houses as Array<{
      house_id: number
    }>
    expect(ended.map((h) => h.house_id)).toEqual([41])
  })

  it('ends a running contract after its last day', async () => {
    // Far enough to pass the end of the lease on house 26 but not that on house 10. The ended list
    // therefore grows from one to two.
    clock += 200 * DAY
    demo = await issueToken(app.ctx.db, DEMO_USER_ID, { now: clock })
    const running = (await page('/house/get-my-houses', { status: '1', page: '1' })).houses as Array<{
      house_id: number
    }>
    expect(running.map((h) => h.house_id)).toEqual([10])
    expect((await page('/house/get-my-houses', { status: '-1', page: '1' })).houses).toHaveLength(2)
  })

  it('lists the coupons still valid', async () => {
    const coupons = (await page('/coupon/list', { page: '1' })).coupons as Array<{ coupon_title: string }>
    // The four valid coupons fill one page exactly, so the second page has to come back empty and
    // not repeat them.
    expect(coupons).toHaveLength(4)
    expect(coupons.map((c) => c.coupon_title)).not.toContain('开业活动抵价券')
    expect((await page('/coupon/list', { page: '2' })).coupons).toEqual([])
  })
})
