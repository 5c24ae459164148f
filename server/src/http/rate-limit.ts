import Sqlite from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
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
  db?: Database
  /** Keeps the rows of different limiters apart in the shared table; required with `db`. */
  name?: string
}

export interface RateLimiter {
  /** Records one attempt for the key; false when the key has used up its window. */
  hit(key: string): boolean
  /** Like hit, but refuses with 429 when over the limit. */
  check(key: string): void
  /**
   * Counts an attempt before the work it guards is done, so that attempts arriving together are
   * counted together: the handle releases it again when the attempt turned out to be good.
   * Null when the key has used up its window.
   */
  reserve(key: string): { release(): void } | null
  reset(key?: string): void
}

interface Store {
  /** Counts the key's attempts in the window and adds one when below max; the new attempt's id or null. */
  take(key: string, t: number): number | null
  drop(id: number): void
  clear(key?: string): void
}

function memoryStore(max: number, windowMs: number): Store {
  const hits = new Map<string, { id: number; at: number }[]>()
  let seq = 0
  let lastSweep = 0
  return {
    take(key, t) {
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
    drop(id) {
      for (const [k, times] of hits) {
        const i = times.findIndex((h) => h.id === id)
        if (i >= 0) {
          times.splice(i, 1)
          if (!times.length) hits.delete(k)
          return
        }
      }
    },
    clear(key) {
      if (key === undefined) hits.clear()
      else hits.delete(key)
    },
  }
}

// Attempts go through a connection of their own that does not wait for the disk on every commit: a
// limit lost to a power cut costs nothing, while a wait on each request would slow every search.
const attemptConnections = new WeakMap<Database, Database>()

function attemptsConnection(main: Database): Database {
  if (main.memory) return main
  let db = attemptConnections.get(main)
  if (!db) {
    db = new Sqlite(main.name)
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('busy_timeout = 5000')
    attemptConnections.set(main, db)
  }
  return db
}

/** Closes the attempts' own connection of a database; the app calls it when it closes. */
export function closeAttempts(main: Database): void {
  const db = attemptConnections.get(main)
  attemptConnections.delete(main)
  if (db?.open) db.close()
}

// Never called inside a transaction of the main connection: it would wait for that one to finish.
function sqliteStore(main: Database, name: string, max: number, windowMs: number): Store {
  const db = attemptsConnection(main)
  db.exec(`CREATE TABLE IF NOT EXISTS rate_attempts (
    id INTEGER PRIMARY KEY,
    limiter TEXT NOT NULL,
    key TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  )`)
  db.exec('CREATE INDEX IF NOT EXISTS rate_attempts_key ON rate_attempts (limiter, key, at_ms)')
  let lastSweep = 0
  // One transaction: the count and the insert see the same rows, so no two attempts share a free slot.
  const take = db.transaction((key: string, t: number): number | null => {
    if (t - lastSweep >= windowMs) {
      lastSweep = t
      db.prepare('DELETE FROM rate_attempts WHERE limiter = ? AND at_ms <= ?').run(name, t - windowMs)
    }
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM rate_attempts WHERE limiter = ? AND key = ? AND at_ms > ?')
      .get(name, key, t - windowMs) as { n: number }
    if (row.n >= max) return null
    return Number(
      db.prepare('INSERT INTO rate_attempts (limiter, key, at_ms) VALUES (?, ?, ?)').run(name, key, t)
        .lastInsertRowid,
    )
  })
  return {
    take: (key, t) => take.immediate(key, t),
    drop: (id) => void db.prepare('DELETE FROM rate_attempts WHERE id = ?').run(id),
    clear(key) {
      if (key === undefined) db.prepare('DELETE FROM rate_attempts WHERE limiter = ?').run(name)
      else db.prepare('DELETE FROM rate_attempts WHERE limiter = ? AND key = ?').run(name, key)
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
  const store = db ? sqliteStore(db, name!, max, windowMs) : memoryStore(max, windowMs)
  const limiter: RateLimiter = {
    hit: (key) => store.take(key, now()) !== null,
    check(key) {
      if (!limiter.hit(key)) throw new Refusal(TOO_MANY, MSG.tooMany)
    },
    reserve(key) {
      const id = store.take(key, now())
      if (id === null) return null
      let released = false
      return {
        release() {
          if (released) return
          released = true
          store.drop(id)
        },
      }
    },
    reset: (key) => store.clear(key),
  }
  return limiter
}
