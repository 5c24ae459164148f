/*
 * Joins the payment code into one module: its tables, routes and demo data, plus the calls other
 * modules use. Those calls pass the context's database, gateway and clock on to the order
 * functions, so callers handle none of them. Unpaid bills are read in one statement and grouped by
 * the same helper as the bill pages. The seeds can run again over existing data without adding
 * their rows twice.
 */
import type { Db } from '../../db/data.ts'
import type { AppContext, Module } from '../../context.ts'
import { paymentGateway } from './gateway.ts'
import { closeOrders, paymentStateOf, refundPaid } from './orders.ts'
import { DEMO_USER_ID } from '../../db/core.ts'
import { tableExists } from '../../db/catalog.ts'
import { hashPassword } from '../../http/passwords.ts'
import type { Settings } from '../../settings.ts'
import { BILL_DUE_DAYS, BILL_STATUS, LINES_JOINED, withLines, yuan } from './bills.ts'
import { paymentMigrations } from './migrations.ts'
import { paymentRoutes } from './routes.ts'

export { BILL_STATUS, yuan } from './bills.ts'
export { paymentGateway } from './gateway.ts'
export { PaymentUnsettled, closeOrders, paymentStateOf, refundPaid, refundsOf } from './orders.ts'
export type { RefundResult } from './orders.ts'

/**
 * What other modules use of the payments of their things, by order kind and number: close the open
 * payment orders (at the gateway first; throws PaymentUnsettled when it cannot be asked), refund part or
 * all of what was paid (idempotent by the refund number), and read the state our records hold.
 */
export function payments(ctx: AppContext) {
  // Looked up on each call, so building this object creates no gateway. The lookup keeps one per
  // database, so repeated calls get the same one.
  const gateway = () => paymentGateway(ctx.db, ctx.settings)
  return {
    close: (orderType: number, orderNo: string) =>
      closeOrders(ctx.db, gateway(), orderType, orderNo, ctx.now()),
    refund: (r: {
      orderType: number
      orderNo: string
      amountFen: number
      refundNo: string
      reason: string
    }) => refundPaid(ctx.db, gateway(), r, ctx.now()),
    state: async (orderType: number, orderNo: string) => await paymentStateOf(ctx.db, orderType, orderNo),
  }
}

export interface BillWithItems {
  bill_id: number
  bill_sn: string
  items: Array<{ name: string; amount: string }>
  total_fee: string
}

/** A user's unpaid bills, newest first, each with its lines, in one statement. */
export async function unpaidBills(db: Db, userId: number, limit = 10): Promise<BillWithItems[]> {
  // The limit sits in the inner select so that it counts bills, not lines: ten bills of three
  // lines each come back as 30 rows. created_at is selected only because the joined ORDER BY sorts
  // on p.created_at.
  const rows = (await db.all(
    `SELECT p.*, i.name AS line_name, i.amount AS line_amount
     FROM (SELECT id, bill_sn, total_fee, created_at FROM bills WHERE user_id = ? AND status = ?
       ORDER BY created_at DESC, id DESC LIMIT CAST(? AS INTEGER)) p
     ${LINES_JOINED}`,
    userId,
    BILL_STATUS.unpaid,
    limit,
  )) as unknown as Array<{
    id: number
    bill_sn: string
    total_fee: number
    line_name: string | null
    line_amount: number | null
  }>
  // Folds the rows back to one entry per bill; a bill without lines keeps an empty items list.
  return withLines(rows).map((b) => ({
    bill_id: b.id,
    bill_sn: b.bill_sn,
    items: b.items,
    total_fee: yuan(b.total_fee),
  }))
}

/**
 * Milliseconds, to match created_at; due_at and bill_time are in seconds and are divided down
 * where they are written.
 */
const DAY = 24 * 60 * 60 * 1000

