import type { Db } from '../../db/data.ts'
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

export async function listDeskLocks(
  db: Db,
  page: { limit: number; offset: number; order: 'asc' | 'desc' },
): Promise<{ rows: DeskLock[]; total: number }> {
  const dir = page.order === 'asc' ? 'ASC' : 'DESC'
  const rows = await db.all<DeskLock>(
    `SELECT l.id, l.lock_sn, l.title, l.house_id, COALESCE(h.title, '') AS house_title, l.created_at,
         (SELECT COUNT(*) FROM lock_revocations r WHERE r.lock_id = l.id AND r.done_at IS NULL) AS pending_revocations
       FROM locks l LEFT JOIN houses h ON h.id = l.house_id ORDER BY l.id ${dir} LIMIT ? OFFSET ?`,
    page.limit,
    page.offset,
  )
  const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM locks'))!.n
  return { rows, total }
}

/** The households at the lock now: each running contract holder of its house and the members they added. */
export async function lockHouseholds(db: Db, lockId: number, houseId: number, nowMs: number) {
  return (await db.all(
    `SELECT u.id AS tenant_id, COALESCE(NULLIF(u.real_name, ''), u.nickname, '') AS tenant_name, u.phone,
         (SELECT COUNT(*) FROM lock_members m WHERE m.lock_id = ? AND m.tenant_id = u.id) AS members,
         MAX(c.end_date) AS end_date
       FROM contracts c JOIN users u ON u.id = c.user_id
       WHERE c.house_id = ? AND c.status = ? AND c.end_date >= ?
       GROUP BY u.id ORDER BY u.id`,
    lockId,
    houseId,
    CONTRACT_STATUS.active,
    chinaDate(nowMs),
  )) as unknown as Array<{
    tenant_id: number
    tenant_name: string
    phone: string
    members: number
    end_date: string
  }>
}

/** Keys still to be taken off the lock after a tenancy ended, with how often the lock was asked. */
export async function pendingRevocations(db: Db, lockId: number) {
  return (await db.all(
    `SELECT r.id, r.tenant_id, COALESCE(NULLIF(u.real_name, ''), u.nickname, '') AS tenant_name, r.kind,
         r.created_at, r.tries, r.next_try_at
       FROM lock_revocations r LEFT JOIN users u ON u.id = r.tenant_id
       WHERE r.lock_id = ? AND r.done_at IS NULL ORDER BY r.id`,
    lockId,
  )) as unknown as Array<{
    id: number
    tenant_id: number
    tenant_name: string
    kind: 'keys' | 'tmp'
    created_at: number
    tries: number
    next_try_at: number
  }>
}

export const lockBySerial = async (db: Db, sn: string) =>
  await db.get<{ id: number; house_id: number }>('SELECT id, house_id FROM locks WHERE lock_sn = ?', sn)

/** Binds a provisioned lock to a house; null when its serial number is bound already. */
export async function bindLock(
  db: Db,
  sn: string,
  title: string,
  houseId: number,
  nowMs: number,
): Promise<number | null> {
  const r = await db.get<{ id: number }>(
    'INSERT INTO locks (lock_sn, title, house_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (lock_sn) DO NOTHING RETURNING id',
    sn,
    title,
    houseId,
    nowMs,
  )
  return r ? Number(r.id) : null
}
