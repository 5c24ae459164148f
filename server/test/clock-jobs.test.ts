/*
 * Runs the lease job by name against a real test database, checks how a background job recovers
 * from an error, and reads the simulated lock's history page by page. The lease tests insert
 * contracts with dates relative to one shared clock, run the job and read the rows back. The
 * failing job gets a bare server of its own with fake timers, so its retry can be observed without
 * waiting.
 */
import Fastify from 'fastify'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Param } from '../src/db/data.ts'
import { registerClockJob, runClockJobs } from '../src/jobs/clock.ts'
import { lockSnFor } from '../src/modules/lock/seed.ts'
import { simulator } from '../src/modules/lock/gateway.ts'
import { makeApp, makeUser, type TestApp } from './support.ts'

const DAY = 86_400_000
let t: TestApp
/**
 * Noon on 1 June 2026 in China. The app reads this variable through the closure given to makeApp,
 * so adding to it moves the app's time as well.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0)
let houseSeq = 500

beforeAll(async () => {
  t = await makeApp({ now: () => clock })
})
afterAll(() => t.app.close())

/**
 * The calendar date in China (UTC+8): shifting by eight hours first makes the UTC date that
 * toISOString prints the Chinese one. day(-1) is 2026-05-31.
 */
const day = (offsetDays: number) => new Date(clock + 8 * 3600e3 + offsetDays * DAY).toISOString().slice(0, 10)

/** A house let whole as one room, and a contract on it. */
async function contract(c: { status: number; start: number; end: number; holdUntil?: number | null }) {
  const { db } = t.app.ctx
  const userId = (await makeUser(t.app)).userId
  const houseId = ++houseSeq
  await db.run(
    `INSERT INTO houses (id, title, address, rental_type, rooms, price, is_rent, created_at)
     VALUES (?, ?, '深圳市南山区科技路1号', 1, 2, 3000, ?, 0)`,
    houseId,
    `房源${houseId}`,
    c.status === 1 ? 1 : 0,
  )
  // The room takes the house's own id, which is why the contract below can pass houseId for both
  // columns.
  await db.run(
    "INSERT INTO rooms (id, house_id, name, price) VALUES (?, ?, '整套', 300000)",
    houseId,
    houseId,
  )
  const id = Number(
    (await db.get<{ id: number }>(
      `INSERT INTO contracts (contract_sn, user_id, house_id, room_id, status, start_date, end_date, hold_until,
           created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0) RETURNING id`,
      `HT${houseId}`,
      userId,
      houseId,
      houseId,
      c.status,
      day(c.start),
      day(c.end),
      c.holdUntil ?? null,
    ))!.id,
  )
  return { id, userId, houseId }
}

const row = async (sql: string, ...params: Param[]) => await t.app.ctx.db.get(sql, ...params)

describe('the lease clock job', () => {
  it('cancels a hold that ran out with its unpaid bill, and leaves a hold still running', async () => {
    // Holds are kept in seconds, not milliseconds: one ran out a second ago, the other has ten
    // minutes left.
    const seconds = Math.floor(clock / 1000)
    const over = await contract({ status: 0, start: 0, end: 365, holdUntil: seconds - 1 })
    const running = await contract({ status: 0, start: 0, end: 365, holdUntil: seconds + 600 })
    for (const c of [over, running])
      await t.app.ctx.db.run(
        `INSERT INTO bills (user_id, house_id, contract_id, period, bill_sn, total_fee, status, created_at)
           VALUES (?, ?, ?, 0, ?, 630000, 1, 0)`,
        c.userId,
        c.houseId,
        c.id,
        `PBT${c.id}`,
      )
    await runClockJobs(t.app, 'leases')
    expect(await row('SELECT status FROM contracts WHERE id = ?', over.id)).toEqual({ status: -2 })
    expect(await row('SELECT status FROM bills WHERE contract_id = ?', over.id)).toEqual({ status: 3 })
    expect(await row('SELECT status FROM contracts WHERE id = ?', running.id)).toEqual({ status: 0 })
    expect(await row('SELECT status FROM bills WHERE contract_id = ?', running.id)).toEqual({ status: 1 })
  })

  it('ends a lease after its last day and offers the house again', async () => {
    // The last day was yesterday, the nearest date at which the lease is over.
    const c = await contract({ status: 1, start: -200, end: -1 })
    await runClockJobs(t.app, 'leases')
    expect(await row('SELECT status FROM contracts WHERE id = ?', c.id)).toEqual({ status: -1 })
    expect(await row('SELECT is_rent FROM houses WHERE id = ?', c.houseId)).toEqual({ is_rent: 0 })
  })

  it('issues each rent bill once its month has begun, and notes when the next one is due', async () => {
    // The lease began on 22 April, so its second month began on 22 May and its third begins on 22
    // June. On 1 June that makes period 1 the newest bill; 31 days later, on 2 July, period 2 has
    // joined it.
    const c = await contract({ status: 1, start: -40, end: 325 })
    const periods = async () =>
      (
        await t.app.ctx.db.all<{ period: number }>(
          'SELECT period FROM bills WHERE contract_id = ? ORDER BY period',
          c.id,
        )
      ).map((b) => b.period)
    // Run twice on purpose: the second run must not issue period 1 again.
    await runClockJobs(t.app, 'leases')
    await runClockJobs(t.app, 'leases')
    expect(await periods()).toEqual([1])
    const due = ((await row('SELECT bill_due FROM contracts WHERE id = ?', c.id)) as { bill_due: string })
      .bill_due
    // ISO dates sort as text in calendar order, so plain string comparison is enough.
    expect(due > day(0) && due <= day(31)).toBe(true)
    clock += 31 * DAY
    await runClockJobs(t.app, 'leases')
    expect(await periods()).toEqual([1, 2])
    // The clock is shared by the whole file, so it is put back for the tests that follow.
    clock -= 31 * DAY
  })
})

