/*
 * Runs two apps against one PostgreSQL database and one storage folder, and checks that what one
 * does holds on the other: logins, limits, the last room or place, the search catalog, payments
 * and clock jobs. Most races send requests through both apps with Promise.all, then count the
 * replies and the rows left behind. The PostgreSQL tests share one setup and run in order: a room
 * let or a title changed by one stays so for the next, and the last one closes a server. A smaller
 * suite repeats the clock job check on one SQLite file.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Module } from '../src/context.ts'
import { registerClockJob, runClockJobs, stepClockJob } from '../src/jobs/clock.ts'
import { chinaToday, leaseEnd, type CalendarDate } from '../src/modules/lease/period.ts'
import { sealIdNumber } from '../src/modules/user/identity.ts'
import { KEY_NAMES } from '../src/settings.ts'
import { PG_TEST_URL, testDatabaseEnv } from './postgres.ts'
import { paymentSandbox } from '../src/modules/payment/gateway.ts'
import { makeApp, makeUser, post, testSettings, type TestApp } from './support.ts'

// Two app servers as an operator runs them behind a proxy: each its own process state and data folder, one
// database, one shared storage folder. Here both live in this process; nothing but the database and the
// storage connects them.

const HOUSE = 9001 // a flat of two rooms, none let
/**
 * The signing race uses up this room, so the payment test later signs for ROOM + 1. A new test
 * that signs a lease needs a room of its own.
 */
const ROOM = 90011
/**
 * Both probes push into this one array, which works because the two servers live in one process.
 * Tests empty it through its length, since the probes hold on to this same array.
 */
const runs: string[] = []
// A clock job that only says who ran it: on two servers, one step each at the same moment runs it once.
const probe = (name: string): Module => ({
  name: 'probe',
  // The tests call stepClockJob themselves and do not wait out the minute: two rounds made back to
  // back give two runs.
  routes: (app) => registerClockJob(app, { name: 'probe', everyMs: 60_000, run: () => void runs.push(name) }),
})

let one: TestApp
let two: TestApp
/**
 * A function, because one and two are assigned in beforeAll: an array built here would hold two
 * undefined values.
 */
const both = () => [one, two]

