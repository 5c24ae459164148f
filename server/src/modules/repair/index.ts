import type { Database } from 'better-sqlite3'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { DEMO_USER_ID } from '../../db/core.ts'
import { BAD_INPUT, CONFLICT, Refusal, ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { controlMsg, field, noControl, noControlButLines, printable } from '../../http/validation.ts'
import { paging, visitHoursProblem } from '../house/fields.ts'
import { DEMO_LEASE_HOUSES, activeLeaseHouseIds } from '../lease/index.ts'
import { visitMoment } from './visit-time.ts'

/** Device kinds as the booking form offers them. */
export const REPAIR_TYPES: Readonly<Record<number, string>> = {
  1: '电视',
  2: '电冰箱',
  3: '空调',
  4: '其他',
  5: '热水器',
  6: '洗衣机',
}

/** A repair moves forward only: submitted, then a technician is sent, then it is done. */
export const REPAIR_STATE = { submitted: 0, dispatched: 1, done: 2 } as const
export const REPAIR_STATE_TEXT: Readonly<Record<number, string>> = { 0: '已提交', 1: '已派单', 2: '已完成' }

export const REPAIR_MSG = {
  noLease: '您尚未签约任何房源',
  badHouse: '请选择需要维修的房源',
  badType: '请选择正确的维修设备',
  noName: '请填写设备名称',
  longName: '设备名称不能超过10个字',
  noDesc: '请填写设备损坏情况',
  longDesc: '设备损坏情况说明不能超过200字',
  done: '预约维修成功',
} as const

/** In demo mode a new repair is dispatched after this many seconds; it is done once its visit time has passed. */
export const DEMO_DISPATCH_SECONDS = 60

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
})

interface RepairRow {
  id: number
  repair_type: number
  repair_name: string
  repair_time: number
  repair_desc: string
  status: number
}

/** Moves one repair on by one state; false when it was already done or is unknown. */
export function advanceRepair(db: Database, id: number): boolean {
  const row = db.prepare('SELECT status FROM repairs WHERE id = ?').get(id) as { status: number } | undefined
  if (!row || row.status >= REPAIR_STATE.done) return false
  return (
    db
      .prepare('UPDATE repairs SET status = ? WHERE id = ? AND status = ?')
      .run(row.status + 1, id, row.status).changes === 1
  )
}

/** Demo mode: repairs move on by themselves, so that a tenant sees the states change. */
export function advanceDemoRepairs(db: Database, nowMs: number): void {
  const now = Math.floor(nowMs / 1000)
  db.prepare('UPDATE repairs SET status = ? WHERE status = ? AND created_at <= ?').run(
    REPAIR_STATE.dispatched,
    REPAIR_STATE.submitted,
    now - DEMO_DISPATCH_SECONDS,
  )
  db.prepare('UPDATE repairs SET status = ? WHERE status = ? AND repair_time <= ?').run(
    REPAIR_STATE.done,
    REPAIR_STATE.dispatched,
    now,
  )
}

export function listRepairs(db: Database): Array<RepairRow & { phone: string }> {
  return db
    .prepare(
      `SELECT r.id, r.repair_type, r.repair_name, r.repair_time, r.repair_desc, r.status, u.phone
       FROM repairs r JOIN users u ON u.id = r.user_id WHERE r.status < ? ORDER BY r.repair_time, r.id`,
    )
    .all(REPAIR_STATE.done) as Array<RepairRow & { phone: string }>
}

/** The operator's line for an open repair; the tenant's texts escaped, so none can forge or hide a line. */
export function repairLine(r: RepairRow & { phone: string }): string {
  return [
    r.id,
    REPAIR_STATE_TEXT[r.status],
    r.phone,
    REPAIR_TYPES[r.repair_type],
    printable(r.repair_name),
    new Date(r.repair_time * 1000).toISOString(),
    printable(r.repair_desc),
  ].join('\t')
}

const DAY = 24 * 3600

function seedDemoRepairs(db: Database): void {
  // Whole hours, as a tenant picks them.
  const now = Math.floor(Date.now() / 3600_000) * 3600
  const insert = db.prepare(
    `INSERT OR IGNORE INTO repairs
       (id, user_id, house_id, repair_type, repair_name, repair_time, repair_desc, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Fixed ids keep the seed idempotent; one repair long done, one on its way.
  insert.run(
    1,
    DEMO_USER_ID,
    DEMO_LEASE_HOUSES.main,
    3,
    '客厅空调',
    now - 20 * DAY,
    '制冷效果差，开机一会儿就有异响',
    REPAIR_STATE.done,
    now - 22 * DAY,
  )
  insert.run(
    2,
    DEMO_USER_ID,
    DEMO_LEASE_HOUSES.main,
    2,
    '海尔冰箱',
    now + 2 * DAY,
    '冷藏室不制冷，门封条脱落',
    REPAIR_STATE.dispatched,
    now - DAY,
  )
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
  ],
  seed: (db) => seedDemoRepairs(db),
  routes(app) {
    // The homes a repair can be booked for: the houses of the tenant's running leases.
    route(app, '/repair/homes', { auth: 'required' }, ({ db, userId, now }) => {
      const ids = activeLeaseHouseIds(db, userId, now()).sort((a, b) => a - b)
      const title = db.prepare('SELECT title FROM houses WHERE id = ?')
      return ok({
        homes: ids.map((id) => ({
          house_id: String(id),
          title: (title.get(id) as { title: string } | undefined)?.title ?? '',
        })),
      })
    })

    route(
      app,
      '/repair/booking',
      { auth: 'required', body: bookingBody },
      ({ body, db, userId, now, settings }) => {
        const at = visitMoment(body.repair_time, now(), '上门维修时间')
        const outside = visitHoursProblem(body.repair_time.trim(), settings.visitHours, '上门维修时间')
        if (outside) throw new Refusal(BAD_INPUT, outside)
        // The visit goes to the home of a running lease the tenant picked; without a pick, the one leased first.
        const houses = activeLeaseHouseIds(db, userId, now()).sort((a, b) => a - b)
        if (!houses.length) throw new Refusal(CONFLICT, REPAIR_MSG.noLease)
        if (body.house_id !== undefined && !houses.includes(body.house_id))
          throw new Refusal(BAD_INPUT, REPAIR_MSG.badHouse)
        db.prepare(
          `INSERT INTO repairs (user_id, house_id, repair_type, repair_name, repair_time, repair_desc, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          userId,
          body.house_id ?? houses[0],
          body.repair_type,
          body.repair_name,
          Math.floor(at / 1000),
          body.repair_desc,
          REPAIR_STATE.submitted,
          Math.floor(now() / 1000),
        )
        return ok({}, REPAIR_MSG.done)
      },
    )

    route(
      app,
      '/repair/history',
      { auth: 'required', body: z.object(paging) },
      ({ body, db, userId, now, settings }) => {
        if (settings.demo) advanceDemoRepairs(db, now())
        const rows = db
          .prepare(
            `SELECT id, repair_type, repair_name, repair_time, repair_desc, status FROM repairs
             WHERE user_id = ? ORDER BY created_at DESC, id DESC
             LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
          )
          .all(userId, body.page_size, (body.page - 1) * body.page_size) as RepairRow[]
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
          })),
        })
      },
    )
  },
}
