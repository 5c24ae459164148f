/*
 * Serves a tenant's saved houses and activities and their booked house viewings, as routes that
 * all require a login. Favourites share one table for both kinds, so the type number travels with
 * the id from the request schema through the existence check to each query. A viewing's state is
 * not stored: it is worked out on reading from the booking time, the cancel time and the current
 * clock. Cancelling therefore only stamps a time on the booking row, and the list query and the
 * state function must apply the same time comparison.
 */
import type { Db } from '../../db/data.ts'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { BAD_INPUT, NOT_FOUND, Refusal, ok } from '../../http/envelope.ts'

export const SHOWING_TEXT = {
  upcoming: '待看房',
  past: '已结束',
  notFound: '看房预约不存在',
  cancelledState: '已取消',
  over: '该看房已结束，无法取消',
  already: '该看房预约已取消',
  cancelled: '取消成功',
} as const
import { route } from '../../http/route.ts'
import { field } from '../../http/validation.ts'
import { paging } from '../house/fields.ts'
import { ENTRY_COLUMNS, houseExists, offsetOf, toEntry } from '../house/queries.ts'

// The favourites and viewings tables are created by the house module (its migrations run after ours).

const HOUSE = 1
/**
 * Both type numbers are sent by clients and stored in favourites.favourite_type, so renumbering
 * them would detach the rows already saved.
 */
const ACTIVITY = 2

// A viewing's state: "0" still to come (and can be cancelled), "1" its time has passed, "2" cancelled.
const UPCOMING = '0'
const PAST = '1'
const CANCELLED = '2'

/**
 * Cancellation is tested first, so a cancelled viewing stays "2" after its time passes. The
 * comparison is strict: with showing_at 1000, at 999 gives "0" and at 1000 already gives "1",
 * matching booking_at > ? in the list and cancel queries.
 */
function showingState(r: { showing_at: number; cancelled_at: number | null }, at: number) {
  if (r.cancelled_at !== null)
    return { showing_status: CANCELLED, showing_status_text: SHOWING_TEXT.cancelledState }
  return r.showing_at > at
    ? { showing_status: UPCOMING, showing_status_text: SHOWING_TEXT.upcoming }
    : { showing_status: PAST, showing_status_text: SHOWING_TEXT.past }
}

const favouriteType = field.int().refine((v) => v === HOUSE || v === ACTIVITY, '收藏类型不正确')

const favouriteBody = z.object({ favourite_type: favouriteType, favourite_id: field.id() })

/**
 * Any type other than HOUSE is looked up as an activity, so this relies on favouriteType having
 * refused other numbers. A new type needs its own branch here.
 */
async function targetExists(db: Db, type: number, id: number): Promise<boolean> {
  if (type === HOUSE) return await houseExists(db, id)
  return !!(await db.get('SELECT 1 FROM activities WHERE id = ?', id))
}

/**
 * The inner join drops a favourite whose house row is gone, without deleting it. Equal created_at
 * values are ordered by favourite_id, so that paging stays stable.
 */
async function houseFavourites(db: Db, userId: number, p: { page: number; page_size: number }) {
  const rows = await db.all<Parameters<typeof toEntry>[0]>(
    `SELECT ${ENTRY_COLUMNS} FROM favourites f JOIN houses h ON h.id = f.favourite_id
       WHERE f.user_id = ? AND f.favourite_type = ${HOUSE}
       ORDER BY f.created_at DESC, f.favourite_id DESC LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    userId,
    p.page_size,
    offsetOf(p),
  )
  return rows.map(toEntry)
}

/**
 * Rows go out as selected, with no mapping step, so the column names and the activity_id alias are
 * the response's field names.
 */
async function activityFavourites(db: Db, userId: number, p: { page: number; page_size: number }) {
  return await db.all(
    `SELECT a.id AS activity_id, a.title, a.main_picture, a.start_time, a.end_time, a.address
       FROM favourites f JOIN activities a ON a.id = f.favourite_id
       WHERE f.user_id = ? AND f.favourite_type = ${ACTIVITY}
       ORDER BY f.created_at DESC, f.favourite_id DESC LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    userId,
    p.page_size,
    offsetOf(p),
  )
}

