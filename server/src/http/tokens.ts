import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'

const DAY_MS = 24 * 60 * 60 * 1000

// Only the hash is stored, so a copy of the database does not hand out live sessions.
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface IssueOptions {
  days?: number
  now?: number
}

/** Creates a login token for the user and returns its text (the only time it exists in clear). */
export function issueToken(
  db: Database,
  userId: number,
  { days = 30, now = Date.now() }: IssueOptions = {},
): string {
  const token = randomBytes(32).toString('base64url')
  // Expired tokens of this user are swept here, which keeps the table small without a timer.
  db.prepare('DELETE FROM user_tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now)
  db.prepare('INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + days * DAY_MS,
  )
  return token
}

/** The user id the token belongs to, or null when it is absent, unknown or expired. */
export function resolveToken(db: Database, token: unknown, now = Date.now()): number | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null
  const row = db
    .prepare('SELECT user_id, expires_at FROM user_tokens WHERE token_hash = ?')
    .get(hashToken(token)) as { user_id: number; expires_at: number } | undefined
  if (!row || row.expires_at <= now) return null
  return row.user_id
}

export function revokeToken(db: Database, token: string): void {
  db.prepare('DELETE FROM user_tokens WHERE token_hash = ?').run(hashToken(token))
}

export function revokeUserTokens(db: Database, userId: number): void {
  db.prepare('DELETE FROM user_tokens WHERE user_id = ?').run(userId)
}
