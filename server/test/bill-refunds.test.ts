/*
 * Checks the refund state, sum and time that the bill list gives for each bill. Every case in the
 * table becomes a contract, a bill, an order that pays it and, where wanted, an order of the other
 * kind under the same number. One request then fetches all the bills on a single page, and the
 * answers are matched to the cases by position. That works only while the list is newest first and
 * the page has room for every case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

// The bill list tells of the money that went back for each bill, read with the page: a lease's first bill
// by the lease's own payment order, any other bill by its own.

let t: TestApp
/**
 * 01:00 UTC is 09:00 in the UTC+8 times the list shows, so a refund made 60 seconds earlier reads
 * 08:59.
 */
const NOW = Date.UTC(2026, 5, 1, 1, 0, 0)
const SEC = Math.floor(NOW / 1000)

beforeAll(async () => {
  t = await makeApp({ now: () => NOW })
})
afterAll(() => t.app.close())

/**
 * Status, amount in hundredths (3000 shows as 30.00), and the time it was made in seconds, null if
 * it has not been made.
 */
type Refund = ['pending' | 'done' | 'failed', number, number | null]

const CASES: Array<{
  name: string
  /** a lease's first bill (period 0 of a contract), else a monthly bill of its own */
  first?: boolean
  /** refunds of the order that pays the bill */
  refunds: Refund[]
  /** refunds of an order of the other kind under the same number: not this bill's */
  elsewhere?: Refund[]
  /**
   * State, sum and time as the list words them. A pending refund adds to the sum, so 3000 and 1500
   * give 45.00, but the time stays blank until nothing is pending. A failed refund counts for
   * nothing, and a bill without a counting refund has three blanks.
   */
  shown: [string, string, string]
}> = [
  { name: 'no refund', refunds: [], shown: ['', '', ''] },
  { name: 'one made', refunds: [['done', 3000, SEC - 60]], shown: ['已退款', '30.00', '2026-06-01 08:59'] },
  {
    name: 'one made, one to make',
    refunds: [
      ['done', 3000, SEC - 60],
      ['pending', 1500, null],
    ],
    shown: ['退款中', '45.00', ''],
  },
  { name: 'only a refused one', refunds: [['failed', 3000, null]], shown: ['', '', ''] },
  {
    name: 'two made, the later time shown',
    refunds: [
      ['done', 100, SEC - 3600],
      ['done', 250, SEC - 120],
    ],
    shown: ['已退款', '3.50', '2026-06-01 08:58'],
  },
  {
    name: "a lease's first bill, by the lease's order",
    first: true,
    refunds: [['done', 615000, SEC - 60]],
    elsewhere: [['done', 100, SEC - 60]],
    shown: ['已退款', '6150.00', '2026-06-01 08:59'],
  },
  {
    name: "a lease's first bill, a refund of a bill order of its number aside",
    first: true,
    refunds: [],
    elsewhere: [['done', 100, SEC - 60]],
    shown: ['', '', ''],
  },
  {
    name: 'a monthly bill, a refund of a lease order of its number aside',
    refunds: [],
    elsewhere: [['done', 100, SEC - 60]],
    shown: ['', '', ''],
  },
]

describe('refunds in the bill list', () => {
  it('shows each bill its own refunds, as many bills as a page holds', async () => {
    const { db } = t.app.ctx
    const u = await makeUser(t.app)
    const house = Number(
      (await db.get<{ id: number }>(
        `INSERT INTO houses (title, address, rental_type, rooms, price, created_at)
           VALUES ('房源', '深圳市南山区科技路1号', 1, 2, 3000, 0) RETURNING id`,
      ))!.id,
    )
    // One counter numbers both orders and refunds, so no trade or refund number repeats across the
    // cases.
    let seq = 0
    // Inserts one order and its refunds straight into the database. Type 1 is a lease's order and
    // type 2 a bill's, so two orders may share a number and differ only by type. An empty refund
    // list still leaves the order itself.
    const order = async (type: number, no: string, refunds: Refund[]) => {
      const trade = `T${++seq}`
      await db.run(
        `INSERT INTO payment_orders (trade_no, user_id, order_type, order_no, payment_code, amount, status,
           expires_at, created_at) VALUES (?, ?, ?, ?, 'alipay', 999999, 'refunded', 0, 0)`,
        trade,
        u.userId,
        type,
        no,
      )
      for (const [status, amount, at] of refunds)
        await db.run(
          `INSERT INTO payment_refunds (refund_no, trade_no, amount, reason, status, created_at, refunded_at)
             VALUES (?, ?, ?, '退款', ?, 0, ?)`,
          `R${++seq}`,
          trade,
          amount,
          status,
          at,
        )
    }
    const ids: number[] = []
    for (const [i, c] of CASES.entries()) {
      const sn = `C${i}`
      const contract = Number(
        (await db.get<{ id: number }>(
          `INSERT INTO contracts (contract_sn, user_id, house_id, status, start_date, end_date, created_at)
             VALUES (?, ?, ?, 3, '2026-01-01', '2026-03-01', 0) RETURNING id`,
          sn,
          u.userId,
          house,
        ))!.id,
      )
      // A lease's first bill carries the contract's own number and period 0, while a monthly bill
      // has a number of its own and period 1. The index keeps the numbers of different cases
      // apart.
      const billSn = c.first ? sn : `B${i}`
      // Bills made one after another: the list shows the newest first.
      ids.unshift(
        Number(
          (await db.get<{ id: number }>(
            `INSERT INTO bills (user_id, house_id, contract_id, period, bill_sn, total_fee, status, created_at, due_at)
               VALUES (?, ?, ?, ?, ?, 3000, 3, ?, 0) RETURNING id`,
            u.userId,
            house,
            contract,
            c.first ? 0 : 1,
            billSn,
            i,
          ))!.id,
        ),
      )
      await order(c.first ? 1 : 2, billSn, c.refunds)
      // Same number, opposite type: a lookup by number alone would add this order's refunds to the
      // bill and break the case.
      if (c.elsewhere) await order(c.first ? 2 : 1, billSn, c.elsewhere)
    }
    // Ten to a page holds all the cases; a table grown past ten rows needs a larger page size
    // here.
    const { body } = await post(t.app, '/user/get-my-bills', {
      user_token: u.token,
      bill_type: '0',
      page: '1',
      page_size: '10',
    })
    expect(body.status).toBe(200)
    const bills = (
      body.data as {
        bills: Array<{ bill_id: number; refund_state: string; refund_fee: string; refund_time: string }>
      }
    ).bills
    // Settles the order first, since the comparison below pairs bills with cases by index.
    expect(bills.map((b) => b.bill_id)).toEqual(ids)
    // The list is turned back to the order of insertion, so bill i belongs to case i. Keying by
    // name makes a mismatch show which case failed, and it needs the names to be unique, as a
    // repeated one would overwrite the earlier result.
    expect(
      Object.fromEntries(
        [...bills].reverse().map((b, i) => [CASES[i].name, [b.refund_state, b.refund_fee, b.refund_time]]),
      ),
    ).toEqual(Object.fromEntries(CASES.map((c) => [c.name, c.shown])))
  })
})
