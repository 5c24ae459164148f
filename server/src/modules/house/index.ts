import type { Db } from '../../db/data.ts'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { CONFLICT, NOT_FOUND, Refusal, ok } from '../../http/envelope.ts'
import { windowCounter } from '../../http/counters.ts'
import { createRateLimiter } from '../../http/rate-limit.ts'
import { envelopeSchema, route } from '../../http/route.ts'
import { controlMsg, field, noControl, noControlButLines } from '../../http/validation.ts'
import {
  RATE_TYPES,
  RENTAL_TYPES,
  ROOM_CODES,
  bookingMoment,
  visitHoursProblem,
  bookingPhone,
  codeList,
  paging,
  priceRange,
} from './fields.ts'
import { MESSAGE_KIND, addDueMessages, writeMessage } from '../message/index.ts'
import { houseMigrations } from './migrations.ts'
import { registerClockJob } from '../../jobs/clock.ts'
import { houseCatalog } from './catalog.ts'
import { houseDetail, rankedHouses } from './queries.ts'
import { seedHouses } from './seed.ts'

/** How often the catalog looks for changed houses: one indexed read when nothing changed. */
export const CATALOG_POLL_MS = 20

export const searchBody = z.object({
  ...paging,
  keywords: z.string().trim().max(50, '关键词不能超过50个字').optional(),
  rooms: codeList(ROOM_CODES, '房型条件不正确').optional(),
  rental_type: codeList(RENTAL_TYPES, '出租方式条件不正确').optional(),
  rate_type: codeList(RATE_TYPES, '付款方式条件不正确').optional(),
  district_id: field
    .int()
    .refine((v) => v === -1 || v > 0, '区域条件不正确')
    .transform((v) => (v === -1 ? undefined : v))
    .optional(),
  price_range: priceRange.optional(),
  sort: field
    .int()
    .refine((v) => v === -1 || (v >= 1 && v <= 4), '排序方式不正确')
    .transform((v) => (v === -1 ? undefined : v))
    .optional(),
})

const bookingBody = z.object({
  house_id: field.id(),
  booking_date: z.string().trim(),
  contact_name: z
    .string()
    .max(16, '联系人姓名不能超过16个字')
    .refine((v) => v.trim() !== '', '联系人姓名不能为空')
    .refine(noControl, controlMsg('联系人姓名')),
  contact_phone: bookingPhone,
  remark: z.string().max(100, '备注不能超过100个字').refine(noControlButLines, controlMsg('备注')).optional(),
})

const HOUR_MS = 3600_000

/** A day before each viewing: its reminder, read from the booking-time index. */
export async function writeViewingReminders(db: Db, fromMs: number, toMs: number): Promise<void> {
  const rows = (await db.all(
    `SELECT b.id, b.user_id, b.booking_at, b.booking_date, h.title FROM house_bookings b
       JOIN houses h ON h.id = b.house_id
       WHERE b.booking_at > ? AND b.booking_at <= ? AND b.cancelled_at IS NULL`,
    fromMs + 24 * HOUR_MS,
    toMs + 24 * HOUR_MS,
  )) as unknown as Array<{
    id: number
    user_id: number
    booking_at: number
    booking_date: string
    title: string
  }>
  for (const b of rows)
    await writeMessage(
      db,
      b.user_id,
      {
        kind: MESSAGE_KIND.service,
        // a viewing moved to another time is reminded of again
        event: `viewing:${b.id}:${b.booking_at}`,
        title: '明天有看房预约',
        text: `您预约了${b.booking_date}看房：${b.title}`,
        link: { screen: 'my-view-house' },
      },
      toMs,
    )
}

