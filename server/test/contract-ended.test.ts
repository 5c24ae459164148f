/*
 * Ends contracts through the lease sweep and through endContract on a real app's database, and
 * checks what followers registered with onContractEnded get to hear. All tests share one app and
 * one fixed clock, so dates and holds are set relative to that clock. Before each test a follower
 * is registered afresh: its record step collects events in `heard`, its carryOut step counts in
 * `carried`. Since carryOut may run later than the ending itself, contractEndingsSettled has to be
 * awaited before `carried` is read or reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  contractEndingsSettled,
  endContract,
  onContractEnded,
  type ContractEnded,
} from '../src/modules/lease/index.ts'
import { CONTRACT_STATUS } from '../src/modules/lease/contracts.ts'
import { expireLeases } from '../src/modules/lease/sweep.ts'
import { makeApp, makeUser, type TestApp } from './support.ts'

let t: TestApp
/**
 * Months count from zero, so this is 1 June 2026, 04:00 UTC, which is noon at UTC+8. Midday keeps
 * the calendar date the same in both zones.
 */
const clock = Date.UTC(2026, 5, 1, 4, 0, 0)
let houseSeq = 500
const DAY = 86_400_000

beforeAll(async () => {
  t = await makeApp({ now: () => clock })
})
afterAll(() => t.app.close())

/**
 * Adding eight hours before cutting the UTC string gives the calendar date at UTC+8: day(0) is
 * 2026-06-01 and day(-1) is 2026-05-31.
 */
const day = (offsetDays: number) => new Date(clock + 8 * 3600e3 + offsetDays * DAY).toISOString().slice(0, 10)

/**
 * The counter is not reset between tests, so each call gives a house that no earlier contract
 * refers to.
 */
async function house(): Promise<number> {
  const id = ++houseSeq
  await t.app.ctx.db.run(
    `INSERT INTO houses (id, title, address, rental_type, rooms, price, created_at)
       VALUES (?, ?, '深圳市南山区科技路1号', 1, 1, 3000, 0)`,
    id,
    `房源${id}`,
  )
  return id
}

let sn = 0
/**
 * Without options the contract is running: status 1, begun 60 days ago, ending in 30 days, with no
 * hold. A test overrides just the field that should make it end.
 */
async function contract(
  userId: number,
  houseId: number,
  o: { status?: number; end?: string; hold?: number } = {},
) {
  return Number(
    (await t.app.ctx.db.get<{ id: number }>(
      `INSERT INTO contracts (contract_sn, user_id, house_id, status, start_date, end_date, hold_until, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0) RETURNING id`,
      `E${++sn}`,
      userId,
      houseId,
      o.status ?? 1,
      day(-60),
      o.end ?? day(30),
      o.hold ?? null,
    ))!.id,
  )
}

const status = async (id: number) =>
  (await t.app.ctx.db.get<{ status: number }>('SELECT status FROM contracts WHERE id = ?', id))!.status

let heard: ContractEnded[] = []
let carried = 0
let unsubscribe: () => void
beforeEach(async () => {
  // Work left from the previous test has to finish before the counters are reset, or its carryOut
  // would be counted in the next test.
  await contractEndingsSettled(t.app.ctx.db)
  heard = []
  carried = 0
  unsubscribe?.()
  unsubscribe = onContractEnded(t.app.ctx.db, {
    name: 'test',
    record: async (_db, e) => heard.push(e),
    carryOut: () => {
      carried++
    },
  })
})

