import type { Db } from '../../db/data.ts'
import { NOT_FOUND, Refusal } from '../../http/envelope.ts'
import { FORBIDDEN, LOCK_MSG } from './messages.ts'
import { CONTRACT_STATUS, chinaDate } from '../lease/index.ts'

export interface LockRow {
  id: number
  lock_sn: string
  title: string
  house_id: number
}

export interface MemberRow {
  id: number
  lock_id: number
  tenant_id: number
  user_id: number | null
  real_name: string
  role_id: number | null
  phone: string
  avatar: string
  is_householder: number
  created_at: number
}

/**
 * The caller's place at a lock. A household belongs to one running contract holder (`owner`): the tenant
 * and the members they added. A later tenant of the same house starts a household of their own, so the
 * members and passwords of the one before never carry over.
 */
export interface Household {
  lock: LockRow
  owner: number
  /** the caller's own member row in the household */
  self: MemberRow
  /** the caller holds the running contract */
  tenant: boolean
  /** may manage members, settings and temporary passwords */
  manager: boolean
}

/** The role a tenant's own member row gets. */
export const SELF_ROLE_ID = 1

export const lockById = async (db: Db, id: number) =>
  await db.get<LockRow>('SELECT id, lock_sn, title, house_id FROM locks WHERE id = ?', id)

/** SQL condition: the household owner `owner` holds a running contract on the house `house`. */
const RUNNING = (owner: string, house: string) =>
  `EXISTS (SELECT 1 FROM contracts c WHERE c.user_id = ${owner} AND c.house_id = ${house}
     AND c.status = ? AND c.end_date >= ?)`

const MEMBER_COLUMNS = [
  'id',
  'lock_id',
  'tenant_id',
  'user_id',
  'real_name',
  'role_id',
  'phone',
  'avatar',
  'is_householder',
  'created_at',
] as const

/** A lock found with what the caller's own household there needs: whether they lease it, and their own row. */
type LockLook = LockRow & { leased: number } & { [K in `self_${(typeof MEMBER_COLUMNS)[number]}`]: unknown }

/**
 * One statement for the lock `where` names (`l.…`, its parameters after the caller's), whether the caller
 * holds a running contract on its house, and the caller's own member row there if it was made.
 */
async function lookAtLock(
  db: Db,
  userId: number,
  nowMs: number,
  where: string,
  ...key: Array<string | number>
) {
  return await db.get<LockLook>(
    `SELECT l.id, l.lock_sn, l.title, l.house_id, ${RUNNING('?', 'l.house_id')} AS leased,
       ${MEMBER_COLUMNS.map((c) => `m.${c} AS self_${c}`).join(', ')}
     FROM locks l LEFT JOIN lock_members m ON m.lock_id = l.id AND m.tenant_id = ? AND m.user_id = ?
     WHERE ${where}`,
    userId,
    CONTRACT_STATUS.active,
    chinaDate(nowMs),
    userId,
    userId,
    ...key,
  )
}

const lockOf = (look: LockLook): LockRow => ({
  id: look.id,
  lock_sn: look.lock_sn,
  title: look.title,
  house_id: look.house_id,
})

function selfOf(look: LockLook): MemberRow | undefined {
  if (look.self_id === null || look.self_id === undefined) return undefined
  return Object.fromEntries(MEMBER_COLUMNS.map((c) => [c, look[`self_${c}`]])) as unknown as MemberRow
}

/**
 * The tenant's own member row, made the first time their contract brings them to the lock. The unique
 * index on (lock, household, account) decides between first requests sent together: the one whose insert
 * lost finds the winner's row.
 */
