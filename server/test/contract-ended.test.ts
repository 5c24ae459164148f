import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  contractEndingsSettled,
  endContract,
  onContractEnded,
  type ContractEnded,
} from '../src/modules/lease/index.ts'
import { expireLeases } from '../src/modules/lease/sweep.ts'
import { makeApp, makeUser, type TestApp } from './support.ts'

let t: TestApp
const clock = Date.UTC(2026, 5, 1, 4, 0, 0)
let houseSeq = 500
const DAY = 86_400_000

beforeAll(async () => {
  t = await makeApp({ now: () => clock })
})
afterAll(() => t.app.close())

const day = (offsetDays: number) => new Date(clock + 8 * 3600e3 + offsetDays * DAY).toISOString().slice(0, 10)

function house(): number {
  const id = ++houseSeq
  t.app.ctx.db
    .prepare(
      `INSERT INTO houses (id, title, address, rental_type, rooms, price, created_at)
       VALUES (?, ?, '深圳市南山区科技路1号', 1, 1, 3000, 0)`,
    )
    .run(id, `房源${id}`)
  return id
}

let sn = 0
function contract(userId: number, houseId: number, o: { status?: number; end?: string; hold?: number } = {}) {
  return Number(
    t.app.ctx.db
      .prepare(
        `INSERT INTO contracts (contract_sn, user_id, house_id, status, start_date, end_date, hold_until, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(`E${++sn}`, userId, houseId, o.status ?? 1, day(-60), o.end ?? day(30), o.hold ?? null)
      .lastInsertRowid,
  )
}

const status = (id: number) =>
  (t.app.ctx.db.prepare('SELECT status FROM contracts WHERE id = ?').get(id) as { status: number }).status

let heard: ContractEnded[] = []
let carried = 0
let unsubscribe: () => void
beforeEach(async () => {
  await contractEndingsSettled(t.app.ctx.db)
  heard = []
  carried = 0
  unsubscribe?.()
  unsubscribe = onContractEnded(t.app.ctx.db, {
    name: 'test',
    record: (_db, e) => heard.push(e),
    carryOut: () => {
      carried++
    },
  })
})

describe('a contract ending is told to the modules that follow it', () => {
  it('tells each way a contract stops once, with its reason, and only the first of two endings', async () => {
    const { userId } = makeUser(t.app)
    const byDate = contract(userId, house(), { end: day(-1) })
    const unpaid = contract(userId, house(), { status: 0, hold: Math.floor(clock / 1000) - 1 })
    const movingOut = contract(userId, house())

    expireLeases(t.app.ctx.db, clock)
    expireLeases(t.app.ctx.db, clock)
    expect(endContract(t.app.ctx.db, movingOut, 'moved-out', clock)).toBe(true)
    expect(endContract(t.app.ctx.db, movingOut, 'moved-out', clock)).toBe(false)
    expect(endContract(t.app.ctx.db, byDate, 'cancelled', clock)).toBe(false)

    expect(heard.map((e) => [e.contractId, e.reason, e.wasActive])).toEqual([
      [unpaid, 'cancelled', false],
      [byDate, 'expired', true],
      [movingOut, 'moved-out', true],
    ])
    expect([status(byDate), status(unpaid), status(movingOut)]).toEqual([-1, -2, -1])
    await contractEndingsSettled(t.app.ctx.db)
    expect(carried).toBe(3)
  })

  it('says whether the tenant still holds another running contract on the house', () => {
    const { userId } = makeUser(t.app)
    const h = house()
    const old = contract(userId, h, { end: day(-1) })
    const renewal = contract(userId, h, { end: day(300) })
    expireLeases(t.app.ctx.db, clock)
    endContract(t.app.ctx.db, renewal, 'moved-out', clock)
    expect(heard.map((e) => [e.contractId, e.leftHouse])).toEqual([
      [old, false],
      [renewal, true],
    ])
  })

  it('keeps the contract running when a follower cannot record its part', async () => {
    const { userId } = makeUser(t.app)
    const id = contract(userId, house())
    const off = onContractEnded(t.app.ctx.db, {
      name: 'broken',
      record: () => {
        throw new Error('disk full')
      },
    })
    expect(() => endContract(t.app.ctx.db, id, 'moved-out', clock)).toThrow('disk full')
    off()
    expect(status(id)).toBe(1)
    await contractEndingsSettled(t.app.ctx.db)
    expect(carried).toBe(0)
  })
})