/** The demo tenant's bills: two unpaid, one paid, one cancelled. Fixed ids keep the seed idempotent. */
async function seedDemoBills(db: Db): Promise<void> {
  // The houses table is not created by this module, so the seed also works without it. The bills
  // then carry a null house, as they do when the table is empty.
  const hasHouses = await tableExists(db, 'houses')
  const house = hasHouses
    ? ((await db.get<{ id: number }>('SELECT id FROM houses ORDER BY id LIMIT 1'))?.id ?? null)
    : null
  const now = Date.now()
  // Item amounts are in fen and the total is summed from them below: bill 1 comes to 250000 +
  // 15000 + 8650 = 273650, shown as 2736.50.
  const bills: Array<{
    id: number
    sn: string
    status: number
    paidDaysAgo: number | null
    createdDaysAgo: number
    items: Array<[string, number]>
  }> = [
    {
      id: 1,
      sn: 'PB2026120001',
      status: BILL_STATUS.unpaid,
      paidDaysAgo: null,
      createdDaysAgo: 2,
      items: [
        ['房租', 250000],
        ['物业费', 15000],
        ['水电费', 8650],
      ],
    },
    {
      id: 2,
      sn: 'PB2026120002',
      status: BILL_STATUS.unpaid,
      paidDaysAgo: null,
      createdDaysAgo: 1,
      items: [['宽带费', 10000]],
    },
    {
      id: 3,
      sn: 'PB2026110001',
      status: BILL_STATUS.paid,
      paidDaysAgo: 28,
      createdDaysAgo: 32,
      items: [
        ['房租', 250000],
        ['物业费', 15000],
      ],
    },
    {
      id: 4,
      sn: 'PB2026110002',
      status: BILL_STATUS.cancelled,
      paidDaysAgo: null,
      createdDaysAgo: 40,
      items: [['维修费', 6000]],
    },
  ]
  // With no conflict target, a clash on either the id or the bill number skips the row. A demo
  // bill that has been paid since the first run therefore stays paid when the seed runs again.
  const insertBill = `INSERT INTO bills (id, user_id, house_id, bill_sn, total_fee, status, bill_time, created_at, due_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`
  const insertItem =
    'INSERT INTO bill_items (id, bill_id, name, amount, sort) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'
  // One transaction for all bills, so a failure partway leaves no bill without its lines.
  await db.transaction(async () => {
    for (const b of bills) {
      const total = b.items.reduce((sum, [, amount]) => sum + amount, 0)
      const created = now - b.createdDaysAgo * DAY
      const paid = b.paidDaysAgo === null ? null : Math.floor((now - b.paidDaysAgo * DAY) / 1000)
      // Due dates count from the shifted creation time: bill 1, created two days ago, falls due in
      // eight days, while bill 3 was paid four days after it was issued, well within its ten.
      await db.run(
        insertBill,
        b.id,
        DEMO_USER_ID,
        house,
        b.sn,
        total,
        b.status,
        paid,
        created,
        Math.floor(created / 1000) + BILL_DUE_DAYS * 86400,
      )
      // Line ids derive from the bill id, so bill 1 gets 100, 101 and 102 on every run and repeats
      // are skipped. This leaves room for 100 lines before the ids of the next bill begin.
      for (const [i, [name, amount]] of b.items.entries())
        await db.run(insertItem, b.id * 100 + i, b.id, name, amount, i)
    }
  })
}

/** A demo tenant with nothing but one unpaid bill: paying it is the whole story of its messages. */
export const BILL_DEMO_PHONE = '13800138004'
const BILL_ONLY_SN = 'PB2026120003'

async function seedBillOnlyTenant(db: Db, settings: Settings): Promise<void> {
  // The phone number identifies the tenant across runs; the password is hashed and stored only
  // when the user is first created.
  let user = await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', BILL_DEMO_PHONE)
  if (!user) {
    await db.run(
      'INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)',
      BILL_DEMO_PHONE,
      await hashPassword(settings.demoPassword),
      '缴费租客',
      Date.now(),
    )
    user = (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', BILL_DEMO_PHONE))!
  }
  // Created a day ago, so the bill falls due in nine days. On a later run the insert is skipped
  // and the first dates stay.
  const created = Date.now() - DAY
  await db.transaction(async () => {
    // The number, not an id, keeps it single: the lease seed's bills take ids of their own first.
    await db.run(
      `INSERT INTO bills (user_id, house_id, bill_sn, total_fee, status, bill_time, created_at, due_at)
       VALUES (?, NULL, ?, 15000, ?, NULL, ?, ?) ON CONFLICT DO NOTHING`,
      user.id,
      BILL_ONLY_SN,
      BILL_STATUS.unpaid,
      created,
      Math.floor(created / 1000) + BILL_DUE_DAYS * 86400,
    )
    // Read back by number because a skipped insert yields no new id; the unique bill number finds
    // the row in either case.
    const bill = (await db.get<{ id: number }>('SELECT id FROM bills WHERE bill_sn = ?', BILL_ONLY_SN))!
    // The line is inserted without a fixed id, so no conflict would stop a second copy; this check
    // does. Its 15000 fen must equal the total_fee written above.
    if (!(await db.get('SELECT 1 FROM bill_items WHERE bill_id = ?', bill.id)))
      await db.run(
        "INSERT INTO bill_items (bill_id, name, amount, sort) VALUES (?, '物业费', 15000, 0)",
        bill.id,
      )
  })
}

// Bills of a tenant and their lines, the payment methods, and the payment orders that pay bills and other orders.
export const paymentModule: Module = {
  name: 'payment',
  migrations: [
    {
      id: 'payment-001',
      sql: `
        CREATE TABLE bills (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          house_id INTEGER,
          bill_sn TEXT NOT NULL UNIQUE,
          -- fen
          total_fee INTEGER NOT NULL,
          status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
          -- unix seconds of the payment
          bill_time INTEGER,
          -- ms, like users.created_at
          created_at INTEGER NOT NULL
        );
        CREATE INDEX bills_user_status ON bills (user_id, status);
        CREATE TABLE bill_items (
          id INTEGER PRIMARY KEY,
          bill_id INTEGER NOT NULL REFERENCES bills(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          -- fen
          amount INTEGER NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX bill_items_bill ON bill_items (bill_id);
      `,
    },
    ...paymentMigrations,
  ],
  routes: paymentRoutes,
  // The order matters on an empty table: bills 1 to 4 need their fixed ids, while the second seed
  // takes whichever id is free. Run the other way round, its bill could take id 1, the demo bill
  // would be skipped, and that bill's lines would be attached to the wrong tenant's bill.
  seed: async (db, settings) => {
    await seedDemoBills(db)
    await seedBillOnlyTenant(db, settings)
  },
}
