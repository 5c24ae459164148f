import type { Database } from 'better-sqlite3'
import { CONTRACT_STATUS, chinaDate } from '../lease/index.ts'

export interface DeskLock {
  id: number
  lock_sn: string
  title: string
  house_id: number
  house_title: string
  created_at: number
  /** revocations not yet confirmed by the lock */
  pending_revocations: number
}

export function listDeskLocks(
  db: Database,
  page: { limit: number; offset: number; order: 'asc' | 'desc' },
): { rows: DeskLock[]; total: number } {
  const dir = page.order === 'asc' ? 'ASC' : 'DESC'
  const rows = db
    .prepare(
      `SELECT l.id, l.lock_sn, l.title, l.house_id, COALESCE(h.title, '') AS house_title, l.created_at,
         (SELECT COUNT(*) FROM lock_revocations r WHERE r.lock_id = l.id AND r.done_at IS NULL) AS pending_revocations
       FROM locks l LEFT JOIN houses h ON h.id = l.house_id ORDER BY l.id ${dir} LIMIT ? OFFSET ?`,
    )
    .all(page.limit, page.offset) as DeskLock[]
  const total = (db.prepare('SELECT COUNT(*) AS n FROM locks').get() as { n: number }).n
  return { rows, total }
}

/** The households at the lock now: each running contract holder of its house and the members they added. */
export function lockHouseholds(db: Database, lockId: number, houseId: number, nowMs: number) {
  return db
    .prepare(
      `SELECT u.id AS tenant_id, COALESCE(NULLIF(u.real_name, ''), u.nickname, '') AS tenant_name, u.phone,
         (SELECT COUNT(*) FROM lock_members m WHERE m.lock_id = ? AND m.tenant_id = u.id) AS members,
         MAX(c.end_date) AS end_date
       FROM contracts c JOIN users u ON u.id = c.user_id
       WHERE c.house_id = ? AND c.status = ? AND c.end_date >= ?
       GROUP BY u.id ORDER BY u.id`,
    )
    .all(lockId, houseId, CONTRACT_STATUS.active, chinaDate(nowMs)) as Array<{
    tenant_id: number
    tenant_name: string
    phone: string
    members: number
    end_date: string
  }>
}

/** Keys still to be taken off the lock after a tenancy ended, with how often the lock was asked. */
export function pendingRevocations(db: Database, lockId: number) {
  return db
    .prepare(
      `SELECT r.id, r.tenant_id, COALESCE(NULLIF(u.real_name, ''), u.nickname, '') AS tenant_name, r.kind,
         r.created_at, r.tries, r.next_try_at
       FROM lock_revocations r LEFT JOIN users u ON u.id = r.tenant_id
       WHERE r.lock_id = ? AND r.done_at IS NULL ORDER BY r.id`,
    )
    .all(lockId) as Array<{
    id: number
    tenant_id: number
    tenant_name: string
    kind: 'keys' | 'tmp'
    created_at: number
    tries: number
    next_try_at: number
  }>
}

export const lockBySerial = (db: Database, sn: string) =>
  db.prepare('SELECT id, house_id FROM locks WHERE lock_sn = ?').get(sn) as
    { id: number; house_id: number } | undefined

/** Binds a provisioned lock to a house; null when its serial number is bound already. */
export function bindLock(
  db: Database,
  sn: string,
  title: string,
  houseId: number,
  nowMs: number,
): number | null {
  const r = db
    .prepare(
      'INSERT INTO locks (lock_sn, title, house_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (lock_sn) DO NOTHING',
    )
    .run(sn, title, houseId, nowMs)
  return r.changes ? Number(r.lastInsertRowid) : null
}
