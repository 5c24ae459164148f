/*
 * Drives renewal and move-out of rental contracts through the HTTP endpoints, and plays the
 * operator and the scheduled jobs by calling their functions directly. Each test gets a new app
 * with demo data and a clock it moves by hand; the app, the token and the date helpers all depend
 * on that clock. Tenant actions go through call and its wrappers, while results are read from the
 * contract detail or straight from the tables. Contract endings are collected in heard, which
 * shows why each one ended and whether the tenant left the house.
 */
import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_USER_ID } from '../src/db/core.ts'
import { issueToken } from '../src/http/tokens.ts'
import { contractEndingsSettled, onContractEnded, type ContractEnded } from '../src/modules/lease/index.ts'
import { expireLeases, issueDueBills } from '../src/modules/lease/sweep.ts'
import { chinaToday, isoDate, leaseEnd } from '../src/modules/lease/period.ts'
import { paymentGateway } from '../src/modules/payment/gateway.ts'
import { confirmMoveOut, inspectMoveOut, settleMoveOut } from '../src/modules/tenancy/index.ts'
import { carryOutRefunds, endDueMoveOuts } from '../src/modules/tenancy/move-out.ts'
import { addDays } from '../src/modules/tenancy/rules.ts'
import { makeApp, makeUser, payAtGateway, post } from './support.ts'

// The demo data is laid out around the real day of the test run, so the clock starts there.
const START = Date.now()
const DAY = 86_400_000
const MAIN = 1 // running, a year, most of it to come
const SOON = 2 // running, six months, ending within the month
const ENDED = 3

/**
 * Replaced before each test. The helpers below read these variables when called, so they follow
 * both the current app and a clock that a test has moved.
 */
let app: FastifyInstance
let clock: number
let demo: string
let heard: ContractEnded[]

type Reply = { status: number; msg: string; data: Record<string, unknown> }
const call = async (url: string, fields: Record<string, string>) =>
  (await post(app, url, fields)).body as Reply
/**
 * The calendar day in China at the test's clock, not at the real time, so it moves on when a test
 * advances the clock.
 */
const today = () => isoDate(chinaToday(clock))

/**
 * Only the fields these tests read; the cast in detail does not check them against the reply.
 */
interface Detail {
  status_text: string
  end_date: string
  renewal: { terms: Array<{ months: number; start: string; end: string }> } | null
  renewed_by: { start_date: string } | null
  can_move_out: boolean
  move_out: {
    status_text: string
    history: Array<{ status_text: string }>
    settlement: Array<{ name: string; amount: string }>
    refund: string
    refund_state_text: string
    can_cancel: boolean
  } | null
  bills: Array<{ title: string; bill_status: number }>
}
/**
 * Returns the data without looking at the status, so a refused request shows up as missing fields
 * in the assertion that follows.
 */
const detail = async (id: number, token = demo) =>
  (await call('/house/contract-detail', { user_token: token, contract_id: String(id) }))
    .data as unknown as Detail

/**
 * Reads the row itself, which shows the numeric status and the dates that the sweeps write,
 * without the wording of the detail page.
 */
const contract = async (id: number) =>
  (await app.ctx.db.get<{
    status: number
    end_date: string
    start_date: string
    room_id: number
  }>('SELECT * FROM contracts WHERE id = ?', id))!

/** The household's keys the lock module was told to take off the house's locks. */
const revocations = async (houseId: number) =>
  (await app.ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM lock_revocations r JOIN locks l ON l.id = r.lock_id WHERE l.house_id = ? AND r.tenant_id = ?',
    houseId,
    DEMO_USER_ID,
  ))!.n

const renew = (id: number, months = 6, token = demo) =>
  call('/house/renew-contract', {
    user_token: token,
    contract_id: String(id),
    months: String(months),
    payment_code: 'alipay',
  })

/**
 * The fields come last in the body, so a test can replace any default. The default date is ten
 * days after the current test day; tests on the contract that ends soon pass a nearer one.
 */
const moveOut = (id: number, fields: Record<string, string> = {}, token = demo) =>
  call('/house/move-out', {
    user_token: token,
    contract_id: String(id),
    move_out_date: addDays(today(), 10),
    reason: '工作调动',
    phone: '13800138000',
    ...fields,
  })

