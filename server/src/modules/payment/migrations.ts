/*
 * Holds the payment module's schema as an ordered list of steps, each an id with its SQL, and
 * splices the sandbox gateway's own steps in between. Later entries build on earlier ones, so
 * position matters: payment-004 rebuilds the payment_orders table that payment-002 created, and
 * payment-desk-001 indexes both the rebuilt table and the payment_refunds table added beside it.
 * Several rules that orders.ts relies on live here rather than in TypeScript, namely the permitted
 * statuses, unique trade and refund numbers, and a single open order per thing. Time units differ
 * by column: payment_orders.created_at is in milliseconds, payment_refunds.created_at in seconds.
 */
import type { Migration } from '../../context.ts'
import { sandboxMigrations } from '../../gateways/payment-sandbox.ts'

/**
 * In payment-004 the status CHECK gains 'refunded' by copying rows into a new table; dropping the
 * old one drops its indexes too, so payment_orders_order is created again. Paid rows get received
 * = amount, because refundPaid caps refunds by received and would answer 'too-much' on a NULL.
 * createPaymentOrder depends on payment_orders_one_open: a losing insert fails with a UNIQUE
 * error, which it catches to close the other order and retry. Bills with a NULL period never
 * collide in bills_contract_period, since NULLs count as distinct. For due_at, created_at
 * 1700000000000 gives 1700000000 + 864000 = 1700864000, ten days later in seconds.
 */
export const paymentMigrations: Migration[] = [
  {
    id: 'payment-002',
    sql: `
      ALTER TABLE bills ADD COLUMN contract_id INTEGER REFERENCES contracts(id);
      CREATE INDEX bills_contract ON bills (contract_id);
      CREATE TABLE payment_methods (
        payment_code TEXT PRIMARY KEY,
        payment_name TEXT NOT NULL,
        -- "0": offered to the tenants
        payment_state TEXT NOT NULL DEFAULT '0',
        sort INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO payment_methods (payment_code, payment_name, payment_state, sort) VALUES
        ('alipay', '支付宝', '0', 1),
        ('wechatpay', '微信支付', '0', 2);
      CREATE TABLE payment_orders (
        id INTEGER PRIMARY KEY,
        -- our number for the gateway ("out_trade_no")
        trade_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- the kind and number of the order this pays (a contract, a bill, a moving order, ...)
        order_type INTEGER NOT NULL,
        order_no TEXT NOT NULL,
        payment_code TEXT NOT NULL,
        -- fen
        amount INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'closed')),
        -- unix seconds
        expires_at INTEGER NOT NULL,
        paid_at INTEGER,
        -- the gateway's own number of the payment
        gateway_no TEXT,
        -- ms
        created_at INTEGER NOT NULL
      );
      CREATE INDEX payment_orders_order ON payment_orders (order_type, order_no, status);
    `,
  },
  {
    id: 'payment-003',
    sql: `
      -- which rent period of its contract a bill is for: 0 the first payment, then one a month
      ALTER TABLE bills ADD COLUMN period INTEGER;
      CREATE UNIQUE INDEX bills_contract_period ON bills (contract_id, period) WHERE contract_id IS NOT NULL;
    `,
  },
  {
    // Money can arrive for an order we closed; it is then refunded, never lost.
    id: 'payment-004',
    sql: `
      CREATE TABLE payment_orders_next (
        id INTEGER PRIMARY KEY,
        -- our number for the gateway ("out_trade_no")
        trade_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- the kind and number of the thing this pays (a contract, a bill, a registration, ...)
        order_type INTEGER NOT NULL,
        order_no TEXT NOT NULL,
        payment_code TEXT NOT NULL,
        -- fen
        amount INTEGER NOT NULL,
        -- open: may be paid; paid: the money paid the thing; closed: closed unpaid at the gateway;
        -- refunded: the money came for a thing no longer wanted and is refunded
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'closed', 'refunded')),
        -- unix seconds; never after the end of the thing's hold
        expires_at INTEGER NOT NULL,
        paid_at INTEGER,
        -- the gateway's own number of the payment
        gateway_no TEXT,
        -- fen the gateway says it took
        received INTEGER,
        -- ms
        created_at INTEGER NOT NULL
      );
      INSERT INTO payment_orders_next (id, trade_no, user_id, order_type, order_no, payment_code, amount, status,
          expires_at, paid_at, gateway_no, received, created_at)
        SELECT id, trade_no, user_id, order_type, order_no, payment_code, amount, status, expires_at, paid_at,
          gateway_no, CASE WHEN status = 'paid' THEN amount END, created_at FROM payment_orders;
      DROP TABLE payment_orders;
      ALTER TABLE payment_orders_next RENAME TO payment_orders;
      CREATE INDEX payment_orders_order ON payment_orders (order_type, order_no, status);
      -- one open payment order per thing to pay
      CREATE UNIQUE INDEX payment_orders_one_open ON payment_orders (order_type, order_no) WHERE status = 'open';
      -- the reconciliation's scan: open orders past their expiry
      CREATE INDEX payment_orders_open_expiry ON payment_orders (expires_at) WHERE status = 'open';
      CREATE TABLE payment_refunds (
        id INTEGER PRIMARY KEY,
        -- our number for the gateway; the same number is the same refund
        refund_no TEXT NOT NULL UNIQUE,
        trade_no TEXT NOT NULL REFERENCES payment_orders(trade_no),
        -- fen
        amount INTEGER NOT NULL CHECK (amount > 0),
        reason TEXT NOT NULL,
        -- pending: to be made at the gateway; done; failed: the gateway refused it (for the operator)
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'failed')),
        failure TEXT,
        -- unix seconds
        created_at INTEGER NOT NULL,
        refunded_at INTEGER
      );
      CREATE INDEX payment_refunds_trade ON payment_refunds (trade_no);
      CREATE INDEX payment_refunds_pending ON payment_refunds (id) WHERE status = 'pending';
    `,
  },
  ...sandboxMigrations,
  {
    // A tenant's bills page by page, newest first, in every state or in one, straight from an index.
    id: 'payment-index-001',
    sql: `
      CREATE INDEX bills_user_time ON bills (user_id, created_at, id);
      CREATE INDEX bills_user_status_time ON bills (user_id, status, created_at, id);
      DROP INDEX bills_user_status;
    `,
  },
  {
    // Named apart from the numbered ones, which other work on this module takes in turn.
    id: 'payment-bill-due-001',
    sql: `
      -- unix seconds by which the bill is to be paid
      ALTER TABLE bills ADD COLUMN due_at INTEGER;
      UPDATE bills SET due_at = created_at / 1000 + 10 * 86400;
      CREATE INDEX bills_due ON bills (status, due_at);
    `,
  },
  {
    // the operator's desk lists bills, payment orders and refunds newest first, in every state or in one
    id: 'payment-desk-001',
    sql: `
      CREATE INDEX bills_status_time ON bills (status, created_at);
      CREATE INDEX bills_time ON bills (created_at);
      CREATE INDEX payment_orders_status_time ON payment_orders (status, created_at);
      CREATE INDEX payment_orders_time ON payment_orders (created_at);
      CREATE INDEX payment_refunds_status_time ON payment_refunds (status, created_at);
      CREATE INDEX payment_refunds_time ON payment_refunds (created_at);
    `,
  },
]
