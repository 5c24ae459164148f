import type { Db } from '../../db/data.ts'
import type { Settings } from '../../settings.ts'
import type { AuthState } from './auth-review.ts'
import { openIdNumber } from './identity.ts'

/** What the operator's review desk keeps beside a review: the reason of a rejection, who decided. */
export const REVIEW_DESK_MIGRATION = {
  id: 'user-desk-001',
  sql: `
    ALTER TABLE auth_reviews ADD COLUMN reason TEXT NOT NULL DEFAULT '';
    ALTER TABLE auth_reviews ADD COLUMN decided_by INTEGER;
    CREATE INDEX auth_reviews_decided ON auth_reviews (decision, submitted_at);
    CREATE INDEX auth_reviews_submitted ON auth_reviews (submitted_at);
    CREATE INDEX users_real_name ON users (real_name);
  `,
}

export interface ReviewRow {
  review_id: number
  user_id: number
  phone: string
  real_name: string
  idcard_type: number
  idcard_number: string
  submitted_at: number
  decision: string | null
  decided_at: number | null
  reason: string
  current: number
}

export type ReviewFilter = 'pending' | 'approve' | 'reject' | 'all'

/**
 * Reviews for the desk, newest or oldest first. A review's own row holds only its decision: name and
 * document are the tenant's current ones, which for a pending review are what was submitted. The number is
 * opened in full only for the review still to be decided; a decided one shows its first and last characters.
 */
export async function listReviews(
  db: Db,
  settings: Settings,
  filter: ReviewFilter,
  page: { limit: number; offset: number; order: 'asc' | 'desc' },
): Promise<{ rows: ReviewRow[]; total: number }> {
  const where = filter === 'pending' ? 'r.decision IS NULL' : filter === 'all' ? '1 = 1' : 'r.decision = ?'
  const args = filter === 'pending' || filter === 'all' ? [] : [filter]
  const dir = page.order === 'asc' ? 'ASC' : 'DESC'
  const rows = (await db.all(
    `SELECT r.id AS review_id, r.user_id, u.phone, u.real_name, u.idcard_type, u.idcard_number, u.idcard_sealed,
         r.submitted_at, r.decision, r.decided_at, r.reason,
         CASE WHEN u.auth_review_id = r.id THEN 1 ELSE 0 END AS current
       FROM auth_reviews r JOIN users u ON u.id = r.user_id
       WHERE ${where} ORDER BY r.submitted_at ${dir}, r.id ${dir} LIMIT ? OFFSET ?`,
    ...args,
    page.limit,
    page.offset,
  )) as unknown as Array<ReviewRow & { idcard_sealed: string }>
  const total = (await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM auth_reviews r WHERE ${where}`,
    ...args,
  ))!.n
  return {
    rows: rows.map(({ idcard_sealed, ...r }) => {
      const full = idcard_sealed ? openIdNumber(settings, idcard_sealed) : r.idcard_number
      const open = r.decision === null && r.current === 1
      return { ...r, idcard_number: open ? full : full.replace(/^(.{2}).*(.{2})$/, '$1****$2') }
    }),
    total,
  }
}

/** The stored path of a pending review's document picture, or null. */
export async function reviewPicture(
  db: Db,
  reviewId: number,
  side: 'front' | 'back',
): Promise<string | null> {
  const row = await db.get<{ idcard_pic_front: string; idcard_pic_back: string }>(
    `SELECT u.idcard_pic_front, u.idcard_pic_back FROM auth_reviews r JOIN users u ON u.id = r.user_id
       WHERE r.id = ? AND u.auth_review_id = r.id`,
    reviewId,
  )
  if (!row) return null
  return (side === 'front' ? row.idcard_pic_front : row.idcard_pic_back) || null
}

/** The reason and decider written beside a decision just taken by decideReview. */
export async function noteDecision(db: Db, reviewId: number, reason: string, staffId: number): Promise<void> {
  await db.run('UPDATE auth_reviews SET reason = ?, decided_by = ? WHERE id = ?', reason, staffId, reviewId)
}

/** The tenant's latest review outcome, for the app to say why it was rejected. */
export async function latestReviewOutcome(
  db: Db,
  userId: number,
): Promise<{ state: AuthState; reason: string } | null> {
  const row = await db.get<{ state: AuthState; reason: string }>(
    `SELECT u.auth_state AS state, COALESCE(r.reason, '') AS reason FROM users u
       LEFT JOIN auth_reviews r ON r.id = u.auth_review_id WHERE u.id = ?`,
    userId,
  )
  return row ?? null
}

export interface TenantRow {
  user_id: number
  phone: string
  nickname: string
  real_name: string
  auth_state: AuthState
  created_at: number
}

/** Tenants by a phone number (whole or its beginning) or a name's beginning; both read an index. */
export async function findTenants(db: Db, q: string, limit: number, offset: number): Promise<TenantRow[]> {
  const cols = 'id AS user_id, phone, nickname, real_name, auth_state, created_at'
  if (/^\d{1,11}$/.test(q))
    return await db.all<TenantRow>(
      `SELECT ${cols} FROM users WHERE phone >= ? AND phone < ? ORDER BY phone LIMIT ? OFFSET ?`,
      q,
      `${q}:`,
      limit,
      offset,
    )
  if (!q)
    return await db.all<TenantRow>(
      `SELECT ${cols} FROM users ORDER BY id DESC LIMIT ? OFFSET ?`,
      limit,
      offset,
    )
  return await db.all<TenantRow>(
    `SELECT ${cols} FROM users WHERE real_name >= ? AND real_name < ? ORDER BY real_name LIMIT ? OFFSET ?`,
    q,
    `${q}\u{10FFFF}`,
    limit,
    offset,
  )
}

export async function tenantById(db: Db, userId: number): Promise<TenantRow | undefined> {
  return await db.get<TenantRow>(
    'SELECT id AS user_id, phone, nickname, real_name, auth_state, created_at FROM users WHERE id = ?',
    userId,
  )
}
