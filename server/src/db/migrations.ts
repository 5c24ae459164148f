import type { Db } from './data.ts'
import { POSTGRES_PRELUDE, postgresDdl } from './dialect.ts'
import { isPostgresDb } from './postgres.ts'

export interface MigrationStep {
  /** Unique across all modules, prefixed with the module name: "house-001". Never renamed once shipped. */
  id: string
  /** SQLite's DDL; translated for PostgreSQL (dialect.ts). */
  sql?: string
  /** A step that needs code; DDL it runs through `db.exec` is translated the same way. */
  up?: (db: Db) => Promise<void>
}

export interface MigratingModule {
  name: string
  migrations?: MigrationStep[]
}

/** The Db a migration sees: on PostgreSQL, whatever it `exec`s is SQLite DDL to translate. */
function ddlDb(db: Db): Db {
  if (db.engine !== 'postgres') return db
  return Object.assign(Object.create(db) as Db, { exec: (sql: string) => db.exec(postgresDdl(sql)) })
}

/**
 * Applies each module's pending migrations in registration order, each in one transaction with its record
 * in the `migrations` table. Ids are per module ("lock-002"), not one global sequence, so modules written in
 * parallel never collide. On PostgreSQL the whole run holds a lock of the database's (several servers
 * starting at once: the first migrates, the others wait and find nothing left to do); on both engines a
 * migration is looked up again inside its transaction, so it is never applied twice. Returns the ids this
 * call applied.
 */
export async function runMigrations(db: Db, modules: MigratingModule[], now = Date.now()): Promise<string[]> {
  const seen = new Set<string>()
  for (const m of modules)
    for (const mig of m.migrations ?? []) {
      if (seen.has(mig.id)) throw new Error(`Duplicate migration id "${mig.id}" (module ${m.name})`)
      if (!mig.sql === !mig.up) throw new Error(`Migration "${mig.id}" needs exactly one of sql or up`)
      seen.add(mig.id)
    }
  const target = ddlDb(db)
  const run = async () => {
    if (isPostgresDb(db)) await db.exec(POSTGRES_PRELUDE)
    await target.exec(`CREATE TABLE IF NOT EXISTS migrations (
      id TEXT PRIMARY KEY,
      module TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )`)
    const applied = new Set((await db.all<{ id: string }>('SELECT id FROM migrations')).map((r) => r.id))
    const ran: string[] = []
    for (const m of modules)
      for (const mig of m.migrations ?? []) {
        if (applied.has(mig.id)) continue
        const done = await db.transaction(async () => {
          if (await db.get('SELECT 1 AS found FROM migrations WHERE id = ?', mig.id)) return false
          if (mig.sql) await target.exec(mig.sql)
          else await mig.up!(target)
          await db.run(
            'INSERT INTO migrations (id, module, applied_at) VALUES (?, ?, ?)',
            mig.id,
            m.name,
            now,
          )
          return true
        })
        if (done) ran.push(mig.id)
      }
    return ran
  }
  return isPostgresDb(db) ? db.exclusive('migrations', run) : run()
}