describe('a clock job that fails', () => {
  afterEach(() => vi.useRealTimers())

  it('is logged and runs again, and the server keeps answering', async () => {
    const lines: string[] = []
    // Log lines are collected in memory. The stream has to call done() for a chunk, or it would
    // hold back the ones after it.
    const app = Fastify({
      logger: {
        level: 'info',
        stream: new Writable({ write: (c, _e, done) => void (lines.push(String(c)), done()) }),
      },
    })
    app.get('/health', async () => ({ status: 200 }))
    let runs = 0
    registerClockJob(app, {
      name: 'flaky',
      everyMs: 60_000,
      run: () => {
        runs++
        if (runs === 1) throw new Error('database is locked')
      },
    })
    // Faked before listen(), so that the timer set at listening is already a fake one. Just these
    // two functions are replaced; the rest of the runtime stays real, which opening the port
    // relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // The first run comes a moment after listening.
    await vi.advanceTimersByTimeAsync(10)
    expect(runs).toBe(1)
    expect(lines.join('')).toMatch(/"job":"flaky".*clock job failed|clock job failed.*"job":"flaky"/)
    // Five seconds is far short of the job's 60-second interval, so a second run here is an early
    // retry and not the next regular turn.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(runs).toBe(2)
    expect((await app.inject({ url: '/health' })).statusCode).toBe(200)
    await app.close()
  })
})

describe('the lock history', () => {
  it('pages on from where the page before ended, even when the door is used in between', async () => {
    const { db } = t.app.ctx
    const houseId = ++houseSeq
    await db.run(
      `INSERT INTO houses (id, title, address, rental_type, rooms, price, created_at)
       VALUES (?, '房源', '深圳市', 1, 2, 3000, 0)`,
      houseId,
    )
    const sn = lockSnFor(houseId)
    const sim = simulator(db, t.settings)
    await sim.provision(sn, clock)
    const at = Math.floor(clock / 1000)
    // Two entries share a second, so the order within a second must hold across pages too.
    for (let i = 0; i < 9; i++)
      await sim.record(sn, {
        at: at + Math.floor(i / 2),
        realName: `租客${i}`,
        desc: '远程开门',
        failed: false,
        openDoorType: 1,
      })
    // Page 1 ends with 租客5 and page 2 starts with 租客4, both written in second at + 2; 租客1 and 租客0
    // share a second too. Both page edges therefore cut through a tie.
    const page = async (n: number) => (await sim.events(sn, {}, (n - 1) * 4, 4)).map((e) => e.realName)
    expect(await page(1)).toEqual(['租客8', '租客7', '租客6', '租客5'])
    await sim.record(sn, {
      at: at + 10,
      realName: '新来的',
      desc: '远程开门',
      failed: false,
      openDoorType: 1,
    })
    // There are ten entries now, so a plain offset of 4 from the newest would start at 租客5 and
    // show it twice.
    expect(await page(2)).toEqual(['租客4', '租客3', '租客2', '租客1'])
    expect(await page(3)).toEqual(['租客0'])
  })
})
