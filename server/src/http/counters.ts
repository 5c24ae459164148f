import { randomBytes } from 'node:crypto'
import type { Db } from '../db/data.ts'
import { MSG, Refusal, TOO_MANY } from './envelope.ts'

/**
 * Counts kept in the database, so that every app server in front of it counts the same requests: a
 * client spreading its requests over several servers gets one share, not one per server. Created by the
 * core migration; kept here with the code that reads them.
 */
export const COUNTER_TABLES = `
  CREATE TABLE rate_counters (
    limiter TEXT NOT NULL,
    key TEXT NOT NULL,
    window_start BIGINT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (limiter, key, window_start)
  );
  CREATE INDEX rate_counters_window ON rate_counters (limiter, window_start);
  CREATE TABLE request_slots (
    id TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX request_slots_holder ON request_slots (holder, expires_at);
  CREATE INDEX request_slots_expiry ON request_slots (expires_at);
`

export interface WindowCounter {
  /** Counts one request for the key; false (and not counted) when the key has used up this window. */
  hit(key: string): Promise<boolean>
  /** Like hit, but refuses with 429 when over the limit. */
  check(key: string): Promise<void>
  /** Counts one now; the handle takes it back when the request turned out not to count. Null when over. */
  reserve(key: string): Promise<{ release(): Promise<void> } | null>
  reset(key?: string): Promise<void>
}

/**
 * At most `max` requests per key in each window of `windowMs` (windows begin at multiples of it). One row a
 * key and window, counted by one conditional statement: requests arriving together on several servers are
 * each counted once and never pass the limit together. Meant for a fairness limit on a frequent request
 * (the keyword search): one write each, no transaction. A limit that guards a secret (passwords, codes)
 * keeps every attempt with its time instead (rate-limit.ts), so that it slides.
 */
export function windowCounter(
  db: Db,
  {
    name,
    max,
    windowMs,
    now = Date.now,
  }: { name: string; max: number; windowMs: number; now?: () => number },
): WindowCounter {
  let swept = 0
  // The window the request was counted in, or null.
  const take = async (key: string): Promise<number | null> => {
    const t = now()
    const start = t - (t % windowMs)
    // Rows of windows gone by are only in the way: one server a window clears them.
    if (start > swept) {
      swept = start
      await db.run('DELETE FROM rate_counters WHERE limiter = ? AND window_start < ?', name, start - windowMs)
    }
    const row = await db.get(
      `INSERT INTO rate_counters (limiter, key, window_start, n) VALUES (?, ?, ?, 1)
       ON CONFLICT (limiter, key, window_start) DO UPDATE SET n = rate_counters.n + 1
       WHERE rate_counters.n < ?
       RETURNING n`,
      name,
      key,
      start,
      max,
    )
    return row === undefined ? null : start
  }
  const counter: WindowCounter = {
    hit: async (key) => (await take(key)) !== null,
    async check(key) {
      if (!(await counter.hit(key))) throw new Refusal(TOO_MANY, MSG.tooMany)
    },
    async reserve(key) {
      const start = await take(key)
      if (start === null) return null
      let released = false
      return {
        async release() {
          if (released) return
          released = true
          await db.run(
            'UPDATE rate_counters SET n = n - 1 WHERE limiter = ? AND key = ? AND window_start = ? AND n > 0',
            name,
            key,
            start,
          )
        },
      }
    },
    async reset(key) {
      if (key === undefined) await db.run('DELETE FROM rate_counters WHERE limiter = ?', name)
      else await db.run('DELETE FROM rate_counters WHERE limiter = ? AND key = ?', name, key)
    },
  }
  return counter
}

export interface RequestSlots {
  /** Takes one of the holder's slots until `ttlMs` from now; null when the holder has all of them in use. */
  take(holder: string): Promise<{ release(): Promise<void> } | null>
  /** Slots in use now, over all holders and servers. */
  inUse(): Promise<number>
}

/**
 * At most `max` requests of one holder under way at once, over all servers (uploads: a file is held in
 * memory until it is whole). A slot is a row with an expiry, so one left by a server that stopped in the
 * middle of a request frees itself after `ttlMs` (the request timeout) instead of blocking its holder.
 */
export function requestSlots(
  db: Db,
  { max, ttlMs, now = Date.now }: { max: number; ttlMs: number; now?: () => number },
): RequestSlots {
  return {
    async take(holder) {
      const id = randomBytes(12).toString('hex')
      // Counted and taken in one transaction; takes of one holder queue on its lock, each seeing the
      // slots the one before took (on PostgreSQL they would otherwise collide and run again).
      const taken = await db.transaction(
        async () => {
          const t = now()
          await db.run('DELETE FROM request_slots WHERE holder = ? AND expires_at <= ?', holder, t)
          const row = await db.get<{ n: number | string }>(
            'SELECT COUNT(*) AS n FROM request_slots WHERE holder = ?',
            holder,
          )
          if (Number(row?.n ?? 0) >= max) return false
          await db.run(
            'INSERT INTO request_slots (id, holder, expires_at) VALUES (?, ?, ?)',
            id,
            holder,
            t + ttlMs,
          )
          return true
        },
        { lock: `slots:${holder}` },
      )
      if (!taken) return null
      let released = false
      return {
        async release() {
          if (released) return
          released = true
          await db.run('DELETE FROM request_slots WHERE id = ?', id)
        },
      }
    },
    async inUse() {
      const row = await db.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM request_slots WHERE expires_at > ?',
        now(),
      )
      return Number(row?.n ?? 0)
    },
  }
}
