import type { Migration } from '../../context.ts'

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
]
