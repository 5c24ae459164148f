/*
 * Keeps tenants' messages and the marks that say how far each due-date job has looked. Queries
 * made for a tenant carry the user's id in their conditions, so a message id alone is not enough
 * to read or change a row. Writes are judged by the number of changed rows, which tells a new
 * message from a repeated event and a won window from a lost one. A job run reads its mark with
 * clockMark and must hand that same value to moveClockMark before writing.
 */
import type { Db } from '../../db/data.ts'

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

/**
 * A repeated event changes no row, which is how writeMessage knows to return false; the first text
 * and time stay.
 */
export const INSERT_MESSAGE = `INSERT INTO messages (user_id, kind, event_key, title, text, link, link_params, created_at, read_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)
     ON CONFLICT (user_id, event_key) DO NOTHING`

export async function messagePage(
  db: Db,
  userId: number,
  kind: number | null,
  page: number,
  pageSize: number,
): Promise<MessageRow[]> {
  const cols = 'id, kind, title, text, link, link_params, created_at, read_at'
  // Pages count from 1: page 3 with 20 a page skips 40 rows.
  const offset = (page - 1) * pageSize
  // Null means every kind. Both branches sort by id, newest first, so messages written in the same
  // second keep a fixed order.
  if (kind === null)
    return await db.all<MessageRow>(
      `SELECT ${cols} FROM messages WHERE user_id = ?
         ORDER BY id DESC LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
      userId,
      pageSize,
      offset,
    )
  return await db.all<MessageRow>(
    `SELECT ${cols} FROM messages WHERE user_id = ? AND kind = ?
       ORDER BY id DESC LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    userId,
    kind,
    pageSize,
    offset,
  )
}

/**
 * COUNT gives one row even when nothing matches, so the assertion holds and the result is 0.
 */
export const unreadCount = async (db: Db, userId: number) =>
  (await db.get<{
    n: number
  }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL', userId))!.n

/** Marks one of the user's messages read; false when it is not theirs (or not there). */
export const markRead = async (db: Db, userId: number, id: number, at: number) => {
  // Ownership is asked separately because the update below also changes nothing for a message
  // already read; that case still returns true and keeps its first read time.
  const own = await db.get('SELECT 1 FROM messages WHERE id = ? AND user_id = ?', id, userId)
  if (!own) return false
  await db.run(
    'UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL',
    at,
    id,
    userId,
  )
  return true
}

/**
 * Returns how many messages were newly marked; those already read keep their time.
 */
export const markAllRead = async (db: Db, userId: number, kind: number | null, at: number) =>
  kind === null
    ? (await db.run('UPDATE messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL', at, userId))
        .changes
    : (
        await db.run(
          'UPDATE messages SET read_at = ? WHERE user_id = ? AND kind = ? AND read_at IS NULL',
          at,
          userId,
          kind,
        )
      ).changes

/**
 * Undefined until the job's first run, which then inserts its mark instead of updating one.
 */
export const clockMark = async (db: Db, job: string) =>
  (await db.get<{ done_until: number }>('SELECT done_until FROM message_clock WHERE job = ?', job))
    ?.done_until

/** Moves a job's mark on only from where this run read it, so two runners never both take a window. */
export const moveClockMark = async (db: Db, job: string, from: number | undefined, to: number) =>
  from === undefined
    ? (
        await db.run(
          'INSERT INTO message_clock (job, done_until) VALUES (?, ?) ON CONFLICT (job) DO NOTHING',
          job,
          to,
        )
      ).changes === 1
    : (
        await db.run(
          'UPDATE message_clock SET done_until = ? WHERE job = ? AND done_until = ?',
          to,
          job,
          from,
        )
      ).changes === 1

/** The oldest messages past their keeping time, a batch at a time. */
export const removeOldMessages = async (db: Db, before: number, batch: number) =>
  (
    await db.run(
      `DELETE FROM messages WHERE id IN (
         SELECT id FROM messages WHERE created_at < ? ORDER BY created_at LIMIT CAST(? AS INTEGER))`,
      before,
      batch,
    )
  ).changes
