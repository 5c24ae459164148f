/*
 * Lets tenants book repair visits for homes they lease, follow them, cancel them and rate them,
 * and gives operators a plain-text view of the open ones. A booking is checked against visit
 * hours, running leases and the tenant's own uploads before the repair and its photos are written
 * in one transaction. Later state changes are left to the lifecycle functions; the rating is
 * written here. In demo mode the clock job and the history and detail reads first move due repairs
 * on, so an answer shows current states. Stored times are unix seconds, while now() gives
 * milliseconds.
 */
import type { Db } from '../../db/data.ts'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { DEMO_USER_ID } from '../../db/core.ts'
import { BAD_INPUT, CONFLICT, Refusal, ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { controlMsg, field, noControl, noControlButLines, printable } from '../../http/validation.ts'
import { paging, visitHoursProblem } from '../house/fields.ts'
import { DEMO_LEASE_HOUSES, activeLeaseHouseIds } from '../lease/index.ts'
import { visitMoment } from './visit-time.ts'
import {
  COUNTED_UPLOAD_REFERENCES,
  STORED_PATH,
  UPLOAD_REFERENCES,
  uploadReferenceTriggers,
} from '../../gateways/images.ts'
import { NOT_FOUND } from '../../http/envelope.ts'
import { registerClockJob } from '../../jobs/clock.ts'
import {
  DEMO_WORKER,
  REPAIR_STATE,
  REPAIR_STATE_TEXT,
  advanceDemoRepairs,
  cancelRepair,
  removeOldRepairs,
} from './lifecycle.ts'

export {
  DEMO_WORKER,
  REPAIR_STATE,
  REPAIR_STATE_TEXT,
  advanceDemoRepairs,
  advanceRepair,
  cancelRepair,
  dispatchRepair,
  finishRepair,
  removeOldRepairs,
  removeRepair,
} from './lifecycle.ts'

/** Device kinds as the booking form offers them. */
export const REPAIR_TYPES: Readonly<Record<number, string>> = {
  1: '电视',
  2: '电冰箱',
  3: '空调',
  4: '其他',
  5: '热水器',
  6: '洗衣机',
}

export const REPAIR_MSG = {
  noLease: '您尚未签约任何房源',
  badHouse: '请选择需要维修的房源',
  badType: '请选择正确的维修设备',
  noName: '请填写设备名称',
  longName: '设备名称不能超过10个字',
  noDesc: '请填写设备损坏情况',
  longDesc: '设备损坏情况说明不能超过200字',
  done: '预约维修成功',
  badPics: '维修照片无效，请重新上传',
  tooManyPics: '最多上传3张照片',
  notFound: '维修记录不存在',
  cancelled: '已取消维修预约',
  tooLateToCancel: '维修已派单，无法取消',
  badRating: '请选择1-5星评价',
  longComment: '评价内容不能超过200字',
  rated: '评价成功',
  notRatable: '维修完成后才能评价',
  ratedBefore: '您已评价过本次维修',
} as const

/** At most this many photos go with a repair. */
export const MAX_REPAIR_PHOTOS = 3

// The photos keep their uploads in use while the repair is there (counted by the triggers below).
for (const column of ['org_file', 'thumb_file']) {
  // Runs when the module is loaded. Picture and thumbnail are separate uploaded files in separate
  // columns, so each column is registered; the migration below adds the matching triggers for the
  // same two columns, and the two places must stay in step.
  UPLOAD_REFERENCES.push({ table: 'repair_photos', column })
  COUNTED_UPLOAD_REFERENCES.add(`repair_photos.${column}`)
}

/** In demo mode a new repair is dispatched after this many seconds; it is done once its visit time has passed. */
export const DEMO_DISPATCH_SECONDS = 60

/**
 * Texts are trimmed before their length is checked, so a name of spaces alone fails as missing.
 * repair_pics turns from a string into an array: 'x, ,y' becomes ['x', 'y'], and an absent or
 * empty value becomes []. The number of photos, duplicates and the path pattern are then checked
 * on that array; whether the uploads belong to the tenant is checked in the booking route.
 */
const bookingBody = z.object({
  repair_type: field.int().refine((v) => v in REPAIR_TYPES, REPAIR_MSG.badType),
  repair_name: z
    .string()
    .trim()
    .min(1, REPAIR_MSG.noName)
    .max(10, REPAIR_MSG.longName)
    .refine(noControl, controlMsg('设备名称')),
  repair_time: z.string().trim().min(1, '请选择上门维修时间'),
  repair_desc: z
    .string()
    .trim()
    .min(1, REPAIR_MSG.noDesc)
    .max(200, REPAIR_MSG.longDesc)
    .refine(noControlButLines, controlMsg('设备损坏情况')),
  house_id: field.id().optional(),
  // the stored pictures' paths, comma-joined, as the upload answered them
  repair_pics: z
    .string()
    .trim()
    .max(400)
    .optional()
    .transform((v) =>
      v
        ? v
            .split(',')
            .map((p) => p.trim())
            .filter(Boolean)
        : [],
    )
    .refine((v) => v.length <= MAX_REPAIR_PHOTOS, REPAIR_MSG.tooManyPics)
    .refine((v) => new Set(v).size === v.length && v.every((p) => STORED_PATH.test(p)), REPAIR_MSG.badPics),
})

const idBody = z.object({ repair_id: field.id() })
/**
 * An omitted comment becomes '', so a rated repair has a text in rating_comment and NULL there
 * means not yet rated.
 */
const rateBody = z.object({
  repair_id: field.id(),
  rating: field.int().refine((v) => v >= 1 && v <= 5, REPAIR_MSG.badRating),
  comment: z
    .string()
    .trim()
    .max(200, REPAIR_MSG.longComment)
    .refine(noControlButLines, controlMsg('评价内容'))
    .default(''),
})

/**
 * The columns the operator's list, the history and the detail have in common. repair_time is the
 * visit in unix seconds and status is one of REPAIR_STATE.
 */
interface RepairRow {
  id: number
  repair_type: number
  repair_name: string
  repair_time: number
  repair_desc: string
  status: number
}

/** The repairs still to handle (submitted or on their way), with the tenant's photos as stored paths. */
export async function listRepairs(db: Db): Promise<Array<RepairRow & { phone: string; photos: string[] }>> {
  // Ordered by visit time, so the most urgent visit comes first; the id settles equal times.
  const rows = (await db.all(
    `SELECT r.id, r.repair_type, r.repair_name, r.repair_time, r.repair_desc, r.status, u.phone
       FROM repairs r JOIN users u ON u.id = r.user_id WHERE r.status IN (?, ?) ORDER BY r.repair_time, r.id`,
    REPAIR_STATE.submitted,
    REPAIR_STATE.dispatched,
  )) as unknown as Array<RepairRow & { phone: string }>
  // Run once for each repair in the loop below; seq keeps the order in which the tenant gave the
  // photos.
  const photos = 'SELECT org_file FROM repair_photos WHERE repair_id = ? ORDER BY seq'
  const repairs = []
  for (const r of rows)
    repairs.push({
      ...r,
      photos: (await db.all<{ org_file: string }>(photos, r.id)).map((p) => p.org_file),
    })
  return repairs
}

/** The operator's line for an open repair; the tenant's texts escaped, so none can forge or hide a line. */
export function repairLine(r: RepairRow & { phone: string; photos?: string[] }): string {
  // Seven tab-separated fields, and an eighth with the space-joined photo paths only when there
  // are photos. join writes an undefined value as an empty text, so a type or state without a
  // label leaves its field empty and the later fields keep their places. The visit time is shown
  // in UTC.
  return [
    r.id,
    REPAIR_STATE_TEXT[r.status],
    r.phone,
    REPAIR_TYPES[r.repair_type],
    printable(r.repair_name),
    new Date(r.repair_time * 1000).toISOString(),
    printable(r.repair_desc),
    ...(r.photos?.length ? [r.photos.join(' ')] : []),
  ].join('\t')
}

/**
 * In seconds, to be added to the stored times directly.
 */
const DAY = 24 * 3600

async function seedDemoRepairs(db: Db): Promise<void> {
  // Whole hours, as a tenant picks them.
  const now = Math.floor(Date.now() / 3600_000) * 3600
  // On a later seed a row whose id is already there stays as it is, including its times, so the
  // demo dates do not move along with the current day.
  const insert = `INSERT INTO repairs
       (id, user_id, house_id, repair_type, repair_name, repair_time, repair_desc, status, created_at,
        worker, worker_phone, dispatched_at, done_at, finished_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`
  // Fixed ids keep the seed idempotent; one repair long done, one on its way.
  await db.run(
    insert,
    1,
    DEMO_USER_ID,
    DEMO_LEASE_HOUSES.main,
    3,
    '客厅空调',
    now - 20 * DAY,
    '制冷效果差，开机一会儿就有异响',
    REPAIR_STATE.done,
    now - 22 * DAY,
    DEMO_WORKER.name,
    DEMO_WORKER.phone,
    now - 21 * DAY,
    now - 20 * DAY,
    now - 20 * DAY,
  )
  // The visit lies two days ahead, so the demo clock leaves this repair dispatched until then.
  // done_at and finished_at stay null, which also keeps it out of the removal of old repairs.
  await db.run(
    insert,
    2,
    DEMO_USER_ID,
    DEMO_LEASE_HOUSES.main,
    2,
    '海尔冰箱',
    now + 2 * DAY,
    '冷藏室不制冷，门封条脱落',
    REPAIR_STATE.dispatched,
    now - DAY,
    DEMO_WORKER.name,
    DEMO_WORKER.phone,
    now - DAY + 3600,
    null,
    null,
  )
}

/**
 * The nullable times say which states were reached, and timelineOf builds its steps from them.
 * worker_name is the worker column under another name, set by the alias in the detail query.
 */
interface DetailRow extends RepairRow {
  house_id: number
  created_at: number
  worker_name: string | null
  worker_phone: string | null
  dispatched_at: number | null
  done_at: number | null
  cancelled_at: number | null
  rating: number | null
  rating_comment: string | null
}

/**
 * Loads the photos of several repairs in one query and groups them by repair id, turning each
 * stored path into a full address through the given function. A repair without photos has no entry
 * in the map, so callers fall back to an empty array.
 */
async function photosOf(db: Db, ids: number[], address: (p: string) => string) {
  const byRepair = new Map<number, Array<{ thumb: string; org: string }>>()
  if (!ids.length) return byRepair
  const rows = (await db.all(
    `SELECT repair_id, org_file, thumb_file FROM repair_photos WHERE repair_id IN (${ids.map(() => '?').join(', ')})
       ORDER BY repair_id, seq`,
    ...ids,
  )) as unknown as Array<{ repair_id: number; org_file: string; thumb_file: string }>
  // Rows arrive in seq order within a repair, so appending keeps the photos in the tenant's order.
  for (const r of rows) {
    const list = byRepair.get(r.repair_id) ?? []
    list.push({ thumb: address(r.thumb_file), org: address(r.org_file) })
    byRepair.set(r.repair_id, list)
  }
  return byRepair
}

/** The states a repair went through, with their times, in order. */
function timelineOf(r: DetailRow) {
  // The submitted step is always there, as each repair has created_at. The later steps depend on
  // their own times and not on the current status: created at 100 and cancelled at 160 gives two
  // steps, submitted and cancelled, with no dispatched step between them.
  const steps: Array<{ status: number; text: string; time: number; note: string }> = [
    { status: REPAIR_STATE.submitted, text: REPAIR_STATE_TEXT[0], time: r.created_at, note: '' },
  ]
  // The note joins the technician's name and phone; trim drops the trailing space when the phone
  // is empty, and without a name the note stays empty.
  if (r.dispatched_at !== null)
    steps.push({
      status: REPAIR_STATE.dispatched,
      text: REPAIR_STATE_TEXT[1],
      time: r.dispatched_at,
      note: r.worker_name ? `${r.worker_name} ${r.worker_phone ?? ''}`.trim() : '',
    })
  if (r.done_at !== null)
    steps.push({ status: REPAIR_STATE.done, text: REPAIR_STATE_TEXT[2], time: r.done_at, note: '' })
  if (r.cancelled_at !== null)
    steps.push({
      status: REPAIR_STATE.cancelled,
      text: REPAIR_STATE_TEXT[-1],
      time: r.cancelled_at,
      note: '',
    })
  return steps
}

// Repair visits booked by tenants for the homes they rent.
export const repairModule: Module = {
  name: 'repair',
  migrations: [
    {
      id: 'repair-001',
      sql: `
        CREATE TABLE repairs (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          house_id INTEGER NOT NULL,
          repair_type INTEGER NOT NULL,
          repair_name TEXT NOT NULL,
          -- unix seconds of the visit
          repair_time INTEGER NOT NULL,
          repair_desc TEXT NOT NULL,
          status INTEGER NOT NULL DEFAULT 0,
          -- unix seconds
          created_at INTEGER NOT NULL
        );
        CREATE INDEX repairs_user ON repairs (user_id, created_at);
      `,
    },
    {
      // Demo mode moves repairs on by the clock on every history read.
      id: 'repair-002',
      sql: 'CREATE INDEX repairs_status ON repairs (status, created_at);',
    },
    {
      // The desk's part of a repair: who goes, and when each state was reached (unix seconds).
      id: 'repair-desk-001',
      sql: `
        ALTER TABLE repairs ADD COLUMN worker TEXT NOT NULL DEFAULT '';
        ALTER TABLE repairs ADD COLUMN dispatched_at INTEGER;
        ALTER TABLE repairs ADD COLUMN done_at INTEGER;
        CREATE INDEX repairs_created ON repairs (created_at);
      `,
    },
    {
      id: 'repair-follow-001',
      sql: `
        -- the technician's phone, told to the tenant with the name (\`worker\`)
        ALTER TABLE repairs ADD COLUMN worker_phone TEXT NOT NULL DEFAULT '';
        ALTER TABLE repairs ADD COLUMN cancelled_at INTEGER;
        -- done or cancelled: from then on the repair is kept for a year
        ALTER TABLE repairs ADD COLUMN finished_at INTEGER;
        -- the tenant's rating of a done repair, once: 1 to 5 stars and a comment
        ALTER TABLE repairs ADD COLUMN rating INTEGER;
        ALTER TABLE repairs ADD COLUMN rating_comment TEXT;
        ALTER TABLE repairs ADD COLUMN rated_at INTEGER;
        UPDATE repairs SET done_at = COALESCE(done_at, repair_time) WHERE status = 2;
        UPDATE repairs SET finished_at = done_at WHERE status = 2;
        UPDATE repairs SET dispatched_at = COALESCE(dispatched_at, created_at) WHERE status >= 1;
        CREATE INDEX repairs_visit ON repairs (status, repair_time);
        CREATE INDEX repairs_finished ON repairs (finished_at) WHERE finished_at IS NOT NULL;
        CREATE TABLE repair_photos (
          id INTEGER PRIMARY KEY,
          repair_id INTEGER NOT NULL REFERENCES repairs(id) ON DELETE CASCADE,
          seq INTEGER NOT NULL,
          org_file TEXT NOT NULL,
          thumb_file TEXT NOT NULL
        );
        CREATE INDEX repair_photos_repair ON repair_photos (repair_id, seq);
        ${uploadReferenceTriggers('repair_photos', 'org_file')}
        ${uploadReferenceTriggers('repair_photos', 'thumb_file')}
      `,
    },
  ],
  seed: async (db) => await seedDemoRepairs(db),
  routes(app, ctx) {
    // Photos are stored as relative paths and become full addresses only in answers, so a change
    // of publicUrl needs no change to stored rows.
    const address = (p: string) => `${ctx.settings.publicUrl}/${p}`
    // Does nothing outside demo mode, so its callers need no check of their own. It is awaited
    // before the rows are read, otherwise an answer could still show the state before the move.
    const demoMoves = async (nowMs: number) => {
      if (ctx.settings.demo) await advanceDemoRepairs(ctx.db, nowMs, DEMO_DISPATCH_SECONDS)
    }
    // The removal of old repairs runs in every mode, the demo moves only in demo mode. The result
    // of removeOldRepairs is passed on: true means a full batch of 200 was removed and more may be
    // left.
    registerClockJob(app, {
      name: 'repairs',
      everyMs: 60_000,
      run: async () => {
        await demoMoves(ctx.now())
        return await removeOldRepairs(ctx.db, ctx.now())
      },
    })

    // The homes a repair can be booked for: the houses of the tenant's running leases.
    route(app, '/repair/homes', { auth: 'required' }, async ({ db, userId, now }) => {
      // The comparison function matters: without it sort compares numbers as text and puts 10
      // before 9. Booking sorts the same way, so the first home listed here is the one a booking
      // without house_id gets.
      const ids = (await activeLeaseHouseIds(db, userId, now())).sort((a, b) => a - b)
      const title = 'SELECT title FROM houses WHERE id = ?'
      const homes = []
      // A leased house whose row is gone is still listed, with an empty title.
      for (const id of ids)
        homes.push({ house_id: String(id), title: (await db.get<{ title: string }>(title, id))?.title ?? '' })
      return ok({ homes })
    })

    route(
      app,
      '/repair/booking',
      { auth: 'required', body: bookingBody },
      async ({ body, db, userId, now, settings }) => {
        // The moment is in milliseconds and is divided by 1000 when the repair is inserted.
        const at = visitMoment(body.repair_time, now(), '上门维修时间')
        // Gives a text when the time falls outside the configured visit hours, and that text
        // becomes the refusal's message; an empty result lets the booking go on.
        const outside = visitHoursProblem(body.repair_time.trim(), settings.visitHours, '上门维修时间')
        if (outside) throw new Refusal(BAD_INPUT, outside)
        // The visit goes to the home of a running lease the tenant picked; without a pick, the one leased first.
        const houses = (await activeLeaseHouseIds(db, userId, now())).sort((a, b) => a - b)
        // Having no running lease is a conflict with the tenant's situation, while naming a house
        // outside the leases is bad input. This check also guarantees that houses[0] exists for
        // the insert below.
        if (!houses.length) throw new Refusal(CONFLICT, REPAIR_MSG.noLease)
        if (body.house_id !== undefined && !houses.includes(body.house_id))
          throw new Refusal(BAD_INPUT, REPAIR_MSG.badHouse)
        // Only the tenant's own uploads, each named by its picture as the upload answered it.
        const own = 'SELECT org_file, thumb_file FROM uploads WHERE user_id = ? AND org_file = ?'
        // The thumbnail's path is taken from the upload's row and not from the request. A path
        // that is unknown or belongs to another user leaves undefined in its place.
        const photos: Array<{ org_file: string; thumb_file: string } | undefined> = []
        for (const p of body.repair_pics)
          photos.push(await db.get<{ org_file: string; thumb_file: string }>(own, userId, p))
        // One missing upload refuses the whole booking before anything is written. The insert
        // below relies on this when it reads each photo without a null check.
        if (photos.some((p) => !p)) throw new Refusal(BAD_INPUT, REPAIR_MSG.badPics)
        // The repair and its photo rows are written together, so a failing photo insert leaves no
        // repair behind with only part of its pictures.
        await db.transaction(async () => {
          // RETURNING hands back the new row's id, which the photo rows need as their repair_id.
          const id = Number(
            (await db.get<{ id: number }>(
              `INSERT INTO repairs (user_id, house_id, repair_type, repair_name, repair_time, repair_desc, status, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
              userId,
              body.house_id ?? houses[0],
              body.repair_type,
              body.repair_name,
              Math.floor(at / 1000),
              body.repair_desc,
              REPAIR_STATE.submitted,
              Math.floor(now() / 1000),
            ))!.id,
          )
          const photo = 'INSERT INTO repair_photos (repair_id, seq, org_file, thumb_file) VALUES (?, ?, ?, ?)'
          // The index becomes seq, so three photos get 0, 1 and 2 in the order the tenant sent
          // them, and later reads sort by it.
          for (const [i, p] of photos.entries()) await db.run(photo, id, i, p!.org_file, p!.thumb_file)
        })
        return ok({}, REPAIR_MSG.done)
      },
    )

    route(
      app,
      '/repair/history',
      { auth: 'required', body: z.object(paging) },
      async ({ body, db, userId, now }) => {
        // Without this a demo tenant could see a state up to a minute old, as the clock job runs
        // once a minute.
        await demoMoves(now())
        // Newest first; the id settles repairs created in the same second, so no row changes place
        // between two pages. Pages count from 1: page 3 with a size of 10 skips (3 - 1) * 10 = 20
        // rows.
        const rows = await db.all<RepairRow>(
          `SELECT id, repair_type, repair_name, repair_time, repair_desc, status FROM repairs
             WHERE user_id = ? ORDER BY created_at DESC, id DESC
             LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
          userId,
          body.page_size,
          (body.page - 1) * body.page_size,
        )
        // One query serves the whole page instead of one for each repair.
        const photos = await photosOf(
          db,
          rows.map((r) => r.id),
          address,
        )
        return ok({
          history: rows.map((r) => ({
            repair_id: r.id,
            repair_type: r.repair_type,
            repair_type_text: REPAIR_TYPES[r.repair_type] ?? '',
            repair_name: r.repair_name,
            repair_time: r.repair_time,
            repair_desc: r.repair_desc,
            status: r.status,
            status_text: REPAIR_STATE_TEXT[r.status] ?? '',
            photos: photos.get(r.id) ?? [],
          })),
        })
      },
    )

    route(app, '/repair/detail', { auth: 'required', body: idBody }, async ({ body, db, userId, now }) => {
      await demoMoves(now())
      // The user id is part of the condition, so another tenant's repair is answered as not found,
      // just like an id that does not exist.
      const r = await db.get<DetailRow>(
        `SELECT id, house_id, repair_type, repair_name, repair_time, repair_desc, status, created_at, worker AS worker_name,
             worker_phone, dispatched_at, done_at, cancelled_at, rating, rating_comment
           FROM repairs WHERE id = ? AND user_id = ?`,
        body.repair_id,
        userId,
      )
      if (!r) throw new Refusal(NOT_FOUND, REPAIR_MSG.notFound)
      // house_id has no foreign key in the table, so the house may be gone while the repair stays;
      // the title is then empty.
      const house = await db.get<{ title: string }>('SELECT title FROM houses WHERE id = ?', r.house_id)
      // can_cancel and can_rate follow the conditions the cancel and rate routes apply, so they
      // must change together. They only inform the screen, as both routes check the state again. A
      // rating of 0 means not rated, since real ratings run from 1 to 5.
      return ok({
        repair_id: r.id,
        repair_type: r.repair_type,
        repair_type_text: REPAIR_TYPES[r.repair_type] ?? '',
        repair_name: r.repair_name,
        repair_time: r.repair_time,
        repair_desc: r.repair_desc,
        house_title: house?.title ?? '',
        status: r.status,
        status_text: REPAIR_STATE_TEXT[r.status] ?? '',
        photos: (await photosOf(db, [r.id], address)).get(r.id) ?? [],
        timeline: timelineOf(r),
        worker_name: r.worker_name ?? '',
        worker_phone: r.worker_phone ?? '',
        can_cancel: r.status === REPAIR_STATE.submitted,
        can_rate: r.status === REPAIR_STATE.done && r.rating === null,
        rating: r.rating ?? 0,
        rating_comment: r.rating_comment ?? '',
      })
    })

    route(app, '/repair/cancel', { auth: 'required', body: idBody }, async ({ body, db, userId, now }) => {
      // Ownership and state are checked inside cancelRepair's transaction; the route only turns
      // its result into an answer. 'not-found' also covers a repair of another tenant.
      const result = await cancelRepair(db, userId, body.repair_id, now())
      if (result === 'not-found') throw new Refusal(NOT_FOUND, REPAIR_MSG.notFound)
      if (result === 'too-late') throw new Refusal(CONFLICT, REPAIR_MSG.tooLateToCancel)
      return ok({}, REPAIR_MSG.cancelled)
    })

    route(app, '/repair/rate', { auth: 'required', body: rateBody }, async ({ body, db, userId, now }) => {
      // This read picks the fitting refusal for a missing or unfinished repair. The update below
      // repeats the same conditions, because the row could change between the two statements.
      const r = await db.get<{ status: number; rated_at: number | null }>(
        'SELECT status, rated_at FROM repairs WHERE id = ? AND user_id = ?',
        body.repair_id,
        userId,
      )
      if (!r) throw new Refusal(NOT_FOUND, REPAIR_MSG.notFound)
      if (r.status !== REPAIR_STATE.done) throw new Refusal(CONFLICT, REPAIR_MSG.notRatable)
      // Once: two ratings sent together cannot both be kept.
      const rated = await db.run(
        `UPDATE repairs SET rating = ?, rating_comment = ?, rated_at = ?
           WHERE id = ? AND user_id = ? AND status = ? AND rated_at IS NULL`,
        body.rating,
        body.comment,
        Math.floor(now() / 1000),
        body.repair_id,
        userId,
        REPAIR_STATE.done,
      )
      // No changed row means the update's conditions no longer held, as when rated_at was already
      // set: of two ratings sent together the first sets it, and the second matches nothing and is
      // refused here.
      if (rated.changes !== 1) throw new Refusal(CONFLICT, REPAIR_MSG.ratedBefore)
      return ok({}, REPAIR_MSG.rated)
    })
  },
}
