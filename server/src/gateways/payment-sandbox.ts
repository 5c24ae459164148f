import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/data.ts'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Migration } from '../context.ts'
import { fail, ok } from '../http/envelope.ts'
import { route } from '../http/route.ts'
import { registerClockJob } from '../jobs/clock.ts'
import {
  fenOf,
  type CloseOutcome,
  type GatewayOrder,
  type GatewayTrade,
  type PaymentGateway,
  type PaymentNotice,
  type RefundOutcome,
  type RefundRequest,
} from './payment.ts'

/** What the sandbox cashier answers, in the words a payment channel uses. */
export const SANDBOX_MSG = {
  badStatement: '订单信息校验失败',
  expired: '订单已过期，请重新下单',
  declined: '余额不足，支付失败',
  refused: '订单已失效，请重新下单',
  paid: '支付成功',
} as const

/** Failure codes the sandbox channel reports to the app. */
export const SANDBOX_CODES = { badStatement: 4001, expired: 4002, declined: 4003, refused: 4004 } as const

/**
 * After the first attempt, a notification our server did not accept ("success") is sent again this many
 * seconds after the attempt before; after the last one it is given up and left for reconciliation.
 */
export const NOTICE_RETRY_SECONDS = [15, 60, 300, 1800] as const

/** Notifications sent in one run of the delivery job. */
const NOTICE_BATCH = 100

const yuan = (fen: number) => (fen / 100).toFixed(2)

function hmac(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex')
}