describe('a contract ending is told to the modules that follow it', () => {
  it('tells each way a contract stops once, with its reason, and only the first of two endings', async () => {
    const { userId } = await makeUser(t.app)
    const byDate = await contract(userId, await house(), { end: day(-1) })
    // The hold is in seconds while the clock is in milliseconds; this one ran out one second ago.
    const unpaid = await contract(userId, await house(), { status: 0, hold: Math.floor(clock / 1000) - 1 })
    const movingOut = await contract(userId, await house())

    await expireLeases(t.app.ctx.db, clock)
    // The second sweep must find nothing left to end; otherwise `heard` would hold the first two
    // contracts twice.
    await expireLeases(t.app.ctx.db, clock)
    expect(await endContract(t.app.ctx.db, movingOut, 'moved-out', clock)).toBe(true)
    expect(await endContract(t.app.ctx.db, movingOut, 'moved-out', clock)).toBe(false)
    expect(await endContract(t.app.ctx.db, byDate, 'cancelled', clock)).toBe(false)

    // The unpaid contract is heard first although it was created second, so the expected order
    // also fixes that the sweep cancels lapsed holds before it expires contracts by date.
    expect(heard.map((e) => [e.contractId, e.reason, e.wasActive])).toEqual([
      [unpaid, 'cancelled', false],
      [byDate, 'expired', true],
      [movingOut, 'moved-out', true],
    ])
    expect([await status(byDate), await status(unpaid), await status(movingOut)]).toEqual([-1, -2, -1])
    await contractEndingsSettled(t.app.ctx.db)
    expect(carried).toBe(3)
  })

  it('says whether the tenant still holds another running contract on the house', async () => {
    const { userId } = await makeUser(t.app)
    const h = await house()
    const old = await contract(userId, h, { end: day(-1) })
    const renewal = await contract(userId, h, { end: day(300) })
    // When `old` expires, `renewal` is still running on the same house, so the tenant has not
    // left. When `renewal` ends, no running contract remains and leftHouse turns true.
    await expireLeases(t.app.ctx.db, clock)
    await endContract(t.app.ctx.db, renewal, 'moved-out', clock)
    expect(heard.map((e) => [e.contractId, e.leftHouse])).toEqual([
      [old, false],
      [renewal, true],
    ])
  })

  it('keeps the contract running when a follower cannot record its part', async () => {
    const { userId } = await makeUser(t.app)
    const id = await contract(userId, await house())
    // A record step that throws must undo the ending itself: the status stays 1, and the carryOut
    // of the healthy follower does not run either.
    const off = onContractEnded(t.app.ctx.db, {
      name: 'broken',
      record: async () => {
        throw new Error('disk full')
      },
    })
    await expect(endContract(t.app.ctx.db, id, 'moved-out', clock)).rejects.toThrow('disk full')
    // The app is shared, so this follower has to go before later tests end contracts of their own.
    off()
    expect(await status(id)).toBe(1)
    await contractEndingsSettled(t.app.ctx.db)
    expect(carried).toBe(0)
  })

  it("does the outside work after the caller's transaction, and nothing of one rolled back", async () => {
    const { db } = t.app.ctx
    const { userId } = await makeUser(t.app)
    const id = await contract(userId, await house())
    const seen: number[] = []
    const off = onContractEnded(db, {
      name: 'outside',
      record: async () => {},
      carryOut: async () => {
        // Reads the status at the moment the outside work runs, so `seen` shows which state of the
        // database that work could observe.
        seen.push((await db.get<{ status: number }>('SELECT status FROM contracts WHERE id = ?', id))!.status)
      },
    })
    // One trip round the event loop, giving work that was started too early a chance to run and
    // show up in `seen`.
    const turn = () => new Promise((resolve) => setImmediate(resolve))
    await expect(
      db.transaction(async () => {
        await endContract(db, id, 'moved-out', clock)
        // The outside work would start here, with the transaction still open.
        await turn()
        await turn()
        throw new Error('the caller gives up')
      }),
    ).rejects.toThrow('the caller gives up')
    await contractEndingsSettled(db)
    // It ran once the transaction was over: it saw the contract as the rollback left it, still running.
    expect(seen).toEqual([CONTRACT_STATUS.active])

    await db.transaction(async () => {
      await endContract(db, id, 'moved-out', clock)
      await turn()
      await turn()
      expect(seen).toEqual([CONTRACT_STATUS.active])
    })
    await contractEndingsSettled(db)
    off()
    // Once the transaction was over, seeing what it wrote.
    expect(seen).toEqual([CONTRACT_STATUS.active, CONTRACT_STATUS.ended])
  })
})
