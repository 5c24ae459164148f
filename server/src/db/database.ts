import Database from 'better-sqlite3'
import type { Database as DB } from 'better-sqlite3'
import type { Module } from '../context.ts'
import type { Settings } from '../settings.ts'
import { sqliteDb, sqliteGate, type Db, type SqliteGate } from './data.ts'
import { runMigrations } from './migrations.ts'
import { isPostgresUrl, openPostgres } from './postgres.ts'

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

export interface OpenOptions {
  /** PostgreSQL: connections at most. */
  poolSize?: number
}

/**
 * Opens the database: a PostgreSQL address (postgres://…, several servers may share it), a file path, or
 * ':memory:' for a throw-away one.
 */
export async function openDb(location: string, options: OpenOptions = {}): Promise<Db> {
  if (isPostgresUrl(location)) return openPostgres(location, { poolSize: options.poolSize })
  // FULL: a payment or lock record acknowledged to the tenant must survive a power cut.
  const gate = sqliteGate()
  const db = sqliteDb(openSqlite(location, 'FULL'), gate)
  files.set(db, { location, gate })
  return db
}

/** The database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export function openSettingsDb(
  settings: Pick<Settings, 'databaseUrl' | 'dbPath' | 'databasePoolSize'>,
): Promise<Db> {
  return openDb(settings.databaseUrl || settings.dbPath, { poolSize: settings.databasePoolSize })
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
 * Applies each module's pending migrations in registration order, on either engine (migrations.ts: once,
 * under a lock on PostgreSQL, SQLite's DDL translated there). Returns the ids applied by this call.
 */
export async function migrate(db: Db, modules: Module[], now = Date.now()): Promise<string[]> {
  return runMigrations(db, modules, now)
}