async function ensureSelf(db: Db, lock: LockRow, userId: number, nowMs: number): Promise<MemberRow> {
  const made = await db.get<MemberRow>(
    `INSERT INTO lock_members (lock_id, tenant_id, user_id, real_name, role_id, phone, avatar, is_householder, created_at)
     SELECT ?, u.id, u.id, COALESCE(NULLIF(u.real_name, ''), NULLIF(u.nickname, ''), '租客'), ?, u.phone, u.avatar, 0, ?
     FROM users u WHERE u.id = ?
     ON CONFLICT (lock_id, tenant_id, user_id) DO NOTHING RETURNING *`,
    lock.id,
    SELF_ROLE_ID,
    nowMs,
    userId,
  )
  return (
    made ??
    (await db.get<MemberRow>(
      'SELECT * FROM lock_members WHERE lock_id = ? AND tenant_id = ? AND user_id = ?',
      lock.id,
      userId,
      userId,
    ))!
  )
}

/** The caller's place as a member of someone else's running household at the lock. */
async function memberHousehold(db: Db, userId: number, lock: LockRow, nowMs: number) {
  const self = await db.get<MemberRow>(
    `SELECT m.* FROM lock_members m WHERE m.lock_id = ? AND m.user_id = ?
       AND ${RUNNING('m.tenant_id', '?')} ORDER BY m.id LIMIT 1`,
    lock.id,
    userId,
    lock.house_id,
    CONTRACT_STATUS.active,
    chinaDate(nowMs),
  )
  if (!self) return null
  return { lock, owner: self.tenant_id, self, tenant: false, manager: self.is_householder === 1 }
}

async function householdOf(db: Db, userId: number, look: LockLook, nowMs: number): Promise<Household | null> {
  const lock = lockOf(look)
  if (!look.leased) return await memberHousehold(db, userId, lock, nowMs)
  const self = selfOf(look) ?? (await ensureSelf(db, lock, userId, nowMs))
  return { lock, owner: userId, self, tenant: true, manager: true }
}

export async function householdAt(
  db: Db,
  userId: number,
  lock: LockRow,
  nowMs: number,
): Promise<Household | null> {
  const look = await lookAtLock(db, userId, nowMs, 'l.id = ?', lock.id)
  return look ? await householdOf(db, userId, look, nowMs) : null
}

/** The household the caller may use this lock in; any other lock, or none, is "门锁不存在". */
export async function lockAccess(
  db: Db,
  userId: number,
  lockSn: string | undefined,
  nowMs: number,
): Promise<Household> {
  const look = lockSn ? await lookAtLock(db, userId, nowMs, 'l.lock_sn = ?', lockSn) : undefined
  const h = look ? await householdOf(db, userId, look, nowMs) : null
  if (!h) throw new Refusal(NOT_FOUND, LOCK_MSG.notFound)
  return h
}

export function requireManager(h: Household): void {
  if (!h.manager) throw new Refusal(FORBIDDEN, LOCK_MSG.forbidden)
}

/** A member of a household the caller may use, else `notFound`. */
export async function memberAccess(
  db: Db,
  userId: number,
  memberId: number | undefined,
  nowMs: number,
): Promise<{ household: Household; member: MemberRow }> {
  const member =
    memberId === undefined
      ? undefined
      : await db.get<MemberRow>('SELECT * FROM lock_members WHERE id = ?', memberId)
  const look = member ? await lookAtLock(db, userId, nowMs, 'l.id = ?', member.lock_id) : undefined
  const household = look ? await householdOf(db, userId, look, nowMs) : null
  if (!member || !household || household.owner !== member.tenant_id)
    throw new Refusal(NOT_FOUND, LOCK_MSG.memberNotFound)
  return { household, member }
}

/**
 * The locks the caller may use: by their own running contract, or as a member of someone's. Two lookups
 * from the caller's side (their contracts, their member rows), each through its index, joined to the locks
 * of those houses; never a pass over every lock.
 */
export async function myLocks(db: Db, userId: number, nowMs: number): Promise<LockRow[]> {
  const today = chinaDate(nowMs)
  return await db.all<LockRow>(
    `SELECT l.id, l.lock_sn, l.title, l.house_id FROM contracts c JOIN locks l ON l.house_id = c.house_id
       WHERE c.user_id = ? AND c.status = ? AND c.end_date >= ?
       UNION
       SELECT l.id, l.lock_sn, l.title, l.house_id FROM lock_members m JOIN locks l ON l.id = m.lock_id
       WHERE m.user_id = ? AND ${RUNNING('m.tenant_id', 'l.house_id')}
       ORDER BY 1`,
    userId,
    CONTRACT_STATUS.active,
    today,
    userId,
    CONTRACT_STATUS.active,
    today,
  )
}

