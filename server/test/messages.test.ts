/*
 * Tests the messages a tenant receives, both those written at once by an action (a bill, a review,
 * a move-out) and those that fall due with time and are written by `runDueMessages`. The tests
 * share one app and one hand-driven `clock`, which moves forward and is never reset, so a later
 * test starts at whatever time the earlier ones left. Each test makes its own users, which keeps
 * its message lists apart from the rest. The usual path is to act, move the clock, run the job,
 * and read the result back through the HTTP routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBill, payBill } from '../src/modules/payment/bills.ts'
import { MESSAGE_KIND, runDueMessages, writeMessage } from '../src/modules/message/index.ts'
import { decideReview, openReview } from '../src/modules/user/auth-review.ts'
import { CONTRACT_STATUS } from '../src/modules/lease/index.ts'
import { applyMoveOut, confirmMoveOut } from '../src/modules/tenancy/move-out.ts'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

const DAY = 24 * 3600_000
/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2026, 02:00 UTC. The app reads the time
 * through a closure, so changing this variable moves the server's time too.
 */
let clock = Date.UTC(2026, 5, 1, 2, 0, 0)
let t: TestApp
beforeAll(async () => {
  t = await makeApp({ now: () => clock })
})
afterAll(() => t.app.close())

type Listed = { message_id: number; kind: number; title: string; text: string; read: boolean; link: string }
/**
 * Checks the status with the server's own message as the failure text. One page of 20 holds all
 * that a test writes for a user, so callers may compare whole lists.
 */
const list = async (token: string, fields: Record<string, string> = {}) => {
  const r = await post(t.app, '/message/list', { user_token: token, page: '1', page_size: '20', ...fields })
  expect(r.body.status, r.body.msg).toBe(200)
  return (r.body.data as { messages: Listed[] }).messages
}
const unread = async (token: string) =>
  ((await post(t.app, '/message/unread-count', { user_token: token })).body.data as { count: number }).count
const bill = async (userId: number, fen = 180000) =>
  await createBill(t.app.ctx.db, {
    userId,
    houseId: null,
    contractId: null,
    period: 2,
    lines: [['房租', fen]],
    now: clock,
  })
const run = async () => await runDueMessages(t.app.ctx.db, clock)

describe('messages of bills', () => {
  it('tells of a bill issued and paid, each once, and counts what is unread', async () => {
    const me = await makeUser(t.app)
    const { id } = await bill(me.userId)
    expect(await t.app.ctx.db.transaction(async () => await payBill(t.app.ctx.db, id, clock))).toBe(true)
    // a second settlement of the same bill changes nothing and writes nothing
    expect(await payBill(t.app.ctx.db, id, clock)).toBe(false)
    const got = await list(me.token)
    // Both messages carry the same clock value, yet the later one must come first, so the order
    // cannot rest on the time alone.
    expect(got.map((m) => [m.title, m.kind, m.link])).toEqual([
      ['支付成功', MESSAGE_KIND.bill, 'myBillManagement'],
      ['新账单', MESSAGE_KIND.bill, 'myBillManagement'],
    ])
    expect(got[0].text).toMatch(/^账单PB\d+已支付1800\.00元$/)
    // The amount is in fen: 180000 is 1800.00元. The date is ten days after the bill was issued on
    // 1 June, so this text holds only while no earlier test has moved the clock.
    expect(got[1].text).toBe('房租共1800.00元，请于6月11日前支付')
    expect(await unread(me.token)).toBe(2)
  })

  it('tells of a bill due in three days and then overdue, once each however often the job runs', async () => {
    const me = await makeUser(t.app)
    // A run before the bill exists brings the job's mark up to the present, so the next windows
    // start from here.
    await run()
    const { id } = await bill(me.userId)
    const titles = async () => (await list(me.token)).map((m) => m.title)
    await run()
    expect(await titles()).toEqual(['新账单'])

    // The bill falls due ten days after issue, so this lands a minute past the point where three
    // days are left. The next step of three days lands a minute past the due time itself.
    clock += 7 * DAY + 60_000
    await run()
    await run()
    expect(await titles()).toEqual(['账单即将到期', '新账单'])
    clock += 3 * DAY
    await run()
    await run()
    expect(await titles()).toEqual(['账单已逾期', '账单即将到期', '新账单'])
    clock += DAY
    await run()
    expect(await titles()).toHaveLength(3)

    // a paid bill is not due: its clock messages never come
    const other = await bill(me.userId)
    await payBill(t.app.ctx.db, other.id, clock)
    // Eleven days carry the clock past both the reminder and the due time of the paid bill. The
    // count must stay at 2, the reminder and the overdue notice of the first bill.
    clock += 11 * DAY
    await run()
    expect((await titles()).filter((x) => x !== '新账单' && x !== '支付成功')).toHaveLength(2)
    // and the first one, paid late, says so
    await payBill(t.app.ctx.db, id, clock)
    expect((await titles())[0]).toBe('支付成功')
  })

  it('keeps the window of a job whose source failed for its next run', async () => {
    const me = await makeUser(t.app)
    await run()
    await bill(me.userId)
    const db = t.app.ctx.db
    // The reminder point, seven days after issue, now lies inside the window that opened at the
    // last run.
    clock += 8 * DAY
    // the bills' table is briefly not there: the run fails and leaves its mark where it was
    await db.exec('ALTER TABLE bills RENAME TO bills_away')
    const errors: string[] = []
    await runDueMessages(db, clock, (source) => errors.push(source))
    await db.exec('ALTER TABLE bills_away RENAME TO bills')
    // The failure is handed to the callback by source name instead of being thrown, and no other
    // source is disturbed by the missing table.
    expect(errors).toEqual(['bills-due'])
    // The clock has not moved since the failed run. Had that run advanced its mark, this window
    // would be empty and the reminder lost.
    await run()
    expect((await list(me.token)).map((m) => m.title)).toContain('账单即将到期')
  })
})