/** The fields in a fixed order, so that the signer and the checker sign the same text. */
function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${encodeURIComponent(fields[k])}`)
    .join('&')
}

/** The fields as a statement with their signature appended. */
export function signStatement(key: string, fields: Record<string, string>): string {
  const text = canonical(fields)
  return `${text}&sign=${hmac(key, text)}`
}

/** A statement's fields when its signature holds, else null; nothing in it is trusted before that. */
export function readStatement(key: string, statement: string): Record<string, string> | null {
  let params: URLSearchParams
  try {
    params = new URLSearchParams(statement)
  } catch {
    return null
  }
  const fields: Record<string, string> = {}
  for (const [k, v] of params) {
    if (k in fields) return null
    fields[k] = v
  }
  return verifyFields(key, fields) ? fields : null
}

/** Whether the fields carry a valid signature over the rest of them. */
export function verifyFields(key: string, fields: Record<string, string>): boolean {
  const sign = fields.sign
  if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return false
  const expected = Buffer.from(hmac(key, canonical(fields)), 'hex')
  return timingSafeEqual(expected, Buffer.from(sign, 'hex'))
}

/** The sandbox provider's own books, kept apart from ours as a real provider's are. */
export const sandboxMigrations: Migration[] = [
  {
    id: 'payment-sandbox-001',
    sql: `
      CREATE TABLE sandbox_trades (
        trade_no TEXT PRIMARY KEY,
        order_no TEXT NOT NULL,
        order_type INTEGER NOT NULL,
        payment_code TEXT NOT NULL,
        -- fen
        amount INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'paid', 'closed')),
        -- unix seconds
        expires_at INTEGER NOT NULL,
        gateway_no TEXT,
        paid_at INTEGER,
        -- fen refunded so far
        refunded INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sandbox_refunds (
        refund_no TEXT PRIMARY KEY,
        trade_no TEXT NOT NULL REFERENCES sandbox_trades(trade_no),
        amount INTEGER NOT NULL,
        refunded_at INTEGER NOT NULL
      );
      CREATE TABLE sandbox_notices (
        trade_no TEXT PRIMARY KEY REFERENCES sandbox_trades(trade_no),
        attempts INTEGER NOT NULL DEFAULT 0,
        -- unix seconds of the next attempt; NULL once accepted or given up
        next_at INTEGER,
        state TEXT NOT NULL DEFAULT 'due' CHECK (state IN ('due', 'accepted', 'given-up')),
        last_answer TEXT
      );
      CREATE INDEX sandbox_notices_due ON sandbox_notices (next_at) WHERE next_at IS NOT NULL;
    `,
  },
]

interface TradeRow {
  trade_no: string
  order_no: string
  amount: number
  state: 'open' | 'paid' | 'closed'
  expires_at: number
  gateway_no: string | null
  paid_at: number | null
  refunded: number
}

export interface SandboxOptions {
  /** the key our server signs its order statements with */
  orderKey: () => string
  /** the provider's own key, which signs its notifications */
  gatewayKey: () => string
  /** posts a notification to our server and gives back what it answered */
  notify?: (body: string) => Promise<string>
  /** seconds between the payment and the first notification (0: right after the phone is answered) */
  firstNoticeDelay?: () => number
}

export interface PaymentSandbox extends PaymentGateway {
  /** The cashier's "确认支付" (or "模拟失败"): takes the money, answers, and notifies our server after. */
  pay(
    statement: string,
    outcome: 'pay' | 'decline',
    nowMs: number,
  ): Promise<ReturnType<typeof ok> | ReturnType<typeof fail>>
  /** Sends the notifications that are due; how many were sent. */
  deliverDue(nowMs: number): Promise<number>
  /** Resolves once the deliveries started so far have finished. */
  idle(): Promise<void>
  notices(tradeNo: string): Promise<{ attempts: number; state: string; next_at: number | null } | undefined>
}

/** A stand-in for the payment provider, kept in the same database file as our server but in its own tables. */
export function createPaymentSandbox(db: Db, options: SandboxOptions): PaymentSandbox {
  const sec = (ms: number) => Math.floor(ms / 1000)
  const tradeOf = async (tradeNo: string) =>
    await db.get<TradeRow>('SELECT * FROM sandbox_trades WHERE trade_no = ?', tradeNo)
  /** An open order past its time is closed by the provider, as real channels close theirs. */
  const expire = async (t: TradeRow, nowS: number): Promise<TradeRow> => {
    if (t.state !== 'open' || t.expires_at > nowS) return t
    await db.run(
      "UPDATE sandbox_trades SET state = 'closed' WHERE trade_no = ? AND state = 'open'",
      t.trade_no,
    )
    return { ...t, state: 'closed' }
  }
  let running: Promise<unknown> = Promise.resolve()

  function noticeBody(t: TradeRow, nowS: number): string {
    return signStatement(options.gatewayKey(), {
      out_trade_no: t.trade_no,
      total_amount: yuan(t.amount),
      trade_no: t.gateway_no ?? '',
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: String(t.paid_at ?? nowS),
      notify_time: String(nowS),
    })
  }

  async function deliverDue(nowMs: number): Promise<number> {
    const nowS = sec(nowMs)
    const due = (await db.all(
      `SELECT n.trade_no, n.attempts FROM sandbox_notices n WHERE n.next_at IS NOT NULL AND n.next_at <= ?
         ORDER BY n.next_at LIMIT CAST(? AS INTEGER)`,
      nowS,
      NOTICE_BATCH,
    )) as unknown as Array<{ trade_no: string; attempts: number }>
    for (const n of due) {
      const t = await tradeOf(n.trade_no)
      if (!t) continue
      let answer: string
      try {
        answer = options.notify ? (await options.notify(noticeBody(t, nowS))).trim() : 'no-receiver'
      } catch {
        answer = 'unreachable'
      }
      const attempts = n.attempts + 1
      const accepted = answer === 'success'
      const wait = NOTICE_RETRY_SECONDS[attempts - 1]
      await db.run(
        `UPDATE sandbox_notices SET attempts = ?, last_answer = ?, state = ?, next_at = ? WHERE trade_no = ?
           AND attempts = ?`,
        attempts,
        answer.slice(0, 40),
        accepted ? 'accepted' : wait === undefined ? 'given-up' : 'due',
        accepted || wait === undefined ? null : nowS + wait,
        n.trade_no,
        n.attempts,
      )
    }
    return due.length
  }

  /** Runs deliveries one after another, never two at once. */
  function kick(nowMs: () => number) {
    running = running
      .then(() => new Promise((r) => setImmediate(r)))
      .then(() => deliverDue(nowMs()))
      .catch(() => undefined)
    return running
  }

  const sandbox: PaymentSandbox = {
    async createOrder(order: GatewayOrder, nowMs: number) {
      await db.run(
        `INSERT INTO sandbox_trades (trade_no, order_no, order_type, payment_code, amount, state, expires_at,
           created_at) VALUES (?, ?, ?, ?, ?, 'open', ?, ?)`,
        order.tradeNo,
        order.orderNo,
        order.orderType,
        order.paymentCode,
        order.amountFen,
        order.expiresAt,
        sec(nowMs),
      )
      const orderString = signStatement(options.orderKey(), {
        out_trade_no: order.tradeNo,
        order_no: order.orderNo,
        order_type: String(order.orderType),
        total_amount: yuan(order.amountFen),
        channel: order.paymentCode,
        expires: String(order.expiresAt),
      })
      return { orderString }
    },

    async query(tradeNo, nowMs): Promise<GatewayTrade> {
      const found = await tradeOf(tradeNo)
      if (!found) return { tradeNo, state: 'unknown', amountFen: 0, refundedFen: 0 }
      const t = await expire(found, sec(nowMs))
      return {
        tradeNo,
        state: t.state,
        amountFen: t.amount,
        refundedFen: t.refunded,
        ...(t.state === 'paid' ? { gatewayNo: t.gateway_no ?? '', paidAt: t.paid_at ?? 0 } : {}),
      }
    },

    async close(tradeNo): Promise<CloseOutcome> {
      await db.run(
        "UPDATE sandbox_trades SET state = 'closed' WHERE trade_no = ? AND state = 'open'",
        tradeNo,
      )
      return (await tradeOf(tradeNo))?.state === 'paid' ? 'paid' : 'closed'
    },

    async refund(r: RefundRequest, nowMs): Promise<RefundOutcome> {
      return await db.transaction(async (): Promise<RefundOutcome> => {
        const done = await db.get<{ trade_no: string; amount: number; refunded_at: number }>(
          'SELECT * FROM sandbox_refunds WHERE refund_no = ?',
          r.refundNo,
        )
        if (done) {
          if (done.trade_no !== r.tradeNo) return { ok: false, reason: 'unknown-trade' }
          return { ok: true, refundNo: r.refundNo, amountFen: done.amount, refundedAt: done.refunded_at }
        }
        const t = await tradeOf(r.tradeNo)
        if (!t) return { ok: false, reason: 'unknown-trade' }
        if (t.state !== 'paid') return { ok: false, reason: 'not-paid' }
        if (r.amountFen <= 0 || t.refunded + r.amountFen > t.amount) return { ok: false, reason: 'too-much' }
        const at = sec(nowMs)
        await db.run(
          'INSERT INTO sandbox_refunds (refund_no, trade_no, amount, refunded_at) VALUES (?, ?, ?, ?)',
          r.refundNo,
          r.tradeNo,
          r.amountFen,
          at,
        )
        await db.run(
          'UPDATE sandbox_trades SET refunded = refunded + ? WHERE trade_no = ?',
          r.amountFen,
          r.tradeNo,
        )
        return { ok: true, refundNo: r.refundNo, amountFen: r.amountFen, refundedAt: at }
      })
    },

    readNotice(fields): PaymentNotice | null {
      if (!verifyFields(options.gatewayKey(), fields) || fields.trade_status !== 'TRADE_SUCCESS') return null
      const amountFen = fenOf(fields.total_amount)
      if (amountFen === null || !fields.out_trade_no) return null
      return {
        tradeNo: fields.out_trade_no,
        gatewayNo: fields.trade_no ?? '',
        amountFen,
        paidAt: Number(fields.gmt_payment) || Number(fields.notify_time) || 0,
      }
    },

    async pay(statement, outcome, nowMs) {
      const nowS = sec(nowMs)
      const fields = readStatement(options.orderKey(), statement)
      const found = fields?.out_trade_no ? await tradeOf(fields.out_trade_no) : undefined
      if (!fields || !found || fields.total_amount !== yuan(found.amount))
        return fail(SANDBOX_CODES.badStatement, SANDBOX_MSG.badStatement)
      const t = await expire(found, nowS)
      if (t.state === 'paid')
        return ok({ trade_status: 'TRADE_SUCCESS', out_trade_no: t.trade_no }, SANDBOX_MSG.paid)
      if (t.state === 'closed')
        return t.expires_at <= nowS
          ? fail(SANDBOX_CODES.expired, SANDBOX_MSG.expired)
          : fail(SANDBOX_CODES.refused, SANDBOX_MSG.refused)
      if (outcome === 'decline') return fail(SANDBOX_CODES.declined, SANDBOX_MSG.declined)
      // The money is taken here, whatever our server will make of it; it hears of it only afterwards.
      const taken = await db.transaction(async () => {
        const changed = (
          await db.run(
            "UPDATE sandbox_trades SET state = 'paid', paid_at = ?, gateway_no = ? WHERE trade_no = ? AND state = 'open'",
            nowS,
            `SB${randomBytes(8).toString('hex')}`,
            t.trade_no,
          )
        ).changes
        if (changed)
          await db.run(
            'INSERT INTO sandbox_notices (trade_no, attempts, next_at, state) VALUES (?, 0, ?, ?)',
            t.trade_no,
            nowS + Math.max(0, options.firstNoticeDelay?.() ?? 0),
            'due',
          )
        return changed === 1
      })
      if (taken && !(options.firstNoticeDelay?.() ?? 0)) void kick(() => nowMs)
      return ok({ trade_status: 'TRADE_SUCCESS', out_trade_no: t.trade_no }, SANDBOX_MSG.paid)
    },

    deliverDue: (nowMs) => {
      const run = running.then(() => deliverDue(nowMs))
      running = run.catch(() => undefined)
      return run
    },
    idle: () => running.then(() => undefined),
    notices: async (tradeNo) =>
      await db.get<{ attempts: number; state: string; next_at: number | null }>(
        'SELECT attempts, state, next_at FROM sandbox_notices WHERE trade_no = ?',
        tradeNo,
      ),
  }
  return sandbox
}

/**
 * The sandbox cashier's own address, which the sandbox phone calls when the tenant confirms. Only served
 * in demo or sandbox mode; a real provider's cashier is its own app. The provider's notifications go to our
 * notification address, retried by a clock job, as the real provider's servers would.
 */
export function registerSandboxGateway(app: FastifyInstance, ctx: AppContext, sandbox: PaymentSandbox): void {
  route(
    app,
    '/sandbox-gateway/pay',
    {
      auth: 'none',
      body: z.object({
        order_string: z.string().max(2000),
        outcome: z.enum(['pay', 'decline']).default('pay'),
      }),
    },
    async ({ body, now }) => await sandbox.pay(body.order_string, body.outcome, now()),
  )
  registerClockJob(app, {
    name: 'sandbox-notices',
    everyMs: 5000,
    run: async () => (await sandbox.deliverDue(ctx.now())) >= NOTICE_BATCH,
  })
  app.addHook('onClose', async () => sandbox.idle())
}
