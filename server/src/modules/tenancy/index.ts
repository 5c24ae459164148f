/*
 * Serves what a tenant does with a signed contract: read it, renew and pay, apply to move out or
 * withdraw, and download the PDF. The routes check the input and the contract's owner, then leave
 * the state changes to the imported functions, whose refusals travel as thrown Refusal errors. A
 * download takes two requests, joined by a ticket of which the database holds just the hash. A
 * clock job finishes what settlements leave open, namely contracts to end and refunds to carry
 * out. tenancyModule bundles the routes with the tables they need and the demo payments.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/data.ts'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Module } from '../../context.ts'
import { BAD_INPUT, CONFLICT, NOT_FOUND, Refusal, ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { registerClockJob } from '../../jobs/clock.ts'
import { MOBILE, field } from '../../http/validation.ts'
import { parseDate, isoDate } from '../lease/period.ts'
import { PaymentUnsettled, closeOrders, createPaymentOrder, isOffered } from '../payment/orders.ts'
import { paymentGateway } from '../payment/gateway.ts'
import { ORDER_TYPE } from '../payment/payables.ts'
import { contractDocument } from './document.ts'
import { MOVE_OUT_MSG, applyMoveOut, cancelMoveOut, carryOutRefunds, endDueMoveOuts } from './move-out.ts'
import { NoFont, contractPdf } from './pdf.ts'
import { contractOf, endingContracts, renewalOf } from './queries.ts'
import { addDays, RENEWAL_WINDOW_DAYS } from './rules.ts'
import { CONTRACT_STATUS, chinaDate } from '../lease/contracts.ts'
import { RENEW_MSG, renewContract } from './renewal.ts'

export {
  MOVE_OUT_TEXT,
  closeUnpaidBillOrders,
  confirmMoveOut,
  inspectMoveOut,
  settleMoveOut,
} from './move-out.ts'
export { moveOutsIn } from './queries.ts'
/**
 * Exported apart from the list above because the clock job below uses it too, and an export-from
 * statement gives no local name.
 */
export { carryOutRefunds }

/** The home screen's offer: running contracts within the renewal window, the soonest first. */
export async function renewalOffers(db: Db, userId: number, now: number) {
  // Both ends of the window come from this one China date, so they cannot fall on different days
  // around midnight.
  const today = chinaDate(now)
  return await endingContracts(db, userId, today, addDays(today, RENEWAL_WINDOW_DAYS))
}

/** How long the address of a contract's PDF can be fetched. */
const DOWNLOAD_SECONDS = 5 * 60

const contractField = { contract_id: field.id() }

/**
 * The date leaves here in isoDate's form, whatever spelling parseDate accepted. That matters
 * because applyMoveOut compares dates as text. Whether the day lies within the contract is decided
 * there, not here.
 */
const dateText = z
  .string()
  .trim()
  .max(10)
  .transform((v, issue) => {
    const d = parseDate(v)
    if (!d) {
      issue.addIssue({ code: 'custom', message: MOVE_OUT_MSG.badDate })
      // The issue added above is what fails the field; NEVER just satisfies the transform's return
      // type.
      return z.NEVER
    }
    return isoDate(d)
  })

/**
 * Used both to store a ticket and to look it up, so the two must stay the same function.
 */
const hash = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/**
 * Makes a ticket for one user and one contract. Expiry is in seconds: a ticket issued at second
 * 1000 gets expires_at 1300, works through second 1299, and from 1300 on is refused by the lookup
 * and removed by the next issue.
 */
async function issueDownload(db: Db, userId: number, contractId: number, now: number): Promise<string> {
  const seconds = Math.floor(now / 1000)
  // Expired rows are cleared on each issue, so the table needs no clean-up job of its own.
  await db.run('DELETE FROM contract_downloads WHERE expires_at <= ?', seconds)
  const ticket = randomBytes(24).toString('base64url')
  await db.run(
    'INSERT INTO contract_downloads (ticket_hash, user_id, contract_id, expires_at) VALUES (?, ?, ?, ?)',
    hash(ticket),
    userId,
    contractId,
    seconds + DOWNLOAD_SECONDS,
  )
  // The one moment the plain ticket is available; it cannot be read back from the stored hash.
  return ticket
}

function tenancyRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Looks the contract up under the user's id, so an id that finds nothing for this user gets the
  // same answer whether or not the contract exists.
  const own = async (db: Db, userId: number, id: number) => {
    const c = await contractOf(db, userId, id)
    if (!c) throw new Refusal(NOT_FOUND, '该合同不存在')
    return c
  }

  route(
    app,
    '/house/contract-detail',
    { auth: 'required', body: z.object(contractField) },
    async ({ body, db, userId, now, settings }) =>
      ok(await contractDocument(db, settings, await own(db, userId, body.contract_id), now())),
  )

  route(
    app,
    '/house/renew-contract',
    {
      auth: 'required',
      body: z.object({
        ...contractField,
        months: field.int(),
        payment_code: z.string().trim().min(1).max(20),
      }),
    },
    async ({ body, db, userId, now }) => {
      // Checked before anything is closed or signed, so a payment method not on offer leaves a
      // held renewal and its order untouched.
      if (!(await isOffered(db, body.payment_code))) throw new Refusal(BAD_INPUT, '该支付方式暂不可用')
      const gateway = paymentGateway(db, ctx.settings)
      // A renewal for the other term replaces the unpaid one: its payment order is closed at the gateway
      // first, so that it can no longer be paid; one that was paid meanwhile is the renewal.
      const held = await renewalOf(db, (await own(db, userId, body.contract_id)).id, Math.floor(now() / 1000))
      // Holding 6 months and asking for 12 closes the old order; asking for 6 again leaves it
      // open. A renewal that is already active skips this step and goes on to renewContract.
      if (held && held.status === CONTRACT_STATUS.pending && held.months !== body.months) {
        const { paid } = await closeOrders(db, gateway, ORDER_TYPE.lease, held.contract_sn, now())
        if (paid) throw new Refusal(CONFLICT, RENEW_MSG.renewed)
      }
      // Signing comes before the payment order because the order needs its serial number, amount
      // and hold time. That serial is also what closeOrders is given above when the tenant later
      // changes the term.
      const signed = await renewContract(db, userId, body.contract_id, body.months, now())
      let pay_info
      try {
        pay_info = await createPaymentOrder(db, gateway, {
          userId,
          orderType: ORDER_TYPE.lease,
          orderNo: signed.sn,
          paymentCode: body.payment_code,
          amountFen: signed.amountFen,
          until: signed.holdUntil,
          now: now(),
        })
      } catch (err) {
        // An unsettled payment becomes a conflict the tenant can retry; other errors pass on
        // unchanged.
        if (err instanceof PaymentUnsettled) throw new Refusal(CONFLICT, '支付结果确认中，请稍后再试')
        throw err
      }
      // an older order for it was paid meanwhile: the renewal is signed
      if (!pay_info) throw new Refusal(CONFLICT, RENEW_MSG.renewed)
      return ok({ pay_info }, RENEW_MSG.signed)
    },
  )

  // The schema checks form alone: a reason of up to 20 characters passes here, and applyMoveOut
  // then refuses one that is not on its list.
  route(
    app,
    '/house/move-out',
    {
      auth: 'required',
      body: z.object({
        ...contractField,
        move_out_date: dateText,
        reason: z.string().trim().max(20),
        phone: z.string().trim().regex(MOBILE, '请输入正确的手机号码'),
      }),
    },
    async ({ body, db, userId, now }) => {
      await applyMoveOut(db, userId, body, now())
      return ok({}, MOVE_OUT_MSG.applied)
    },
  )

  route(
    app,
    '/house/cancel-move-out',
    { auth: 'required', body: z.object(contractField) },
    async ({ body, db, userId, now }) => {
      // The contract's id is enough to find the request, since the unique index allows one that is
      // not cancelled per contract. Once the operator has confirmed it, this throws and the reply
      // below is not reached.
      await cancelMoveOut(db, userId, body.contract_id, now())
      return ok({}, MOVE_OUT_MSG.cancelled)
    },
  )

  // The PDF is fetched by the browser itself (a download), which sends no form: it gets a short-lived
  // address of its own instead of the tenant's token in a link.
  route(
    app,
    '/house/contract-download',
    { auth: 'required', body: z.object(contractField) },
    async ({ body, db, userId, now, settings }) => {
      // Ownership is settled before a ticket exists, because the PDF address asks for no login.
      const c = await own(db, userId, body.contract_id)
      const ticket = await issueDownload(db, userId, c.id, now())
      return ok({ url: `${settings.publicUrl}/contract-pdf/${ticket}` })
    },
  )

  // The ticket stands in for the login: the user and contract come from its row, not from the
  // request. Fetching does not use it up, so the same address works again until it expires.
  app.get<{ Params: { ticket: string } }>('/contract-pdf/:ticket', async (req, reply) => {
    const { db, settings, now } = ctx
    const row = await db.get<{ user_id: number; contract_id: number }>(
      'SELECT user_id, contract_id FROM contract_downloads WHERE ticket_hash = ? AND expires_at > ?',
      hash(req.params.ticket),
      Math.floor(now() / 1000),
    )
    // An unknown ticket, an expired one and a contract no longer found all end in the same 404.
    const c = row && (await contractOf(db, row.user_id, row.contract_id))
    if (!c)
      return reply.code(404).type('text/plain; charset=utf-8').send('链接已失效，请回到合同详情重新下载')
    let pdf: Buffer
    try {
      // The document is built at the time of the fetch, so the PDF shows the contract's state now,
      // not when the ticket was issued.
      pdf = await contractPdf(settings, await contractDocument(db, settings, c, now()))
    } catch (err) {
      // A missing font is a matter of the server's setup, so it is logged and answered with 503;
      // anything else is thrown on.
      if (!(err instanceof NoFont)) throw err
      req.log.error('no CJK font for contract PDFs: install fonts-noto-cjk or set PDF_FONT')
      return reply.code(503).type('text/plain; charset=utf-8').send('合同文件暂时无法生成，请稍后再试')
    }
    // The file carries personal data, so no-store tells browsers and proxies not to keep a copy.
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="contract-${c.contract_sn}.pdf"`)
      .type('application/pdf')
      .send(pdf)
  })

  // The clock: contracts of settled move-outs end after their day, refunds due are asked for again.
  registerClockJob(app, {
    name: 'tenancy',
    everyMs: 60_000,
    // True means a full batch was handled and more may be waiting.
    run: async () => {
      const more = await endDueMoveOuts(ctx.db, ctx.now())
      // The refunds stand first in the "or" on purpose: with `more` in front, a full batch of
      // endings would skip them. They receive the clock itself rather than a time, and read it
      // anew for each refund.
      return (await carryOutRefunds(ctx.db, paymentGateway(ctx.db, ctx.settings), ctx.now)) || more
    },
  })
}

/**
 * The demo tenancies' first payments as the sandbox took them, so that a demo move-out has a payment to
 * refund the deposit to. Fixed numbers keep it idempotent.
 */
async function seedDemoFirstPayments(db: Db): Promise<void> {
  // Renewals are left out because a move-out's refund goes against the tenancy's first contract.
  // The cast is not checked at run time, so the SELECT and the type must be changed together.
  const paid =
    (await db.all(`SELECT c.contract_sn, c.user_id, b.total_fee, b.bill_time, b.created_at FROM contracts c
       JOIN bills b ON b.contract_id = c.id AND b.period = 0 AND b.status = 2
       WHERE c.id IN (1, 2) AND c.renews_id IS NULL`)) as unknown as Array<{
      contract_sn: string
      user_id: number
      total_fee: number
      bill_time: number
      created_at: number
    }>
  // The payment method and the status are literals in the SQL, so the arguments below must follow
  // the remaining placeholders in order.
  const order = `INSERT INTO payment_orders (trade_no, user_id, order_type, order_no, payment_code, amount, status,
       expires_at, paid_at, gateway_no, received, created_at) VALUES (?, ?, ?, ?, 'alipay', ?, 'paid', ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`
  const trade = `INSERT INTO sandbox_trades (trade_no, order_no, order_type, payment_code, amount, state, expires_at,
       gateway_no, paid_at, created_at) VALUES (?, ?, ?, 'alipay', ?, 'paid', ?, ?, ?, ?) ON CONFLICT DO NOTHING`
  // One transaction for both tables, so that no order is left without its sandbox trade, or the
  // other way round.
  await db.transaction(async () => {
    for (const p of paid) {
      // Both numbers derive from the contract's serial: X1 gives PODEMOX1 and SBDEMOX1. A second
      // run makes the same numbers, meets the conflict and changes nothing.
      const tradeNo = `PODEMO${p.contract_sn}`
      const gatewayNo = `SBDEMO${p.contract_sn}`
      const at = p.bill_time
      await db.run(
        order,
        tradeNo,
        p.user_id,
        ORDER_TYPE.lease,
        p.contract_sn,
        p.total_fee,
        at,
        at,
        gatewayNo,
        p.total_fee,
        p.created_at,
      )
      // The gateway's side of the same payment, under the same trade number and gateway number.
      // created_at is divided by 1000 here, while the order above takes it as it is.
      await db.run(
        trade,
        tradeNo,
        p.contract_sn,
        ORDER_TYPE.lease,
        p.total_fee,
        at,
        gatewayNo,
        at,
        Math.floor(p.created_at / 1000),
      )
    }
  })
}

// After signing: the contract as a document, renewal and move-out.
export const tenancyModule: Module = {
  name: 'tenancy',
  migrations: [
    {
      id: 'tenancy-001',
      sql: `
        -- the contract a renewal follows on from
        ALTER TABLE contracts ADD COLUMN renews_id INTEGER REFERENCES contracts(id);
        CREATE INDEX contracts_renews ON contracts (renews_id);
        CREATE TABLE move_outs (
          id INTEGER PRIMARY KEY,
          contract_id INTEGER NOT NULL REFERENCES contracts(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          -- applied, confirmed, inspected, settled, cancelled
          status TEXT NOT NULL,
          -- "YYYY-MM-DD", China time: the last day lived in
          move_out_date TEXT NOT NULL,
          reason TEXT NOT NULL,
          phone TEXT NOT NULL,
          -- unix seconds
          inspection_at INTEGER,
          -- fen; due until the gateway has taken the refund
          refund_fen INTEGER,
          refund_state TEXT,
          refund_no TEXT,
          -- ms
          applied_at INTEGER NOT NULL,
          confirmed_at INTEGER,
          inspected_at INTEGER,
          settled_at INTEGER,
          cancelled_at INTEGER,
          refunded_at INTEGER,
          contract_ended_at INTEGER
        );
        CREATE UNIQUE INDEX move_outs_open ON move_outs (contract_id) WHERE status <> 'cancelled';
        CREATE INDEX move_outs_status ON move_outs (status, id);
        CREATE INDEX move_outs_refund_due ON move_outs (id) WHERE refund_state = 'due';
        CREATE INDEX move_outs_ending_due ON move_outs (move_out_date)
          WHERE status = 'settled' AND contract_ended_at IS NULL;
        CREATE TABLE move_out_lines (
          id INTEGER PRIMARY KEY,
          move_out_id INTEGER NOT NULL REFERENCES move_outs(id),
          -- deduction (recorded at the inspection) or settlement
          kind TEXT NOT NULL,
          name TEXT NOT NULL,
          -- fen; a settlement line is signed, what the tenant gets back positive
          amount INTEGER NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX move_out_lines_of ON move_out_lines (move_out_id, kind);
        CREATE TABLE contract_downloads (
          ticket_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL,
          contract_id INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX contract_downloads_expiry ON contract_downloads (expires_at);
      `,
    },
  ],
  routes: tenancyRoutes,
  // Needs the demo contracts and their first bills in place already; without them the query finds
  // no rows and nothing is inserted.
  seed: async (db) => await seedDemoFirstPayments(db),
}