export const favouritesPart: Omit<Module, 'name'> = {
  migrations: [],
  routes(app) {
    route(
      app,
      '/user/do-add-favourite',
      { auth: 'required', body: favouriteBody },
      async ({ body, db, userId, now }) => {
        if (!(await targetExists(db, body.favourite_type, body.favourite_id)))
          throw new Refusal(
            NOT_FOUND,
            body.favourite_type === HOUSE ? '该房源不存在或已下架' : '该活动不存在',
          )
        // Adding twice keeps the first time it was added.
        await db.run(
          'INSERT INTO favourites (user_id, favourite_type, favourite_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          userId,
          body.favourite_type,
          body.favourite_id,
          now(),
        )
        return ok({}, '收藏成功')
      },
    )

    route(
      app,
      '/user/do-remove-favourite',
      { auth: 'required', body: favouriteBody },
      async ({ body, db, userId }) => {
        // The target is not looked up, so a favourite can be removed even after its house or
        // activity is gone; removing one that was never added also succeeds.
        await db.run(
          'DELETE FROM favourites WHERE user_id = ? AND favourite_type = ? AND favourite_id = ?',
          userId,
          body.favourite_type,
          body.favourite_id,
        )
        return ok({}, '取消收藏成功')
      },
    )

    route(
      app,
      '/user/get-my-favourites',
      { auth: 'required', body: z.object({ ...paging, favourite_type: favouriteType.default(HOUSE) }) },
      async ({ body, db, userId }) =>
        ok({
          favourites:
            body.favourite_type === HOUSE
              ? await houseFavourites(db, userId, body)
              : await activityFavourites(db, userId, body),
        }),
    )

    route(
      app,
      '/user/get-my-showings',
      { auth: 'required', body: z.object(paging) },
      async ({ body, db, userId, now }) => {
        // The viewings still to come first, soonest first; then those that have taken place, latest first.
        // A cancelled viewing keeps its place by its time, so that a cancel moves no row between pages.
        const at = now()
        // With at = 100 and bookings at 70, 90, 120 and 150, the second sort key is -70, -90, 120
        // and 150, which gives 120, 150, 90, 70. The single reading of the clock also goes to
        // showingState, so order and label agree.
        const rows = await db.all<
          Parameters<typeof toEntry>[0] & {
            showing_time_desc: string
            showing_id: number
            showing_at: number
            cancelled_at: number | null
          }
        >(
          `SELECT b.booking_date AS showing_time_desc, b.id AS showing_id, b.booking_at AS showing_at,
             b.cancelled_at, ${ENTRY_COLUMNS}
           FROM house_bookings b JOIN houses h ON h.id = b.house_id
           WHERE b.user_id = ?
           ORDER BY CASE WHEN b.booking_at > ? THEN 0 ELSE 1 END,
             CASE WHEN b.booking_at > ? THEN b.booking_at ELSE -b.booking_at END, b.id ASC
           LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
          userId,
          at,
          at,
          body.page_size,
          offsetOf(body),
        )
        return ok({
          houses: rows.map((r) => ({
            ...toEntry(r),
            showing_time_desc: r.showing_time_desc,
            showing_id: String(r.showing_id),
            ...showingState(r, at),
          })),
        })
      },
    )

    route(
      app,
      '/user/cancel-showing',
      { auth: 'required', body: z.object({ showing_id: field.id() }) },
      async ({ body, db, userId, now }) => {
        // Only a viewing still to come is cancelled; the condition holds in the update itself.
        const changed = (
          await db.run(
            `UPDATE house_bookings SET cancelled_at = ?
             WHERE id = ? AND user_id = ? AND booking_at > ? AND cancelled_at IS NULL`,
            now(),
            body.showing_id,
            userId,
            now(),
          )
        ).changes
        // No row changed can mean three things, and the second query tells them apart. Another
        // user's booking reads as not found, and one both cancelled and past reports the
        // cancellation.
        if (!changed) {
          const row = await db.get<{ cancelled_at: number | null }>(
            'SELECT cancelled_at FROM house_bookings WHERE id = ? AND user_id = ?',
            body.showing_id,
            userId,
          )
          if (!row) throw new Refusal(NOT_FOUND, SHOWING_TEXT.notFound)
          throw new Refusal(BAD_INPUT, row.cancelled_at === null ? SHOWING_TEXT.over : SHOWING_TEXT.already)
        }
        return ok(
          { showing_status: CANCELLED, showing_status_text: SHOWING_TEXT.cancelledState },
          SHOWING_TEXT.cancelled,
        )
      },
    )
  },
}