export const houseModule: Module = {
  name: 'house',
  migrations: houseMigrations,
  seed: seedHouses,
  async routes(app, ctx) {
    addDueMessages(ctx.db, { name: 'viewings-tomorrow', write: writeViewingReminders })
    // Keyword search was the costliest query: one client gets a tenant's share, not the server. On SQLite
    // (one server) the count lives in memory: losing it on a restart costs nothing, and a write per search
    // would cost every search. Servers sharing PostgreSQL count in it, one conditional write a search, so a
    // client spreading its searches over them still gets one share.
    const searchLimit =
      ctx.db.engine === 'postgres'
        ? windowCounter(ctx.db, {
            name: 'search',
            max: ctx.settings.searchLimitPerMinute,
            windowMs: 60_000,
            now: ctx.now,
          })
        : createRateLimiter({ max: ctx.settings.searchLimitPerMinute, windowMs: 60_000, now: ctx.now })
    // The catalog is read whole once, before the server takes requests; from then on its job applies each
    // recorded change of a house in place, a few milliseconds after the write, off the request path.
    const catalog = houseCatalog(ctx.db)
    await catalog.load()
    registerClockJob(app, {
      name: 'house catalog',
      everyMs: CATALOG_POLL_MS,
      // Each server's own copy of the catalog follows the database's change records.
      local: true,
      run: async () => await catalog.sync(),
    })
    // Served from the in-memory catalog: the same bytes as the search statement's reply, without the database.
    // The search reads nothing of the caller, so a token sent along is not looked up.
    route(
      app,
      '/house/search-houses',
      {
        auth: 'none',
        body: searchBody,
        keepParsed: true,
        response: envelopeSchema(),
        ...(ctx.settings.searchLimitPerMinute ? { limit: { limiter: searchLimit } } : {}),
      },
      async ({ body, reply }) => {
        const text = await catalog.reply(body, (houses) => JSON.stringify(ok({ houses })))
        reply.code(200).type('application/json; charset=utf-8').send(text)
      },
    )

    route(
      app,
      '/house/detail',
      { auth: 'optional', body: z.object({ house_id: field.id() }) },
      async ({ body, db, userId, now }) => {
        const house = await houseDetail(db, body.house_id, userId, now())
        // An empty list is how the app learns there is nothing to show: it draws its "no data" view.
        return ok(house ?? [], house ? 'ok' : '该房源不存在或已下架')
      },
    )

    route(
      app,
      '/house/recommend-houses',
      { auth: 'optional', body: z.object(paging) },
      async ({ body, db }) => ok({ houses: await rankedHouses(db, 'recommend_rank', body) }),
    )

    route(app, '/house/hot-houses', { auth: 'optional', body: z.object(paging) }, async ({ body, db }) =>
      ok({ houses: await rankedHouses(db, 'hot_rank', body) }),
    )

    route(
      app,
      '/house/booking',
      { auth: 'required', body: bookingBody },
      async ({ body, db, userId, now, settings }) => {
        const at = bookingMoment(body.booking_date)
        if (at === null) throw new Refusal(400, '看房时间格式不正确')
        if (at < now()) throw new Refusal(400, '看房时间不能早于当前时间')
        if (at > now() + 366 * 24 * 3600 * 1000) throw new Refusal(400, '看房时间不能晚于一年以后')
        const outside = visitHoursProblem(body.booking_date, settings.visitHours, '看房时间')
        if (outside) throw new Refusal(400, outside)
        const house = await db.get<{ is_rent: number }>(
          'SELECT is_rent FROM houses WHERE id = ? AND listed = 1',
          body.house_id,
        )
        if (!house) throw new Refusal(NOT_FOUND, '该房源不存在或已下架')
        if (house.is_rent) throw new Refusal(CONFLICT, '该房源已出租，无法预约看房')
        // One viewing per tenant and house: booking again moves it to the new time (a cancelled one stands again).
        await db.run(
          `INSERT INTO house_bookings
           (user_id, house_id, booking_at, booking_date, contact_name, contact_phone, remark, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, house_id) DO UPDATE SET booking_at = excluded.booking_at,
           booking_date = excluded.booking_date, contact_name = excluded.contact_name,
           contact_phone = excluded.contact_phone, remark = excluded.remark, cancelled_at = NULL`,
          userId,
          body.house_id,
          at,
          body.booking_date,
          body.contact_name,
          body.contact_phone,
          body.remark ?? '',
          now(),
        )
        return ok({}, '预约成功')
      },
    )
  },
}
