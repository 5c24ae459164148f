import type { Db } from '../../db/data.ts'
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
export async function openReview(db: Db, userId: number, now: number): Promise<number> {
  const id = Number(
    (await db.get<{ id: number }>(
      'INSERT INTO auth_reviews (user_id, submitted_at) VALUES (?, ?) RETURNING id',
      userId,
      now,
    ))!.id,
  )
  await db.run('UPDATE users SET auth_review_id = ? WHERE id = ?', id, userId)
  return id
}

/** Demo mode: reviews that have waited long enough pass by themselves. Returns how many passed. */
export async function approveDueReviews(db: Db, now: number, delayMs: number): Promise<number> {
  return await db.transaction(async () => {
    const due = (await db.all(
      `SELECT id, auth_review_id FROM users WHERE auth_state = 'pending' AND auth_submitted_at <= ?`,
      now - delayMs,
    )) as unknown as Array<{ id: number; auth_review_id: number | null }>
    let passed = 0
    for (const u of due) {
      if (u.auth_review_id !== null)
        await db.run(
          `UPDATE auth_reviews SET decision = 'approve', decided_at = ? WHERE id = ? AND decision IS NULL`,
          now,
          u.auth_review_id,
        )
      const changed = (
        await db.run(
          `UPDATE users SET auth_state = 'approved', real_name_auth = 1 WHERE id = ? AND auth_state = 'pending'`,
          u.id,
        )
      ).changes
      if (changed) {
        await reviewMessage(db, u.id, u.auth_review_id ?? 0, 'approve', '', now)
        passed++
      }
    }
    return passed
  })
}

/** Tells the tenant how the review of their real name ended, with the reason when it was refused. */
async function reviewMessage(
  db: Db,
  userId: number,
  reviewId: number,
  decision: ReviewDecision,
  reason: string,
  now: number,
): Promise<void> {
  await writeMessage(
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
export async function decideReview(
  db: Db,
  reviewId: number,
  decision: ReviewDecision,
  now = Date.now(),
  reason = '',
): Promise<ReviewResult> {
  return await db.transaction(async (): Promise<ReviewResult> => {
    const row = await db.get<{
      user_id: number
      decision: string | null
      auth_state: AuthState
      auth_review_id: number | null
    }>(
      `SELECT r.user_id, r.decision, u.auth_state, u.auth_review_id
         FROM auth_reviews r JOIN users u ON u.id = r.user_id WHERE r.id = ?`,
      reviewId,
    )
    if (!row) return 'no-review'
    if (row.decision !== null || row.auth_state !== 'pending' || row.auth_review_id !== reviewId)
      return 'not-pending'
    await db.run('UPDATE auth_reviews SET decision = ?, decided_at = ? WHERE id = ?', decision, now, reviewId)
    if (decision === 'approve')
      await db.run(`UPDATE users SET auth_state = 'approved', real_name_auth = 1 WHERE id = ?`, row.user_id)
    // A rejected tenant sees the way into authentication again, so the submitted name is cleared.
    else
      await db.run(
        `UPDATE users SET auth_state = 'rejected', real_name_auth = 0, real_name = '' WHERE id = ?`,
        row.user_id,
      )
    await reviewMessage(db, row.user_id, reviewId, decision, reason.trim().slice(0, 100), now)
    return 'done'
  })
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
export async function pendingReviews(db: Db, settings: Settings): Promise<PendingReview[]> {
  const rows =
    (await db.all(`SELECT u.auth_review_id AS review_id, u.phone, u.real_name, u.idcard_type, u.idcard_sealed,
         u.idcard_number, u.idcard_pic_front, u.idcard_pic_back, u.auth_submitted_at
       FROM users u WHERE u.auth_state = 'pending' ORDER BY u.auth_submitted_at`)) as unknown as Array<
      Omit<PendingReview, 'idcard_number'> & { idcard_sealed: string; idcard_number: string }
    >
  // A folder the server has not started on since sealing came may still hold a number in the clear.
  return rows.map(({ idcard_sealed, idcard_number, ...r }) => ({
    ...r,
    idcard_number: idcard_sealed ? openIdNumber(settings, idcard_sealed) : idcard_number,
  }))
}