/** The members of the household, in the order they joined. */
export async function householdMembers(
  db: Db,
  h: Household,
  offset?: number,
  limit?: number,
): Promise<MemberRow[]> {
  if (limit === undefined)
    return await db.all<MemberRow>(
      'SELECT * FROM lock_members WHERE lock_id = ? AND tenant_id = ? ORDER BY id',
      h.lock.id,
      h.owner,
    )
  return await db.all<MemberRow>(
    `SELECT * FROM lock_members WHERE lock_id = ? AND tenant_id = ? ORDER BY id
       LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    h.lock.id,
    h.owner,
    limit,
    offset ?? 0,
  )
}

/**
 * What the household may read of the lock's history, in one statement: whose keys' events are its (its
 * members' and what it did itself), and from when (unix seconds). It reads from the moment its owner's
 * running contract began, which is when the first payment made it active, and not before midnight of its
 * start date (a lease paid ahead begins on its day). A tenant moving in at noon does not see the morning
 * before. Contracts from before the moment was kept begin at midnight of their start date.
 */
export async function householdHistory(db: Db, h: Household, nowMs: number) {
  const rows = (await db.all(
    `SELECT m.id AS member_id, NULL AS start_date, NULL AS activated_at FROM lock_members m
       WHERE m.lock_id = ? AND m.tenant_id = ?
     UNION ALL
     SELECT NULL, c.start_date, c.activated_at FROM contracts c
       WHERE c.user_id = ? AND c.house_id = ? AND c.status = ? AND c.end_date >= ?`,
    h.lock.id,
    h.owner,
    h.owner,
    h.lock.house_id,
    CONTRACT_STATUS.active,
    chinaDate(nowMs),
  )) as unknown as Array<{ member_id: number | null; start_date: string | null; activated_at: number | null }>
  let since = Infinity
  const members: number[] = []
  for (const r of rows) {
    if (r.member_id !== null) {
      members.push(Number(r.member_id))
      continue
    }
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(r.start_date ?? '')
    // Midnight China time of the start date.
    const midnight = m ? Date.UTC(+m[1], +m[2] - 1, +m[3]) / 1000 - 8 * 3600 : 0
    since = Math.min(
      since,
      Math.max(midnight, r.activated_at === null ? 0 : Math.floor(Number(r.activated_at) / 1000)),
    )
  }
  return {
    since: Number.isFinite(since) ? since : 0,
    scope: { holders: members.sort((a, b) => a - b).map((id) => holderOf({ id })), owner: householdTag(h) },
  }
}

/**
 * A lock several households share: the house is let room by room (合租), or more than one household runs
 * on it now. Its lock-wide settings are the operator's, not any one household's.
 */
export async function sharedLock(db: Db, lock: LockRow, nowMs: number): Promise<boolean> {
  const house = await db.get<{ rental_type: number }>(
    'SELECT rental_type FROM houses WHERE id = ?',
    lock.house_id,
  )
  if (house?.rental_type === SHARED_RENTAL) return true
  const row = (await db.get<{ n: number }>(
    'SELECT COUNT(DISTINCT user_id) AS n FROM contracts WHERE house_id = ? AND status = ? AND end_date >= ?',
    lock.house_id,
    CONTRACT_STATUS.active,
    chinaDate(nowMs),
  ))!
  return row.n > 1
}

/** `rental_type` of a house let room by room. */
const SHARED_RENTAL = 2

/** The contract holder's own member row ("本人"): it is theirs as long as the household is. */
export const isSelfRow = (m: MemberRow) => m.role_id === SELF_ROLE_ID

/** Gateways file temporary passwords under the household that made them. */
export const householdTag = (h: Household) => `t${h.owner}`
export const holderOf = (m: { id: number }) => String(m.id)