describe('reading messages', () => {
  const write = async (
    userId: number,
    event: string,
    kind: (typeof MESSAGE_KIND)[keyof typeof MESSAGE_KIND],
  ) =>
    await writeMessage(
      t.app.ctx.db,
      userId,
      { kind, event, title: event, text: '', link: { screen: 'repair_info', params: { id: 1 } } },
      clock,
    )

  it('lists by kind, marks one or all read, and never shows or touches another tenant’s', async () => {
    const me = await makeUser(t.app)
    const other = await makeUser(t.app)
    await write(me.userId, 'a', MESSAGE_KIND.service)
    await write(me.userId, 'b', MESSAGE_KIND.lock)
    // The same user and event a second time writes nothing and returns false, which is why the
    // list below holds a single b.
    expect(await write(me.userId, 'b', MESSAGE_KIND.lock)).toBe(false)
    await write(other.userId, 'theirs', MESSAGE_KIND.service)

    expect((await list(me.token, { kind: '2' })).map((m) => m.title)).toEqual(['a'])
    expect((await list(me.token)).map((m) => m.title)).toEqual(['b', 'a'])
    const [theirs] = await list(other.token)
    expect(theirs.title).toBe('theirs')

    // Another tenant's message gets a 404 saying it does not exist, and the final unread count of
    // 1 proves it was left untouched.
    const refused = await post(t.app, '/message/read', {
      user_token: me.token,
      message_id: String(theirs.message_id),
    })
    expect(refused.body).toMatchObject({ status: 404, msg: '消息不存在' })
    const [b] = await list(me.token)
    const read = await post(t.app, '/message/read', {
      user_token: me.token,
      message_id: String(b.message_id),
    })
    // The count returned is what is still unread, not what was marked: of a and b, one remains.
    expect(read.body).toMatchObject({ status: 200, data: { count: 1 } })
    expect((await list(me.token)).map((m) => m.read)).toEqual([true, false])

    const all = await post(t.app, '/message/read-all', { user_token: me.token })
    expect(all.body).toMatchObject({ status: 200, data: { count: 0 } })
    expect(await unread(other.token)).toBe(1)
  })

  it.each([
    ['an unknown kind', '/message/list', { kind: '9' }, 400, '参数 kind 格式不正确'],
    ['no login', '/message/unread-count', { user_token: '' }, 401, '请先登录'],
  ])('refuses %s', async (_n, url, fields, status, msg) => {
    const me = await makeUser(t.app)
    // `fields` is spread last so that a case can replace the valid token with an empty one.
    const r = await post(t.app, url, { user_token: me.token, ...fields })
    expect(r.body).toMatchObject({ status, msg })
  })
})

