import { execDdl } from '../db/dialect.ts'
import { countersDb } from '../db/database.ts'
import type { Db } from '../db/data.ts'
import { MSG, Refusal, TOO_MANY } from './envelope.ts'

export interface RateLimitOptions {
  max: number
  windowMs: number
  /** Injected by tests; defaults to the wall clock. */
  now?: () => number
  /**
   * Where the attempts are kept. With a database they survive a restart and are shared by every
   * connection of the process; without one they live in memory (tests, throw-away probes).
   */
  db?: Db
  /** Keeps the rows of different limiters apart in the shared table; required with `db`. */
  name?: string
}

export interface RateLimiter {
  /** Records one attempt for the key; false when the key has used up its window. */
  hit(key: string): Promise<boolean>
  /** Like hit, but refuses with 429 when over the limit. */
  check(key: string): Promise<void>
  /**
   * Counts an attempt before the work it guards is done, so that attempts arriving together are
   * counted together: the handle releases it again when the attempt turned out to be good.
   * Null when the key has used up its window.
   */
  reserve(key: string): Promise<{ release(): Promise<void> } | null>
  reset(key?: string): Promise<void>
}

interface Store {
  /** Counts the key's attempts in the window and adds one when below max; the new attempt's id or null. */
  take(key: string, t: number): Promise<number | null>
  drop(id: number): Promise<void>
  clear(key?: string): Promise<void>
}

function memoryStore(max: number, windowMs: number): Store {
  const hits = new Map<string, { id: number; at: number }[]>()
  let seq = 0
  let lastSweep = 0
  return {
    async take(key, t) {
      if (t - lastSweep >= windowMs) {
        lastSweep = t
        for (const [k, times] of hits) if (times[times.length - 1].at <= t - windowMs) hits.delete(k)
      }
      const times = (hits.get(key) ?? []).filter((h) => h.at > t - windowMs)
      hits.set(key, times)
      if (times.length >= max) return null
      times.push({ id: ++seq, at: t })
      return seq
    },
    async drop(id) {
      for (const [k, times] of hits) {
        const i = times.findIndex((h) => h.id === id)
        if (i >= 0) {
          times.splice(i, 1)
          if (!times.length) hits.delete(k)
          return
        }
      }
    },
    async clear(key) {
      if (key === undefined) hits.clear()
      else hits.delete(key)
    },
  }
}

// Attempts go through a connection of their own that does not wait for the disk on every commit (see
// countersDb). Never used inside a transaction of the main connection: it would wait for that one to finish.
function databaseStore(main: Db, name: string, max: number, windowMs: number): Store {
  const db = countersDb(main)
  let ready: Promise<void> | undefined
  const table = () =>
    (ready ??= execDdl(
      db,
      `CREATE TABLE IF NOT EXISTS rate_attempts (
      id INTEGER PRIMARY KEY,
      limiter TEXT NOT NULL,
      key TEXT NOT NULL,
      at_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS rate_attempts_key ON rate_attempts (limiter, key, at_ms)`,
    ))
  let lastSweep = 0
  return {
    async take(key, t) {
      await table()
      // One transaction: the count and the insert see the same rows, so no two attempts share a free slot.
      // Attempts on one key come in bursts (a bot, a burst of searches): they queue on its lock instead of
      // being refused and run again.
      return await db.transaction(
        async () => {
          if (t - lastSweep >= windowMs) {
            lastSweep = t
            await db.run('DELETE FROM rate_attempts WHERE limiter = ? AND at_ms <= ?', name, t - windowMs)
          }
          const row = (await db.get<{ n: number }>(
            'SELECT COUNT(*) AS n FROM rate_attempts WHERE limiter = ? AND key = ? AND at_ms > ?',
            name,
            key,
            t - windowMs,
          ))!
          if (Number(row.n) >= max) return null
          const made = await db.get<{ id: number }>(
            'INSERT INTO rate_attempts (limiter, key, at_ms) VALUES (?, ?, ?) RETURNING id',
            name,
            key,
            t,
          )
          return Number(made!.id)
        },
        { lock: `rate:${name}:${key}` },
      )
    },
    async drop(id) {
      await table()
      await db.run('DELETE FROM rate_attempts WHERE id = ?', id)
    },
    async clear(key) {
      await table()
      if (key === undefined) await db.run('DELETE FROM rate_attempts WHERE limiter = ?', name)
      else await db.run('DELETE FROM rate_attempts WHERE limiter = ? AND key = ?', name, key)
    },
  }
}

/**
 * Sliding window of attempts per key. A refused attempt is not recorded, so a caller that waits out
 * the window always gets through.
 */
export function createRateLimiter({
  max,
  windowMs,
  now = Date.now,
  db,
  name,
}: RateLimitOptions): RateLimiter {
  if (db && !name) throw new Error('a rate limiter kept in the database needs a name')
  const store = db ? databaseStore(db, name!, max, windowMs) : memoryStore(max, windowMs)
  const limiter: RateLimiter = {
    hit: async (key) => (await store.take(key, now())) !== null,
    async check(key) {
      if (!(await limiter.hit(key))) throw new Refusal(TOO_MANY, MSG.tooMany)
    },
    async reserve(key) {
      const id = await store.take(key, now())
      if (id === null) return null
      let released = false
      return {
        async release() {
          if (released) return
          released = true
          await store.drop(id)
        },
      }
    },
    reset: async (key) => await store.clear(key),
  }
  return limiter
}
