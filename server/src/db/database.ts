import Database from 'better-sqlite3'
import type { Database as DB } from 'better-sqlite3'
import type { Module } from '../context.ts'
import { sqliteDb, sqliteGate, type Db, type SqliteGate } from './data.ts'

// Where each embedded database lives and who holds its lock, for the side connection of the rate limits.
const files = new WeakMap<Db, { location: string; gate: SqliteGate }>()

function openSqlite(location: string, synchronous: 'FULL' | 'NORMAL'): DB {
  const raw = new Database(location)
  raw.pragma('journal_mode = WAL')
  raw.pragma(`synchronous = ${synchronous}`)
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  cacheStatements(raw)
  return raw
}

/** Opens the database: a file path, or ':memory:' for a throw-away one. */
export async function openDb(location: string): Promise<Db> {
  // FULL: a payment or lock record acknowledged to the tenant must survive a power cut.
  const gate = sqliteGate()
  const db = sqliteDb(openSqlite(location, 'FULL'), gate)
  files.set(db, { location, gate })
  return db
}

/**
 * Modules prepare their SQL where they use it; compiling the same text on every request costs more than
 * running it, so prepared statements are kept by their text. The set is bounded: dynamic SQL (an IN list of
 * a varying length) has few shapes, but a runaway caller must not grow it without end.
 */
function cacheStatements(db: DB, max = 500) {
  const prepare = db.prepare.bind(db)
  const cache = new Map<string, ReturnType<DB['prepare']>>()
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql)
    if (!statement) {
      statement = prepare(sql)
      if (cache.size >= max) cache.clear()
      cache.set(sql, statement)
    }
    return statement
  }) as DB['prepare']
}

const sideConnections = new WeakMap<Db, Db>()

/**
 * A connection of its own for counters that need not wait for the disk on every commit (rate limits): a
 * count lost to a power cut costs nothing, while a wait on each request would slow every search. An
 * in-memory database has only the one connection.
 */
export function countersDb(main: Db): Db {
  const file = files.get(main)
  if (main.engine !== 'sqlite' || file === undefined || file.location === ':memory:') return main
  let db = sideConnections.get(main)
  if (!db) {
    db = sqliteDb(openSqlite(file.location, 'NORMAL'), file.gate)
    sideConnections.set(main, db)
  }
  return db
}

/** Closes the database and the counters' own connection. */
export async function closeDb(db: Db): Promise<void> {
  const side = sideConnections.get(db)
  sideConnections.delete(db)
  if (side) await side.close()
  await db.close()
}

/**
 * Applies each module's pending migrations in registration order. Ids are per module ("lock-002"), not one
 * global sequence, so modules written in parallel never collide; the `migrations` table records what ran.
 * Returns the ids applied by this call.
 */
export async function migrate(db: Db, modules: Module[], now = Date.now()): Promise<string[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id TEXT PRIMARY KEY,
    module TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const seen = new Set<string>()
  for (const m of modules)
    for (const mig of m.migrations ?? []) {
      if (seen.has(mig.id)) throw new Error(`Duplicate migration id "${mig.id}" (module ${m.name})`)
      if (!mig.sql === !mig.up) throw new Error(`Migration "${mig.id}" needs exactly one of sql or up`)
      seen.add(mig.id)
    }

  const applied = new Set((await db.all<{ id: string }>('SELECT id FROM migrations')).map((r) => r.id))
  const ran: string[] = []
  for (const m of modules)
    for (const mig of m.migrations ?? []) {
      if (applied.has(mig.id)) continue
      await db.transaction(async () => {
        if (mig.sql) await db.exec(mig.sql)
        else await mig.up!(db)
        await db.run('INSERT INTO migrations (id, module, applied_at) VALUES (?, ?, ?)', mig.id, m.name, now)
      })
      ran.push(mig.id)
    }
  return ran
}