describe('messages written where things happen', () => {
  it('tells of a real-name review decided, with the reason when it was refused', async () => {
    const db = t.app.ctx.db
    // Puts the user into the pending state before opening the review, and returns the review's id
    // for `decideReview`.
    const submit = async (userId: number) => {
      await db.run(
        `UPDATE users SET auth_state = 'pending', auth_submitted_at = ? WHERE id = ?`,
        clock,
        userId,
      )
      return await openReview(db, userId, clock)
    }
    const a = await makeUser(t.app)
    const b = await makeUser(t.app)
    expect(await decideReview(db, await submit(a.userId), 'reject', clock, '证件照片不清晰')).toBe('done')
    expect(await decideReview(db, await submit(b.userId), 'approve', clock)).toBe('done')
    expect((await list(a.token)).map((m) => [m.title, m.text, m.link])).toEqual([
      ['实名认证未通过', '未通过原因：证件照片不清晰，请修改后重新提交', 'authentication'],
    ])
    expect((await list(b.token)).map((m) => m.title)).toEqual(['实名认证已通过'])
  })

  it('reminds of a viewing the day before, once, and again when it is moved', async () => {
    const db = t.app.ctx.db
    const me = await makeUser(t.app)
    await db.run(
      `INSERT INTO houses (id, title, rental_type, rooms, price, created_at) VALUES (9001, '阳光小区两居', 1, 2, 300000, 0)`,
    )
    await run()
    // Booking the same house again updates the existing row through the conflict clause, so a
    // second call moves the viewing instead of adding one. Only `booking_at` changes; the
    // `booking_date` text stays as first written.
    const book = async (at: number) =>
      await db.run(
        `INSERT INTO house_bookings (user_id, house_id, booking_at, booking_date, contact_name, contact_phone, created_at)
           VALUES (?, 9001, ?, '2026-06-20 10:00', '李四', '13900000000', ?)
           ON CONFLICT (user_id, house_id) DO UPDATE SET booking_at = excluded.booking_at`,
        me.userId,
        at,
        clock,
      )
    // Thirty hours ahead is too early for the reminder. Seven hours later 23 remain, and it is
    // written once although the job runs twice.
    await book(clock + 30 * 3600_000)
    await run()
    expect(await list(me.token)).toEqual([])
    clock += 7 * 3600_000
    await run()
    await run()
    expect((await list(me.token)).map((m) => [m.title, m.link])).toEqual([
      ['明天有看房预约', 'my-view-house'],
    ])
    // The viewing moves to 48 hours ahead, and 25 hours later 23 remain again. The second message
    // shows that once-only holds for each viewing time, not for the booking row.
    await book(clock + 48 * 3600_000)
    clock += 25 * 3600_000
    await run()
    expect(await list(me.token)).toHaveLength(2)
  })
})

describe('messages of a move-out', () => {
  it('tells each state of the tenant’s move-out once, leading to the contract', async () => {
    const db = t.app.ctx.db
    const me = await makeUser(t.app)
    await db.run(
      `INSERT INTO houses (id, title, rental_type, rooms, price, created_at) VALUES (9002, '海景一房', 1, 1, 300000, 0) ON CONFLICT DO NOTHING`,
    )
    const contractId = Number(
      (await db.get<{ id: number }>(
        `INSERT INTO contracts (contract_sn, user_id, house_id, status, start_date, end_date, created_at)
           VALUES (?, ?, 9002, ?, '2026-01-01', '2027-12-31', 0) RETURNING id`,
        `MO${me.userId}`,
        me.userId,
        CONTRACT_STATUS.active,
      ))!.id,
    )
    // Adding eight hours before cutting the ISO string gives the calendar date at UTC+8. At 20:00
    // UTC on 1 June the result is 12 June, where the plain UTC date would be 11 June.
    const day = new Date(clock + 10 * DAY + 8 * 3600_000).toISOString().slice(0, 10)
    const id = await applyMoveOut(
      db,
      me.userId,
      { contract_id: contractId, move_out_date: day, reason: '工作调动', phone: '13900000000' },
      clock,
    )
    // The inspection time is passed in whole seconds, two days ahead, while `clock` stays in
    // milliseconds; mixing the units would put the date far off.
    expect((await confirmMoveOut(db, id, Math.floor(clock / 1000) + 2 * 86400, clock)).ok).toBe(true)
    // A move-out already confirmed is refused the second time, and the list below must show no
    // second confirmation message.
    expect((await confirmMoveOut(db, id, Math.floor(clock / 1000) + 2 * 86400, clock)).ok).toBe(false)
    const got = await list(me.token)
    expect(got.map((m) => [m.title, m.link])).toEqual([
      ['退租已确认', 'contract-info'],
      ['退租已申请', 'contract-info'],
    ])
    expect(got[0].text).toMatch(/^退租申请已确认，验房时间：\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })
})