// The clock is set first because the demo data, the token and the app all start from it. The app
// receives a function, not a number, so a later change to clock takes effect in the running app.
beforeEach(async () => {
  clock = START
  ;({ app } = await makeApp({ env: { DEMO: '1' }, now: () => clock }))
  demo = await issueToken(app.ctx.db, DEMO_USER_ID, { now: clock })
  heard = []
  // Registered on this test's database, so the list holds the endings of this app alone, in the
  // order they were reported.
  onContractEnded(app.ctx.db, { name: 'test', record: async (_db, e) => heard.push(e) })
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => app.close()
})

describe('the contract as a document', () => {
  it('shows both parties, the room, the period, the money and the terms; another tenant sees nothing', async () => {
    const d = (await call('/house/contract-detail', { user_token: demo, contract_id: String(MAIN) })).data
    // The document number shows its first three and last four characters, with the rest masked
    // even for the tenant it belongs to.
    expect(d).toMatchObject({
      contract_sn: 'HT0000000001',
      status_text: '进行中',
      lessor: 'Pelavo生活',
      tenant_name: '陈安',
      idcard_type_text: '身份证',
      idcard_number: '440***********0027',
      room_title: '整套',
      payment_cycle: '月付',
    })
    expect((d.fees as Array<{ name: string }>).map((f) => f.name)).toEqual(['房租', '押金', '服务费'])
    expect(d.deposit).toBe(d.rent)
    expect((d.terms as string[]).join('')).toContain('按日计算')
    expect((d.bills as Array<{ title: string }>).map((b) => b.title).slice(0, 2)).toEqual([
      '首期款',
      '第2期房租',
    ])
    const other = await makeUser(app)
    expect(
      await call('/house/contract-detail', { user_token: other.token, contract_id: String(MAIN) }),
    ).toMatchObject({
      status: 404,
    })
  })

  it('gives a PDF of the contract at a short-lived address of its own', async () => {
    const r = await call('/house/contract-download', { user_token: demo, contract_id: String(MAIN) })
    const url = new URL(r.data.url as string)
    expect(url.pathname).toMatch(/^\/contract-pdf\/[\w-]{32}$/)
    // The request carries no user token: whoever has the address gets the document, which is why
    // the address must be hard to guess and must run out.
    const pdf = await app.inject({ method: 'GET', url: url.pathname })
    expect(pdf.headers['content-type']).toBe('application/pdf')
    expect(pdf.headers['content-disposition']).toContain('contract-HT0000000001.pdf')
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    // the CJK font travels with the document, cut to the characters used
    expect(pdf.rawPayload.toString('latin1')).toMatch(/\/FontFile/)
    // Six minutes later the same address answers 404, so its lifetime is at most that long.
    clock += 6 * 60 * 1000
    expect((await app.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(404)
    const other = await makeUser(app)
    expect(
      (await call('/house/contract-download', { user_token: other.token, contract_id: String(MAIN) })).status,
    ).toBe(404)
  })
})

describe('renewal', () => {
  it('renews the contract ending within the month from the day after its end, and only once', async () => {
    const old = await contract(SOON)
    const offer = (await detail(SOON)).renewal
    // Two terms are on offer and both start on the same day; they differ only in length and end.
    expect(offer?.terms.map((t) => t.start)).toEqual([addDays(old.end_date, 1), addDays(old.end_date, 1)])
    // half a year first, then a year instead: the first order can no longer be paid
    const first = (await renew(SOON, 6)).data as { pay_info: { order_string: string } }
    const r = await renew(SOON, 12)
    expect(r).toMatchObject({ status: 200, msg: '续租合同已生成，请尽快完成支付' })
    // Asking for the year replaced the half-year renewal, so its order string must stop working.
    // Otherwise the tenant could pay for two renewals of one contract.
    expect((await payAtGateway(app, first.pay_info.order_string)).body.status).not.toBe(200)
    const pay = (r.data as { pay_info: { order_string: string; totalPrice: string } }).pay_info
    // a month's rent at today's price; the deposit carries over
    const { rent } = (await call('/house/contract-detail', { user_token: demo, contract_id: String(SOON) }))
      .data
    expect(pay.totalPrice).toBe(rent)
    expect((await payAtGateway(app, pay.order_string)).body.status).toBe(200)
    const d = await detail(SOON)
    expect(d.renewed_by?.start_date).toBe(addDays(old.end_date, 1))
    expect(d.renewal).toBeNull()
    expect(await renew(SOON)).toMatchObject({ status: 409, msg: '该合同已续租' })
    // leaving is asked of the renewal now
    expect(d.can_move_out).toBe(false)
    // The same date is accepted for this contract in the next test, where no renewal has been
    // paid, so the date is not what causes the refusal here.
    expect(await moveOut(SOON, { move_out_date: addDays(today(), 2) })).toMatchObject({
      msg: '该合同已续租，请在续租合同中申请退租',
    })

    // the household keeps the house across the old end: its ending leaves the tenancy in place
    clock += Number(new Date(`${old.end_date}T00:00:00+08:00`)) - clock + 2 * DAY
    // The clock now stands at midnight in China two days after the old end date. For an end on 30
    // June that is 2 July 00:00, with the last day fully over.
    await expireLeases(app.ctx.db, clock)
    // Status -1 marks a contract that has ended, by expiry here and by move-out further down. A
    // cancelled unpaid renewal gets -2 instead.
    expect((await contract(SOON)).status).toBe(-1)
    // House 26 is the one this contract belongs to. The contract ends but the tenancy goes on, so
    // no key may be queued for removal from its locks.
    expect(await revocations(26)).toBe(0)
    // the unpaid half-year renewal was cancelled when the year replaced it; it gave no access to anything
    expect(heard.find((e) => e.reason === 'cancelled')).toMatchObject({ wasActive: false })
    expect(heard.filter((e) => e.contractId === SOON)).toEqual([
      expect.objectContaining({ contractId: SOON, reason: 'expired', leftHouse: false }),
    ])
  })

  it('offers the renewal on the home screen until it is paid or the tenant moves out', async () => {
    const offers = async () =>
      (
        (await call('/index/first-page', { user_token: demo })).data.renewal as {
          hits: Array<{ contract_id: number }>
        }
      ).hits
    expect((await offers()).map((o) => o.contract_id)).toEqual([SOON])
    // The application alone withdraws the offer; no operator has confirmed it yet.
    expect((await moveOut(SOON, { move_out_date: addDays(today(), 2) })).status).toBe(200)
    expect(await offers()).toEqual([])
  })

  it.each([
    ['a contract whose end is months away', MAIN, '合同到期前30天内才可续租'],
    ['an ended contract', ENDED, '该合同已结束，无法续租'],
  ])('refuses to renew %s', async (_, id, msg) => {
    expect(await renew(id)).toMatchObject({ status: 409, msg })
  })

  it('refuses another tenant’s contract, a term not on offer and a contract being moved out of', async () => {
    const other = await makeUser(app)
    expect(await renew(SOON, 6, other.token)).toMatchObject({ status: 404 })
    expect(await renew(SOON, 3)).toMatchObject({ msg: '续租期限只能是6个月或12个月' })
    // an unpaid renewal goes with the move-out
    const held = (await renew(SOON)).data as { pay_info: { order_no: string } }
    // An unpaid renewal does not stand in the way of moving out, unlike the paid one in the first
    // renewal test.
    expect((await moveOut(SOON, { move_out_date: addDays(today(), 3) })).status).toBe(200)
    expect(await renew(SOON)).toMatchObject({ msg: '该合同已申请退租，无法续租' })
    // The order number of a renewal is also the number of the contract it creates, so the
    // cancelled contract can be found by it.
    expect(
      await app.ctx.db.get('SELECT status FROM contracts WHERE contract_sn = ?', held.pay_info.order_no),
    ).toEqual({ status: -2 })
  })

  it('refuses a room someone else holds from the day after the end', async () => {
    const old = await contract(SOON)
    // shortly before its end, the contract has one day left; another tenant signs from tomorrow
    clock = Number(new Date(`${old.end_date}T10:00:00+08:00`))
    // The clock has jumped to the end of the contract, so the token is issued again at the new
    // time and its age plays no part in the result.
    demo = await issueToken(app.ctx.db, DEMO_USER_ID, { now: clock })
    const other = await makeUser(app)
    // Signing is given a verified identity directly in the table; the name and number match those
    // sent in the form below.
    await app.ctx.db.run(
      `UPDATE users SET real_name = '李四', idcard_number = 'E1234567', real_name_auth = 1 WHERE id = ?`,
      other.userId,
    )
    // With an end on 30 June the clock reads 10:00 that day, and this gives 1 July, the very day
    // the renewal would begin.
    const from = chinaToday(clock + DAY)
    const signed = await call('/house/sign-contract', {
      user_token: other.token,
      house_id: '26',
      room_id: String(old.room_id),
      name: '李四',
      id_card: 'E1234567',
      payment_code: 'alipay',
      start_date: isoDate(from),
      end_date: isoDate(leaseEnd(from, 6)),
    })
    // The other tenant has signed but not paid, and that is already enough to hold the room
    // against the renewal.
    expect(signed.status).toBe(200)
    expect(await renew(SOON)).toMatchObject({ status: 409, msg: '该房间在续租期内已被他人预订' })
  })
})

describe('move-out', () => {
  it('goes from 已申请 to 已结算 with every line, refunds through the gateway and ends the contract after the day', async () => {
    // Fixed before the clock moves, because today() would give a different day later in the test.
    const day = addDays(today(), 10)
    expect(await moveOut(MAIN, { move_out_date: day })).toMatchObject({
      status: 200,
      msg: '退租申请已提交，请等待确认',
    })
    expect((await detail(MAIN)).move_out).toMatchObject({ status_text: '已申请', can_cancel: true })
    // The tenant's endpoints take the contract id, while the operator's functions take the id of
    // the move-out row.
    const id = (await app.ctx.db.get<{ id: number }>('SELECT id FROM move_outs WHERE contract_id = ?', MAIN))!
      .id

    // The appointment is in Unix seconds, while the clock passed beside it is in milliseconds.
    const soon = Math.floor(clock / 1000) + 3 * 86_400
    // The steps must go in order: confirm, inspect, settle. An inspection before confirmation and
    // an appointment a minute in the past are both refused, and neither stops the valid
    // confirmation that follows.
    expect((await inspectMoveOut(app.ctx.db, id, [], clock)).ok).toBe(false)
    expect((await confirmMoveOut(app.ctx.db, id, Math.floor(clock / 1000) - 60, clock)).ok).toBe(false)
    expect(await confirmMoveOut(app.ctx.db, id, soon, clock)).toMatchObject({ ok: true })
    expect(
      await call('/house/cancel-move-out', { user_token: demo, contract_id: String(MAIN) }),
    ).toMatchObject({
      status: 409,
      msg: '退租申请已确认，无法撤销',
    })
    expect((await settleMoveOut(app.ctx.db, id, clock)).ok).toBe(false)
    // The deduction is given in fen, so 20,000 appears in the settlement as -200.00 yuan.
    expect(await inspectMoveOut(app.ctx.db, id, [{ reason: '墙面污损', fen: 20_000 }], clock)).toMatchObject({
      ok: true,
    })
    expect(await settleMoveOut(app.ctx.db, id, clock)).toMatchObject({ ok: true })
    // A second settlement is refused, so one move-out cannot produce two refunds.
    expect((await settleMoveOut(app.ctx.db, id, clock)).ok).toBe(false)

    const d = await detail(MAIN)
    expect(d.move_out?.history.map((h) => h.status_text)).toEqual(['已申请', '已确认', '已验房', '已结算'])
    const lines = d.move_out!.settlement
    expect(lines[0].name).toBe('退还押金')
    expect(lines[1]).toEqual({ name: '扣款：墙面污损', amount: '-200.00' })
    expect(lines.some((l) => l.name.startsWith('末月房租按日计'))).toBe(true)
    // Each amount is turned into whole fen before adding, which keeps floating-point error out of
    // the sum. The refund is that sum but not below zero: lines adding up to -5,000 fen would give
    // a refund of 0.
    const sum = lines.reduce((s, l) => s + Math.round(Number(l.amount) * 100), 0)
    expect(Math.round(Number(d.move_out!.refund) * 100)).toBe(Math.max(0, sum))
    expect(d.move_out!.refund_state_text).toBe('退款中')
    // Settling only records that a refund is due; its state changes to 已退款 once this job has
    // passed it to the gateway.
    await carryOutRefunds(app.ctx.db, paymentGateway(app.ctx.db, app.ctx.settings), () => clock)
    expect((await detail(MAIN)).move_out!.refund_state_text).toBe('已退款')

    // no rent after the move-out day; the contract runs to that day and ends after it
    expect((await contract(MAIN)).end_date).toBe(day)
    // Two days past the move-out day, which was ten days ahead.
    clock += 12 * DAY
    // The next rent month starts within these twelve days, so a bill would appear here if the
    // contract still ran to its old end. The count starts a day after START, which leaves out
    // bills made earlier.
    await issueDueBills(app.ctx.db, null, clock)
    const after = (await app.ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM bills WHERE contract_id = ? AND created_at > ?',
      MAIN,
      START + DAY,
    ))!
    expect(after.n).toBe(0)
    await endDueMoveOuts(app.ctx.db, clock)
    // The listener is asynchronous, so its endings are awaited before heard is read.
    await contractEndingsSettled(app.ctx.db)
    expect((await contract(MAIN)).status).toBe(-1)
    expect(heard).toEqual([
      expect.objectContaining({ contractId: MAIN, reason: 'moved-out', leftHouse: true }),
    ])
    // Running the job again must not report the same ending twice.
    await endDueMoveOuts(app.ctx.db, clock)
    expect(heard).toHaveLength(1)
  })

  it.each([
    ['today', { move_out_date: 'today' }, '退租日期须在明天至合同结束日之间'],
    ['after the end', { move_out_date: 'after-end' }, '退租日期须在明天至合同结束日之间'],
    ['no such day', { move_out_date: '2026-02-30' }, '退租日期须在明天至合同结束日之间'],
    ['a reason not on the list', { reason: '不想住了' }, '请选择退租原因'],
    ['a bad phone', { phone: '12345' }, '请输入正确的手机号码'],
  ])('refuses a move-out %s', async (_, fields, msg) => {
    // The table is built before any app or clock exists, so it holds the words today and
    // after-end, and they become dates here. The copy leaves the shared row unchanged.
    const f: Record<string, string> = { ...fields }
    if (f.move_out_date === 'today') f.move_out_date = today()
    if (f.move_out_date === 'after-end') f.move_out_date = addDays((await contract(MAIN)).end_date, 1)
    expect(await moveOut(MAIN, f)).toMatchObject({ status: 400, msg })
  })

  it('refuses moving out twice, of an ended contract and of someone else’s; withdrawn, it can be asked again', async () => {
    expect((await moveOut(MAIN)).status).toBe(200)
    expect(await moveOut(MAIN)).toMatchObject({ status: 409, msg: '该合同已申请退租' })
    expect(await moveOut(ENDED)).toMatchObject({ status: 409, msg: '该合同不在进行中，无法退租' })
    const other = await makeUser(app)
    expect(await moveOut(MAIN, {}, other.token)).toMatchObject({ status: 404 })
    expect(
      await call('/house/cancel-move-out', { user_token: other.token, contract_id: String(MAIN) }),
    ).toMatchObject({
      status: 404,
    })
    expect(
      await call('/house/cancel-move-out', { user_token: demo, contract_id: String(MAIN) }),
    ).toMatchObject({
      status: 200,
      msg: '退租申请已撤销',
    })
    // The withdrawn application stays visible with its state, but it no longer blocks a new one.
    expect((await detail(MAIN)).move_out).toMatchObject({ status_text: '已撤销', can_cancel: false })
    expect((await detail(MAIN)).can_move_out).toBe(true)
    expect((await moveOut(MAIN)).status).toBe(200)
  })

  it('bills a partly used month by the day when its bill is not out yet', async () => {
    const c = await contract(MAIN)
    const [year, month, dayOf] = c.start_date.split('-').map(Number)
    // the third month begins within the week; the last day lived is its ninth
    const third = isoDate(leaseEnd({ year, month, day: dayOf }, 2))
    // For a lease from 10 January the third month starts on 10 March, and eight days later is 18
    // March, the ninth day lived in it.
    const last = addDays(third, 8)
    // Length of the third month in days, from one start to the next. In the same example, 10 March
    // to 10 April gives 31. Both midnights are in UTC, so the difference is a whole number.
    const days =
      Number(new Date(`${isoDate(leaseEnd({ year, month, day: dayOf }, 3))}T00:00:00Z`)) / DAY -
      Number(new Date(`${third}T00:00:00Z`)) / DAY
    expect((await moveOut(MAIN, { move_out_date: last })).status).toBe(200)
    const id = (await app.ctx.db.get<{ id: number }>('SELECT id FROM move_outs WHERE contract_id = ?', MAIN))!
      .id
    await confirmMoveOut(app.ctx.db, id, Math.floor(clock / 1000) + 3600, clock)
    await inspectMoveOut(app.ctx.db, id, [], clock)
    await settleMoveOut(app.ctx.db, id, clock)
    const { rent } = (await call('/house/contract-detail', { user_token: demo, contract_id: String(MAIN) }))
      .data
    const lines = (await detail(MAIN)).move_out!.settlement
    // The month is not billed yet, so the days lived are charged against the deposit. With a rent
    // of 3000.00 and 31 days, 300,000 × 9 / 31 rounds to 87,097 fen and the line reads -870.97.
    expect(lines).toContainEqual({
      name: `末月房租按日计（9/${days}天）`,
      amount: (-Math.round((Number(rent) * 100 * 9) / days) / 100).toFixed(2),
    })
    // No deductions were passed to the inspection, so nothing else may appear in the settlement.
    expect(lines.map((l) => l.name)).toEqual(['退还押金', `末月房租按日计（9/${days}天）`])
  })
})
