import Database from 'better-sqlite3'
import type { Param } from './data.ts'
import { quoteIdent, type PostgresDb } from './postgres.ts'

/**
 * Copies every row of a SQLite database into a PostgreSQL schema migrated to the same version: the move of
 * an operator who outgrew one server, and the PostgreSQL benchmark's seed. One transaction: the target has
 * all of it or nothing. Rows go in as they are, with the triggers off (what they keep, search texts, upload
 * references, is in the copied rows already); the identity columns then continue past the copied ids.
 * Returns the rows copied per table.
 */
export async function copySqliteToPostgres(
  file: string,
  target: PostgresDb,
): Promise<Record<string, number>> {
  const source = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const migrated = (db: 'source' | 'target', rows: { id: string }[]) => ({
      db,
      ids: new Set(rows.map((r) => r.id)),
    })
    const from = migrated('source', source.prepare('SELECT id FROM migrations').all() as { id: string }[])
    const to = migrated('target', await target.all<{ id: string }>('SELECT id FROM migrations'))
    const missing = [...from.ids].filter((id) => !to.ids.has(id))
    const ahead = [...to.ids].filter((id) => !from.ids.has(id))
    if (missing.length || ahead.length)
      throw new Error(
        `The two databases are not at the same version (only in SQLite: ${missing.join(', ') || 'none'}; ` +
          `only in PostgreSQL: ${ahead.join(', ') || 'none'}); start the server on each once first`,
      )
    const tables = await tablesInOrder(target)
    const inSource = new Set(
      (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    )
    const counts: Record<string, number> = {}
    await target.transaction(async () => {
      for (const t of tables) await target.exec(`ALTER TABLE ${quoteIdent(t)} DISABLE TRIGGER USER`)
      // What the migrations seeded (areas, roles) is in the copy too.
      for (const t of [...tables].reverse()) await target.exec(`DELETE FROM ${quoteIdent(t)}`)
      for (const t of tables) {
        if (!inSource.has(t)) continue
        const targetColumns = new Set(
          (
            await target.all<{ name: string }>(
              `SELECT column_name AS name FROM information_schema.columns
               WHERE table_schema = current_schema() AND table_name = ?`,
              t,
            )
          ).map((r) => r.name),
        )
        const columns = (source.prepare('SELECT name FROM pragma_table_info(?)').all(t) as { name: string }[])
          .map((r) => r.name)
          .filter((c) => targetColumns.has(c.toLowerCase()) || targetColumns.has(c))
        const list = columns.map((c) => quoteIdent(targetColumns.has(c) ? c : c.toLowerCase())).join(', ')
        const perBatch = Math.max(1, Math.floor(30_000 / columns.length))
        let batch: Param[][] = []
        let n = 0
        const flush = async () => {
          if (!batch.length) return
          const row = `(${columns.map(() => '?').join(', ')})`
          await target.run(
            `INSERT INTO ${quoteIdent(t)} (${list}) VALUES ${batch.map(() => row).join(', ')}`,
            ...batch.flat(),
          )
          n += batch.length
          batch = []
        }
        // In the order they were made, so that a row referring to an older one of its table comes after it.
        const select = source.prepare(
          `SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${t}" ORDER BY rowid`,
        )
        for (const r of select.raw().iterate() as Iterable<Param[]>) {
          batch.push(r)
          if (batch.length >= perBatch) await flush()
        }
        await flush()
        counts[t] = n
      }
      for (const t of tables) await target.exec(`ALTER TABLE ${quoteIdent(t)} ENABLE TRIGGER USER`)
      await moveIdentitiesPastIds(target)
    })
    return counts
  } finally {
    source.close()
  }
}

/** The schema's tables, each after the tables it refers to (the migrations table left out). */
async function tablesInOrder(db: PostgresDb): Promise<string[]> {
  const tables = (
    await db.all<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'migrations'
       ORDER BY table_name`,
    )
  ).map((r) => r.name)
  const refs = await db.all<{ child: string; parent: string }>(
    `SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k
     JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
     WHERE k.contype = 'f' AND c.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())`,
  )
  const ordered: string[] = []
  const placed = new Set<string>()
  const visit = (t: string, path: Set<string>) => {
    if (placed.has(t) || path.has(t)) return
    path.add(t)
    for (const r of refs) if (r.child === t && r.parent !== t) visit(r.parent, path)
    placed.add(t)
    ordered.push(t)
  }
  for (const t of tables) visit(t, new Set())
  return ordered
}

/** Every identity column's next value past the largest id in its table (after rows went in with their ids). */
export async function moveIdentitiesPastIds(db: PostgresDb): Promise<void> {
  const columns = await db.all<{ t: string; c: string }>(
    `SELECT table_name AS t, column_name AS c FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  )
  for (const { t, c } of columns)
    await db.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE((SELECT MAX(${quoteIdent(c)}) FROM ${quoteIdent(t)}), 0) + 1, false) AS next`,
      quoteIdent(t),
      c,
    )
}
