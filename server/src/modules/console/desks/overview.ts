/*
 * Answers one console request, open to staff of any role, with current counts and two series
 * covering the last seven China days. Both series use the same list of day starts, computed once
 * from the request's clock, so their entries line up. The queries run one after another, and the
 * reply goes out when the last has finished.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../http/envelope.ts'
import { chinaMidnight } from '../../activity/queries.ts'
import { REPAIR_STATE } from '../../repair/index.ts'
import { staffRoute } from '../staff.ts'

const DAY = 24 * 3600

/** 概览: today's numbers and the last week by day. Every count reads an index, none a whole table's rows. */
export function overviewDesk(app: FastifyInstance): void {
  staffRoute(app, 'overview', { roles: 'any' }, async ({ db, now }) => {
    const count = async (sql: string, ...args: number[]) =>
      Number((await db.get<{ n: number }>(sql, ...args))!.n)
    const today = chinaMidnight(now())
    // Unix seconds, oldest first: index 0 is six days before today and index 6 is today, whose
    // count is still growing.
    const days = Array.from({ length: 7 }, (_, i) => today - (6 - i) * DAY)
    // The bounds are in seconds, so scale turns them into the column's own unit: 1 for seconds,
    // 1000 for milliseconds. The end is exclusive, so a row stamped exactly at midnight is counted
    // in one day only.
    const byDay = async (sql: string, scale: number) => {
      const counts = []
      // China midnight of 05-01 is 16:00 UTC on 04-30. Adding eight hours before the UTC
      // formatting gives the label 05-01.
      for (const d of days)
        counts.push({
          day: new Date((d + 8 * 3600) * 1000).toISOString().slice(5, 10),
          n: await count(sql, d * scale, (d + DAY) * scale),
        })
      return counts
    }
    const houses = await count('SELECT COUNT(*) AS n FROM houses')
    const let_ = await count('SELECT COUNT(*) AS n FROM houses WHERE is_rent = 1')
    // Occupancy is a percentage with one decimal: 37 let of 120 gives 308 after rounding, then
    // 30.8. With no houses it is 0, since 0 / 0 would be NaN.
    return ok({
      pending_reviews: await count("SELECT COUNT(*) AS n FROM users WHERE auth_state = 'pending'"),
      open_repairs: await count('SELECT COUNT(*) AS n FROM repairs WHERE status < ?', REPAIR_STATE.done),
      new_repairs: await count('SELECT COUNT(*) AS n FROM repairs WHERE status = ?', REPAIR_STATE.submitted),
      unpaid_bills: await count('SELECT COUNT(*) AS n FROM bills WHERE status IN (1, 3)'),
      houses,
      let_houses: let_,
      occupancy: houses ? Math.round((let_ / houses) * 1000) / 10 : 0,
      repairs_by_day: await byDay(
        'SELECT COUNT(*) AS n FROM repairs WHERE created_at >= ? AND created_at < ?',
        1,
      ),
      reviews_by_day: await byDay(
        'SELECT COUNT(*) AS n FROM auth_reviews WHERE submitted_at >= ? AND submitted_at < ?',
        1000,
      ),
    })
  })
}
