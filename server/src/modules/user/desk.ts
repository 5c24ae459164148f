import type { Database } from 'better-sqlite3'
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
export function listReviews(
  db: Database,
  settings: Settings,
  filter: ReviewFilter,
  page: { limit: number; offset: number; order: 'asc' | 'desc' },
): { rows: ReviewRow[]; total: number } {
  const where = filter === 'pending' ? 'r.decision IS NULL' : filter === 'all' ? '1 = 1' : 'r.decision = ?'
  const args = filter === 'pending' || filter === 'all' ? [] : [filter]
  const dir = page.order === 'asc' ? 'ASC' : 'DESC'
  const rows = db
    .prepare(
      `SELECT r.id AS review_id, r.user_id, u.phone, u.real_name, u.idcard_type, u.idcard_number, u.idcard_sealed,
         r.submitted_at, r.decision, r.decided_at, r.reason,
         CASE WHEN u.auth_review_id = r.id THEN 1 ELSE 0 END AS current
       FROM auth_reviews r JOIN users u ON u.id = r.user_id
       WHERE ${where} ORDER BY r.submitted_at ${dir}, r.id ${dir} LIMIT ? OFFSET ?`,
    )
    .all(...args, page.limit, page.offset) as Array<ReviewRow & { idcard_sealed: string }>
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM auth_reviews r WHERE ${where}`).get(...args) as { n: number }
  ).n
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
export function reviewPicture(db: Database, reviewId: number, side: 'front' | 'back'): string | null {
  const row = db
    .prepare(
      `SELECT u.idcard_pic_front, u.idcard_pic_back FROM auth_reviews r JOIN users u ON u.id = r.user_id
       WHERE r.id = ? AND u.auth_review_id = r.id`,
    )
    .get(reviewId) as { idcard_pic_front: string; idcard_pic_back: string } | undefined
  if (!row) return null
  return (side === 'front' ? row.idcard_pic_front : row.idcard_pic_back) || null
}

/** The reason and decider written beside a decision just taken by decideReview. */
export function noteDecision(db: Database, reviewId: number, reason: string, staffId: number): void {
  db.prepare('UPDATE auth_reviews SET reason = ?, decided_by = ? WHERE id = ?').run(reason, staffId, reviewId)
}

/** The tenant's latest review outcome, for the app to say why it was rejected. */
export function latestReviewOutcome(
  db: Database,
  userId: number,
): { state: AuthState; reason: string } | null {
  const row = db
    .prepare(
      `SELECT u.auth_state AS state, COALESCE(r.reason, '') AS reason FROM users u
       LEFT JOIN auth_reviews r ON r.id = u.auth_review_id WHERE u.id = ?`,
    )
    .get(userId) as { state: AuthState; reason: string } | undefined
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
export function findTenants(db: Database, q: string, limit: number, offset: number): TenantRow[] {
  const cols = 'id AS user_id, phone, nickname, real_name, auth_state, created_at'
  if (/^\d{1,11}$/.test(q))
    return db
      .prepare(`SELECT ${cols} FROM users WHERE phone >= ? AND phone < ? ORDER BY phone LIMIT ? OFFSET ?`)
      .all(q, `${q}:`, limit, offset) as TenantRow[]
  if (!q)
    return db
      .prepare(`SELECT ${cols} FROM users ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(limit, offset) as TenantRow[]
  return db
    .prepare(
      `SELECT ${cols} FROM users WHERE real_name >= ? AND real_name < ? ORDER BY real_name LIMIT ? OFFSET ?`,
    )
    .all(q, `${q}\u{10FFFF}`, limit, offset) as TenantRow[]
}

export function tenantById(db: Database, userId: number): TenantRow | undefined {
  return db
    .prepare(
      'SELECT id AS user_id, phone, nickname, real_name, auth_state, created_at FROM users WHERE id = ?',
    )
    .get(userId) as TenantRow | undefined
}
