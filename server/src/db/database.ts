import Database from 'better-sqlite3'
import type { Database as DB } from 'better-sqlite3'
import type { Module } from '../context.ts'

export function openDatabase(file: string): DB {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // FULL: a payment or lock record acknowledged to the tenant must survive a power cut.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  cacheStatements(db)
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

/**
 * Applies each module's pending migrations in registration order. Ids are per module ("lock-002"), not one
 * global sequence, so modules written in parallel never collide; the `migrations` table records what ran.
 * Returns the ids applied by this call.
 */
export function migrate(db: DB, modules: Module[], now = Date.now()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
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

  const applied = new Set(
    (db.prepare('SELECT id FROM migrations').all() as { id: string }[]).map((r) => r.id),
  )
  const record = db.prepare('INSERT INTO migrations (id, module, applied_at) VALUES (?, ?, ?)')
  const ran: string[] = []
  for (const m of modules)
    for (const mig of m.migrations ?? []) {
      if (applied.has(mig.id)) continue
      db.transaction(() => {
        if (mig.sql) db.exec(mig.sql)
        else mig.up!(db)
        record.run(mig.id, m.name, now)
      })()
      ran.push(mig.id)
    }
  return ran
}