describe.skipIf(!PG_TEST_URL)('two app servers on one PostgreSQL', () => {
  beforeAll(async () => {
    // One env object serves both servers, so the storage folder made here is the same for both.
    // The search limit is set to 10 so that the 16 searches of the test below go over it.
    const env = {
      ...testDatabaseEnv(KEY_NAMES),
      STORAGE_DIR: mkdtempSync(path.join(tmpdir(), 'pelavo-shared-storage-')),
      SEARCH_LIMIT_PER_MINUTE: '10',
      PAYMENT_SANDBOX: '1',
    }
    one = await makeApp({ env, extraModules: [probe('one')] })
    // The second start finds the schema migrated.
    two = await makeApp({ env, extraModules: [probe('two')] })
    const { db } = one.app.ctx
    await db.run(
      `INSERT INTO houses (id, title, address, rental_type, rooms, price, is_rent, created_at)
       VALUES (?, '两居室', '深圳市南山区科技路1号', 2, 2, 3000, 0, 0)`,
      HOUSE,
    )
    // Gives rooms 90011 and 90012, both in house 9001.
    for (const room of [ROOM, ROOM + 1])
      await db.run("INSERT INTO rooms (id, house_id, name, price) VALUES (?, ?, '主卧', 150000)", room, HOUSE)
  }, 60_000)
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before both servers were made. The last
    // test has already closed one of them, so that one is closed a second time here.
    for (const t of both()) await t?.app.close()
  })

  // Injects the request itself because the tests need to choose the client address: the lock on
  // wrong passwords depends on it. Tests that fill up a lock pass an address of their own, so
  // logins from the default one are not caught by it.
  const login = (t: TestApp, phone: string, password: string, ip = '198.51.100.7') =>
    t.app.inject({
      method: 'POST',
      url: '/user/do-login',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone_num: phone, password }).toString(),
    })

  const tenant = (phone: string, password: string) => makeUser(one.app, phone, password)

  /** A tenant who passed real-name authentication, as signing a lease asks. */
  async function certified(name: string, idCard: string) {
    // The real-name fields are written straight into the user's row, with no authentication route
    // involved. The caller gets the plain name and number back, because signing sends those and
    // not the sealed form.
    const u = await makeUser(one.app)
    const id = sealIdNumber(one.settings, idCard)
    await one.app.ctx.db.run(
      `UPDATE users SET real_name = ?, idcard_type = 1, idcard_sealed = ?, idcard_digest = ?,
         real_name_auth = 1, auth_state = 'approved' WHERE id = ?`,
      name,
      id.idcard_sealed,
      id.idcard_digest,
      u.userId,
    )
    return { ...u, name, idCard }
  }

  it('answers a login made on one server on the other', async () => {
    await tenant('13600000001', 'right-one')
    const token = (await login(one, '13600000001', 'right-one')).json().data.user_token as string
    const info = await post(two.app, '/user/get-user-info', { user_token: token })
    expect(info.body).toMatchObject({ status: 200 })
    // And a logout on the second ends it on the first.
    await post(two.app, '/user/do-logout', { user_token: token })
    // The login was made on the first server, so a session remembered there in process memory
    // would still answer 200.
    expect((await post(one.app, '/user/get-user-info', { user_token: token })).body.status).toBe(401)
  })

  it('counts a client’s wrong passwords on both servers into one lock', async () => {
    await tenant('13600000002', 'right-one')
    // Odd guesses go to the second server and even ones to the first, 12 each. One shared count
    // lets 10 through to the password check (400) and locks out the other 14 (429). Separate
    // counts of 10 would give 20 and 4 instead.
    const guesses = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        login(i % 2 ? two : one, '13600000002', `guess-${i}`, '198.51.100.8'),
      ),
    )
    const statuses = guesses.map((r) => r.json().status as number)
    expect(statuses.filter((s) => s === 400)).toHaveLength(10)
    expect(statuses.filter((s) => s === 429)).toHaveLength(14)
    // From the locked address even the right password gets 429, on either server. The login after
    // this, for the same phone from another address, succeeds: the lock does not shut the account
    // itself.
    for (const t of both())
      expect((await login(t, '13600000002', 'right-one', '198.51.100.8')).json().status).toBe(429)
    expect((await login(two, '13600000002', 'right-one', '203.0.113.9')).json().status).toBe(200)
  }, 30_000)

  it('counts a client’s searches on both servers into one limit', async () => {
    const search = (t: TestApp) =>
      t.app.inject({
        method: 'POST',
        url: '/house/search-houses',
        remoteAddress: '198.51.100.9',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'keywords=深圳',
      })
    // Eight searches go to each server, fewer than the limit of 10. Two separate counts would let
    // all 16 pass; the shared one answers 10 and refuses 6.
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => search(i % 2 ? two : one)))
    const statuses = replies.map((r) => r.json().status as number)
    expect(statuses.filter((s) => s === 200)).toHaveLength(10)
    expect(statuses.filter((s) => s === 429)).toHaveLength(6)
  })

  it('gives the last room to one of two tenants signing on different servers at once', async () => {
    // Months and days go out without leading zeros, as in 2026-3-5.
    const text = ({ year, month, day }: CalendarDate) => `${year}-${month}-${day}`
    const from = chinaToday(Date.now())
    const sign = (t: TestApp, who: { token: string; name: string; idCard: string }) =>
      post(t.app, '/house/sign-contract', {
        user_token: who.token,
        house_id: String(HOUSE),
        room_id: String(ROOM),
        name: who.name,
        id_card: who.idCard,
        payment_code: 'alipay',
        start_date: text(from),
        end_date: text(leaseEnd(from, 12)),
      })
    const a = await certified('李四', '110105194912310021')
    const b = await certified('王五', '110105194912310048')
    const replies = await Promise.all([sign(one, a), sign(two, b)])
    // Either tenant may win. Sorting the statuses makes the check independent of which server was
    // faster.
    expect(replies.map((r) => r.body.status).sort()).toEqual([200, 409])
    const held = await one.app.ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM contracts WHERE room_id = ?',
      ROOM,
    )
    // The refused tenant must leave no contract row behind, whatever the reply said.
    expect(held).toEqual({ n: 1 })
  })

  it('never lets an activity’s last places go to more people than it has, raced through both', async () => {
    // Activity times are in seconds, unlike Date.now(). Applications opened an hour ago and close
    // in an hour, while the activity starts in 48 hours, so the time window refuses nobody here.
    const seconds = Math.floor(Date.now() / 1000)
    const row = await one.app.ctx.db.get<{ id: number }>(
      `INSERT INTO activities (title, main_picture, start_time, end_time, address, content, shortcontent, cost,
         amount_limit, organizers, apply_start_time, apply_stop_time, created_at)
       VALUES ('最后的名额', 'uploads/a.svg', ?, ?, '南山区', '<p>详情</p>', '摘要', 0, 3, '社区', ?, ?, 0) RETURNING id`,
      seconds + 48 * 3600,
      seconds + 52 * 3600,
      seconds - 3600,
      seconds + 3600,
    )
    const users = await Promise.all(Array.from({ length: 6 }, () => makeUser(one.app)))
    // Six people ask for one place each, three through each server, and the limit is 3. Servers
    // that each counted for themselves could accept all six.
    const replies = await Promise.all(
      users.map((u, i) =>
        post(i % 2 ? two.app : one.app, '/activity/apply', {
          user_token: u.token,
          id: String(row!.id),
          contacts: '张三',
          contacts_phone: '13912345678',
          apply_num: '1',
          comment: '',
        }),
      ),
    )
    expect(replies.filter((r) => r.body.status === 200)).toHaveLength(3)
    // The sum is read through the second server, so it covers applications taken by both. COALESCE
    // turns the NULL that SUM gives for no rows into 0.
    const taken = await two.app.ctx.db.get<{ n: number }>(
      'SELECT COALESCE(SUM(apply_num), 0) AS n FROM activity_applies WHERE activity_id = ?',
      row!.id,
    )
    expect(taken).toEqual({ n: 3 })
  })

  it('shows a house changed through one server in the other’s search within a second', async () => {
    // Listens on a free port the system picks. Unlike the next test, this one runs no catalog job
    // by hand and waits for the change to show up by itself.
    await two.app.listen({ port: 0, host: '127.0.0.1' })
    const titles = async () =>
      (
        (await post(two.app, '/house/search-houses', { keywords: '天际线' })).body.data as {
          houses: Array<{ house_id: number }>
        }
      ).houses.map((h) => h.house_id)
    // Shows that the word matches nothing yet, so a later hit can come from the update alone.
    expect(await titles()).toEqual([])
    await one.app.ctx.db.run("UPDATE houses SET title = '天际线公寓' WHERE id = ?", HOUSE)
    // Repeats the search until it finds the house, and fails if that takes longer than a second.
    await vi.waitFor(async () => expect(await titles()).toEqual([HOUSE]), { timeout: 1000, interval: 20 })
  })

  it('never lets a catalog pass a change still to commit when another commits meanwhile', async () => {
    const { db } = one.app.ctx
    // A second house, so that the slow and the quick change touch different rows and neither has
    // to wait for the other's row lock.
    const other = 9002
    await db.run(
      `INSERT INTO houses (id, title, address, rental_type, rooms, price, is_rent, created_at)
       VALUES (?, '一居室', '深圳市南山区科技路2号', 1, 1, 2000, 0, 0)`,
      other,
    )
    // Brings the catalog up to date first, so the runs below have just the two title changes to
    // find.
    await runClockJobs(two.app, 'house catalog')
    // A change that takes its time to commit on the first server, and a quick one on the second.
    let finish!: () => void
    let written!: () => void
    // Two handshakes steer the slow transaction: written tells the test that its update has been
    // made, and finish lets it commit. The transaction sets finish right after calling written,
    // before the test goes on from await wrote, so calling finish later is sure to find it set.
    const wrote = new Promise<void>((resolve) => (written = resolve))
    const slow = db.transaction(async () => {
      await db.run("UPDATE houses SET title = '慢慢提交的房子' WHERE id = ?", HOUSE)
      written()
      await new Promise<void>((resolve) => (finish = resolve))
    })
    await wrote
    let quickDone = false
    const quick = two.app.ctx.db
      .run("UPDATE houses SET title = '很快提交的房子' WHERE id = ?", other)
      .then(() => (quickDone = true))
    // The quick one either committed or waits for the slow one: the catalog looks at that moment.
    const waiting = async () =>
      Number(
        (await db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        ))!.n,
      )
    // Goes round until the quick change has committed or is seen waiting. Yielding with
    // setImmediate lets the database replies come in; a loop that never yielded would block them.
    while (!quickDone && (await waiting()) === 0) await new Promise((resolve) => setImmediate(resolve))
    // The catalog runs here while the slow change is still uncommitted and so invisible to it. The
    // run after both commits must pick that change up all the same, even if the quick one was
    // already seen here.
    await runClockJobs(two.app, 'house catalog')
    // This has to come before waiting for both: if the quick change is held back by the slow one,
    // awaiting it first would never end.
    finish()
    await Promise.all([slow, quick])
    await runClockJobs(two.app, 'house catalog')
    const found = async (keywords: string) =>
      (
        (await post(two.app, '/house/search-houses', { keywords })).body.data as {
          houses: Array<{ house_id: number }>
        }
      ).houses.map((h) => h.house_id)
    expect([await found('慢慢提交'), await found('很快提交')]).toEqual([[HOUSE], [other]])
  })

  it('applies a payment once when its notice and the phone’s queries reach both servers at once', async () => {
    const text = ({ year, month, day }: CalendarDate) => `${year}-${month}-${day}`
    const from = chinaToday(Date.now())
    const c = await certified('赵六', '110105194912310064')
    const signed = await post(one.app, '/house/sign-contract', {
      user_token: c.token,
      house_id: String(HOUSE),
      room_id: String(ROOM + 1),
      name: c.name,
      id_card: c.idCard,
      payment_code: 'alipay',
      start_date: text(from),
      end_date: text(leaseEnd(from, 12)),
    })
    expect(signed.body.status).toBe(200)
    // The order number of the payment is also the contract's number: the contract is looked up by
    // it below.
    const pay = (signed.body.data as { pay_info: { order_no: string; order_string: string } }).pay_info
    // The gateway takes the money and notifies the first server while the phone asks both.
    const ask = (t: TestApp) =>
      post(t.app, '/payment/query', { user_token: c.token, order_no: pay.order_no, order_type: '1' })
    // Seven requests start together: one payment at the sandbox gateway and six queries, three to
    // each server.
    const [cashier, ...answers] = await Promise.all([
      post(one.app, '/sandbox-gateway/pay', { order_string: pay.order_string, outcome: 'pay' }),
      ...Array.from({ length: 6 }, (_, i) => ask(i % 2 ? two : one)),
    ])
    expect(cashier.body.status).toBe(200)
    // The rows are read after the sandboxes of both servers have gone idle, so a notice still on
    // its way cannot change them between the checks.
    for (const t of both()) await paymentSandbox(t.app.ctx.db, t.settings).idle()
    for (const a of answers) expect(a.body.status).toBe(200)
    expect((await ask(two)).body.data).toMatchObject({ pay_state: 'paid' })
    const { db } = two.app.ctx
    const orders = await db.all<{ status: string; trade_no: string }>(
      'SELECT status, trade_no FROM payment_orders WHERE order_no = ?',
      pay.order_no,
    )
    expect(orders.map((o) => o.status)).toEqual(['paid'])
    // The money was taken once and must be kept once: no refund may exist for this trade. Reading
    // orders[0] is fine because the check above proved that there is exactly one order.
    expect(
      await db.get('SELECT COUNT(*) AS n FROM payment_refunds WHERE trade_no = ?', orders[0].trade_no),
    ).toEqual({ n: 0 })
    expect(await db.get('SELECT status FROM contracts WHERE contract_sn = ?', pay.order_no)).toEqual({
      status: 1,
    })
    // The tenant was created in this test, so bills from other tests cannot add to the count.
    expect(
      await db.get('SELECT COUNT(*) AS n FROM bills WHERE user_id = ? AND status = 2', c.userId),
    ).toEqual({ n: 1 })
  })

  it('runs a clock job on one server only, and on the other once the first stops', async () => {
    runs.length = 0
    // Both servers step the job at the same moment, twice over. Four steps must give two runs,
    // both by the same server, such as one and one: the server that got the job keeps it while it
    // is up.
    await Promise.all(both().map((t) => stepClockJob(t.app, 'probe')))
    await Promise.all(both().map((t) => stepClockJob(t.app, 'probe')))
    expect(runs).toHaveLength(2)
    expect(new Set(runs).size).toBe(1)
    // Which server got the job is not fixed, so it is read from the first run.
    const [holder, other] = runs[0] === 'one' ? [one, two] : [two, one]
    await holder.app.close()
    runs.length = 0
    await stepClockJob(other.app, 'probe')
    // Turns the app that is left back into the name its probe reports.
    expect(runs).toEqual([other === one ? 'one' : 'two'])
  })
})

// On SQLite the database is one server's: two apps on one file in one process would wait for each other's
// transactions synchronously, on the one thread that is to finish them. What they share without a
// transaction still holds: a clock job runs on one of them.
describe('two app servers on one SQLite file', () => {
  it('run a clock job on one of them at a time', async () => {
    const settings = testSettings({ DATABASE_URL: '' })
    // Both apps are given the same database file by its path. They also share one data folder,
    // unlike the PostgreSQL servers above.
    const shared = { ...settings, dbPath: path.join(settings.dataDir, 'shared.sqlite') }
    const a = await makeApp({ settings: shared, extraModules: [probe('one')] })
    const b = await makeApp({ settings: shared, extraModules: [probe('two')] })
    try {
      runs.length = 0
      await Promise.all([a, b].map((t) => stepClockJob(t.app, 'probe')))
      await a.app.close()
      await stepClockJob(b.app, 'probe')
      expect(runs).toHaveLength(2)
      // The first run may belong to either app, so its name is not checked. After the first app
      // closes, the second must run the job, which makes the last entry two in both cases.
      expect(runs[1]).toBe('two')
    } finally {
      // On the passing path this closes the first app again; it matters when something above
      // throws before that first close.
      await a.app.close()
      await b.app.close()
    }
  })
})
