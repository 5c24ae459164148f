import type { Database } from 'better-sqlite3'

export interface MessageRow {
  id: number
  kind: number
  title: string
  text: string
  link: string
  link_params: string
  created_at: number
  read_at: number | null
}

export const insertMessage = (db: Database) =>
  db.prepare(
    `INSERT INTO messages (user_id, kind, event_key, title, text, link, link_params, created_at, read_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)
     ON CONFLICT (user_id, event_key) DO NOTHING`,
  )

export function messagePage(
  db: Database,
  userId: number,
  kind: number | null,
  page: number,
  pageSize: number,
): MessageRow[] {
  const cols = 'id, kind, title, text, link, link_params, created_at, read_at'
  const offset = (page - 1) * pageSize
  if (kind === null)
    return db
      .prepare(
        `SELECT ${cols} FROM messages WHERE user_id = ?
         ORDER BY id DESC LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
      )
      .all(userId, pageSize, offset) as MessageRow[]
  return db
    .prepare(
      `SELECT ${cols} FROM messages WHERE user_id = ? AND kind = ?
       ORDER BY id DESC LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    )
    .all(userId, kind, pageSize, offset) as MessageRow[]
}

export const unreadCount = (db: Database, userId: number) =>
  (
    db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL').get(userId) as {
      n: number
    }
  ).n

/** Marks one of the user's messages read; false when it is not theirs (or not there). */
export const markRead = (db: Database, userId: number, id: number, at: number) => {
  const own = db.prepare('SELECT 1 FROM messages WHERE id = ? AND user_id = ?').get(id, userId)
  if (!own) return false
  db.prepare('UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL').run(
    at,
    id,
    userId,
  )
  return true
}

export const markAllRead = (db: Database, userId: number, kind: number | null, at: number) =>
  kind === null
    ? db.prepare('UPDATE messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(at, userId)
        .changes
    : db
        .prepare('UPDATE messages SET read_at = ? WHERE user_id = ? AND kind = ? AND read_at IS NULL')
        .run(at, userId, kind).changes

export const clockMark = (db: Database, job: string) =>
  (
    db.prepare('SELECT done_until FROM message_clock WHERE job = ?').get(job) as
      { done_until: number } | undefined
  )?.done_until

/** Moves a job's mark on only from where this run read it, so two runners never both take a window. */
export const moveClockMark = (db: Database, job: string, from: number | undefined, to: number) =>
  from === undefined
    ? db
        .prepare('INSERT INTO message_clock (job, done_until) VALUES (?, ?) ON CONFLICT (job) DO NOTHING')
        .run(job, to).changes === 1
    : db
        .prepare('UPDATE message_clock SET done_until = ? WHERE job = ? AND done_until = ?')
        .run(to, job, from).changes === 1

/** The oldest messages past their keeping time, a batch at a time. */
export const removeOldMessages = (db: Database, before: number, batch: number) =>
  db
    .prepare(
      `DELETE FROM messages WHERE id IN (
         SELECT id FROM messages WHERE created_at < ? ORDER BY created_at LIMIT CAST(? AS INTEGER))`,
    )
    .run(before, batch).changes
