import type { Database } from 'better-sqlite3'

/**
 * Real-name review. A submission puts the user in 'pending'; an operator (or, in demo mode, the clock)
 * moves it on. `users.real_name_auth` is 1 exactly when the review passed: other modules read only that.
 */
export type AuthState = 'none' | 'pending' | 'approved' | 'rejected'

/** Demo mode: reviews that have waited long enough pass by themselves. Returns how many passed. */
export function approveDueReviews(db: Database, now: number, delayMs: number): number {
  return db
    .prepare(
      `UPDATE users SET auth_state = 'approved', real_name_auth = 1
       WHERE auth_state = 'pending' AND auth_submitted_at <= ?`,
    )
    .run(now - delayMs).changes
}

export type ReviewDecision = 'approve' | 'reject'

export type ReviewResult = 'done' | 'no-user' | 'not-pending'

/** The operator's decision on the pending review of the account bound to `phone`. */
export function decideReview(db: Database, phone: string, decision: ReviewDecision): ReviewResult {
  const row = db.prepare('SELECT id, auth_state FROM users WHERE phone = ?').get(phone) as
    { id: number; auth_state: AuthState } | undefined
  if (!row) return 'no-user'
  if (row.auth_state !== 'pending') return 'not-pending'
  if (decision === 'approve')
    db.prepare(`UPDATE users SET auth_state = 'approved', real_name_auth = 1 WHERE id = ?`).run(row.id)
  // A rejected tenant sees the way into authentication again, so the submitted name is cleared.
  else
    db.prepare(
      `UPDATE users SET auth_state = 'rejected', real_name_auth = 0, real_name = '' WHERE id = ?`,
    ).run(row.id)
  return 'done'
}

export function pendingReviews(db: Database) {
  return db
    .prepare(
      `SELECT phone, real_name, idcard_type, idcard_number, idcard_pic_front, idcard_pic_back, auth_submitted_at
       FROM users WHERE auth_state = 'pending' ORDER BY auth_submitted_at`,
    )
    .all() as Array<{
    phone: string
    real_name: string
    idcard_type: number
    idcard_number: string
    idcard_pic_front: string
    idcard_pic_back: string
    auth_submitted_at: number
  }>
}
