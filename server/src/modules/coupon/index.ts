import type { Db } from '../../db/data.ts'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { DEMO_USER_ID } from '../../db/core.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { paging } from '../house/fields.ts'

/** Coupon kinds as the app labels them: 1 "抵价券" (yuan off), 2 "折扣券" (a discount figure). */
export const COUPON_TYPE = { amount: 1, discount: 2 } as const

const DAY = 86_400

/** The demo tenant's five coupons, one of them expired; times are fixed from the first start. */
async function seedDemoCoupons(db: Db): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  const coupons: Array<[id: number, type: number, title: string, benefit: string, from: number, to: number]> =
    [
      [1, COUPON_TYPE.amount, '新租客签约立减', '200', -10, 80],
      [2, COUPON_TYPE.discount, '服务费折扣券', '9.8', -5, 60],
      [3, COUPON_TYPE.amount, '搬家服务抵价券', '50', -2, 30],
      [4, COUPON_TYPE.discount, '续租优惠', '9.5', 0, 120],
      [5, COUPON_TYPE.amount, '开业活动抵价券', '100', -90, -1],
    ]
  const insert = `INSERT INTO coupons (id, user_id, coupon_type, coupon_title, benefit, start_time, end_time, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`
  await db.transaction(async () => {
    for (const [id, type, title, benefit, from, to] of coupons)
      await db.run(insert, id, DEMO_USER_ID, type, title, benefit, now + from * DAY, now + to * DAY, now + id)
  })
}

// A tenant's coupons; they are only shown, nothing applies them to a payment yet.
export const couponModule: Module = {
  name: 'coupon',
  migrations: [
    {
      id: 'coupon-001',
      sql: `
        CREATE TABLE coupons (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          coupon_type INTEGER NOT NULL,
          coupon_title TEXT NOT NULL,
          -- as shown: yuan off, or the discount figure ("9.8")
          benefit TEXT NOT NULL,
          -- unix seconds
          start_time INTEGER NOT NULL,
          end_time INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX coupons_user ON coupons (user_id, end_time);
      `,
    },
  ],
  routes: (app) => {
    // Expired coupons are not shown; those not yet valid are, so the tenant knows they are coming.
    route(
      app,
      '/coupon/list',
      { auth: 'required', body: z.object(paging) },
      async ({ body, db, userId, now }) =>
        ok({
          coupons: await db.all(
            `SELECT id, coupon_type, coupon_title, benefit, start_time, end_time FROM coupons
             WHERE user_id = ? AND end_time >= ? ORDER BY end_time ASC, id ASC
             LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
            userId,
            Math.floor(now() / 1000),
            body.page_size,
            (body.page - 1) * body.page_size,
          ),
        }),
    )
  },
  seed: seedDemoCoupons,
}
