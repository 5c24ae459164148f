import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/data.ts'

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
export async function issueToken(
  db: Db,
  userId: number,
  { days = 30, now = Date.now() }: IssueOptions = {},
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  // Expired tokens of this user are swept here, which keeps the table small without a timer.
  await db.run('DELETE FROM user_tokens WHERE user_id = ? AND expires_at <= ?', userId, now)
  await db.run(
    'INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    hashToken(token),
    userId,
    now,
    now + days * DAY_MS,
  )
  return token
}

/** The user id the token belongs to, or null when it is absent, unknown or expired. */
export async function resolveToken(db: Db, token: unknown, now = Date.now()): Promise<number | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null
  const row = await db.get<{ user_id: number; expires_at: number }>(
    'SELECT user_id, expires_at FROM user_tokens WHERE token_hash = ?',
    hashToken(token),
  )
  if (!row || row.expires_at <= now) return null
  return row.user_id
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM user_tokens WHERE token_hash = ?', hashToken(token))
}

export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM user_tokens WHERE user_id = ?', userId)
}
