import type { Db } from './data.ts'

// What the database holds, asked the way each engine answers it: the one place that reads either's catalog.

/** Whether a table of that name exists (on PostgreSQL: in the schema the server works in). */
export async function tableExists(db: Db, table: string): Promise<boolean> {
  const row =
    db.engine === 'postgres'
      ? await db.get(
          'SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?',
          table,
        )
      : await db.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", table)
  return !!row
}

/** The names of a table's columns, in their order. */
export async function columnNames(db: Db, table: string): Promise<string[]> {
  const rows =
    db.engine === 'postgres'
      ? await db.all<{ name: string }>(
          `SELECT column_name AS name FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
          table,
        )
      : await db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table)
  return rows.map((r) => r.name)
}
