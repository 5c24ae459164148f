import type { Database } from 'better-sqlite3'
import path from 'node:path'
import { printable } from '../../http/validation.ts'
import type { Settings } from '../../settings.ts'
import { openIdNumber } from './identity.ts'
import { MESSAGE_KIND, writeMessage } from '../message/index.ts'

/**
 * Real-name review. A submission puts the user in 'pending' under a new review id; an operator (or, in
 * demo mode, the clock) decides that review by its id. A pending submission cannot be replaced, so what
 * the operator looked at is what is approved. `users.real_name_auth` is 1 exactly when the review
 * passed: other modules read only that.
 */
export type AuthState = 'none' | 'pending' | 'approved' | 'rejected'

export const AUTH_REVIEW_MIGRATION = {
  id: 'user-account-002',
  sql: `
    CREATE TABLE auth_reviews (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      submitted_at INTEGER NOT NULL,
      decision TEXT,
      decided_at INTEGER
    );
    CREATE INDEX auth_reviews_user ON auth_reviews (user_id);
    ALTER TABLE users ADD COLUMN auth_review_id INTEGER;
  `,
}

/** Opens a review of what the user's row now holds; the caller has just written the submission. */
export function openReview(db: Database, userId: number, now: number): number {
  const id = Number(
    db.prepare('INSERT INTO auth_reviews (user_id, submitted_at) VALUES (?, ?)').run(userId, now)
      .lastInsertRowid,
  )
  db.prepare('UPDATE users SET auth_review_id = ? WHERE id = ?').run(id, userId)
  return id
}

/** Demo mode: reviews that have waited long enough pass by themselves. Returns how many passed. */
export function approveDueReviews(db: Database, now: number, delayMs: number): number {
  return db.transaction(() => {
    const due = db
      .prepare(`SELECT id, auth_review_id FROM users WHERE auth_state = 'pending' AND auth_submitted_at <= ?`)
      .all(now - delayMs) as Array<{ id: number; auth_review_id: number | null }>
    let passed = 0
    for (const u of due) {
      if (u.auth_review_id !== null)
        db.prepare(
          `UPDATE auth_reviews SET decision = 'approve', decided_at = ? WHERE id = ? AND decision IS NULL`,
        ).run(now, u.auth_review_id)
      const changed = db
        .prepare(
          `UPDATE users SET auth_state = 'approved', real_name_auth = 1 WHERE id = ? AND auth_state = 'pending'`,
        )
        .run(u.id).changes
      if (changed) {
        reviewMessage(db, u.id, u.auth_review_id ?? 0, 'approve', '', now)
        passed++
      }
    }
    return passed
  })()
}

/** Tells the tenant how the review of their real name ended, with the reason when it was refused. */
function reviewMessage(
  db: Database,
  userId: number,
  reviewId: number,
  decision: ReviewDecision,
  reason: string,
  now: number,
): void {
  writeMessage(
    db,
    userId,
    decision === 'approve'
      ? {
          kind: MESSAGE_KIND.notice,
          event: `auth-review:${reviewId}`,
          title: '实名认证已通过',
          text: '您的实名认证已通过审核，现在可以在线签约了',
          link: { screen: 'personalcenter' },
        }
      : {
          kind: MESSAGE_KIND.notice,
          event: `auth-review:${reviewId}`,
          title: '实名认证未通过',
          text: reason
            ? `未通过原因：${reason}，请修改后重新提交`
            : '您的实名认证未通过审核，请修改后重新提交',
          link: { screen: 'authentication' },
        },
    now,
  )
}

export type ReviewDecision = 'approve' | 'reject'

export type ReviewResult = 'done' | 'no-review' | 'not-pending'

/** The operator's decision on the review of that id, if it is still the user's pending one. */
export function decideReview(
  db: Database,
  reviewId: number,
  decision: ReviewDecision,
  now = Date.now(),
  reason = '',
): ReviewResult {
  return db.transaction((): ReviewResult => {
    const row = db
      .prepare(
        `SELECT r.user_id, r.decision, u.auth_state, u.auth_review_id
         FROM auth_reviews r JOIN users u ON u.id = r.user_id WHERE r.id = ?`,
      )
      .get(reviewId) as
      | { user_id: number; decision: string | null; auth_state: AuthState; auth_review_id: number | null }
      | undefined
    if (!row) return 'no-review'
    if (row.decision !== null || row.auth_state !== 'pending' || row.auth_review_id !== reviewId)
      return 'not-pending'
    db.prepare('UPDATE auth_reviews SET decision = ?, decided_at = ? WHERE id = ?').run(
      decision,
      now,
      reviewId,
    )
    if (decision === 'approve')
      db.prepare(`UPDATE users SET auth_state = 'approved', real_name_auth = 1 WHERE id = ?`).run(row.user_id)
    // A rejected tenant sees the way into authentication again, so the submitted name is cleared.
    else
      db.prepare(
        `UPDATE users SET auth_state = 'rejected', real_name_auth = 0, real_name = '' WHERE id = ?`,
      ).run(row.user_id)
    reviewMessage(db, row.user_id, reviewId, decision, reason.trim().slice(0, 100), now)
    return 'done'
  })()
}

/**
 * The operator's line for a pending review. Name and number are the tenant's texts: escaped, so a name
 * holding a line break or a terminal escape cannot print a false review line or erase a real one.
 */
export function reviewLine(r: PendingReview, storageDir: string): string {
  // The document pictures are served to nobody but their uploader: the operator reads the files.
  const file = (p: string) => printable(path.join(storageDir, p))
  return [
    `review ${r.review_id ?? '-'}`,
    r.phone,
    printable(r.real_name),
    `type ${r.idcard_type}`,
    printable(r.idcard_number),
    file(r.idcard_pic_front),
    file(r.idcard_pic_back),
    new Date(r.auth_submitted_at).toISOString(),
  ].join('\t')
}

export interface PendingReview {
  review_id: number | null
  phone: string
  real_name: string
  idcard_type: number
  idcard_number: string
  idcard_pic_front: string
  idcard_pic_back: string
  auth_submitted_at: number
}

/** The pending reviews with what the operator decides on, the identity number in full among it. */
export function pendingReviews(db: Database, settings: Settings): PendingReview[] {
  const rows = db
    .prepare(
      `SELECT u.auth_review_id AS review_id, u.phone, u.real_name, u.idcard_type, u.idcard_sealed,
         u.idcard_number, u.idcard_pic_front, u.idcard_pic_back, u.auth_submitted_at
       FROM users u WHERE u.auth_state = 'pending' ORDER BY u.auth_submitted_at`,
    )
    .all() as Array<Omit<PendingReview, 'idcard_number'> & { idcard_sealed: string; idcard_number: string }>
  // A folder the server has not started on since sealing came may still hold a number in the clear.
  return rows.map(({ idcard_sealed, idcard_number, ...r }) => ({
    ...r,
    idcard_number: idcard_sealed ? openIdNumber(settings, idcard_sealed) : idcard_number,
  }))
}
