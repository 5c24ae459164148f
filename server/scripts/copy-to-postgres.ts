/**
 * Moves a server's data from its SQLite file into PostgreSQL, for an operator who outgrew one machine:
 *   DATABASE_URL=postgres://… node --import tsx server/scripts/copy-to-postgres.ts [DATA_DIR/pelavo.sqlite]
 * Stop the server first. The PostgreSQL database (or the schema named in DATABASE_URL) gets the tables
 * of this version, then every row of the file, in one transaction; one that already holds a tenant is
 * refused. Uploads stay where they are (STORAGE_DIR), and the keys move into the environment (README).
 */
import { existsSync } from 'node:fs'
import { copySqliteToPostgres } from '../src/db/copy.ts'
import { migrate } from '../src/db/database.ts'
import { openPostgres } from '../src/db/postgres.ts'
import { modules } from '../src/modules/index.ts'
import { loadSettings } from '../src/settings.ts'

async function main(args: string[]): Promise<number> {
  const url = process.env.DATABASE_URL ?? ''
  const settings = loadSettings({ ...process.env, DATABASE_URL: '' })
  const file = args[0] ?? settings.dbPath
  if (!/^postgres(ql)?:\/\//i.test(url) || !existsSync(file)) {
    console.error('usage: DATABASE_URL=postgres://… copy-to-postgres.ts [path of pelavo.sqlite]')
    return 2
  }
  const db = await openPostgres(url)
  try {
    await migrate(db, modules)
    if (await db.get('SELECT 1 AS found FROM users LIMIT 1')) {
      console.error('the PostgreSQL database already holds tenants; give the copy an empty one')
      return 1
    }
    const counts = await copySqliteToPostgres(file, db)
    for (const [table, n] of Object.entries(counts)) if (n) console.log(`${table}: ${n}`)
    console.log(`copied ${file} into PostgreSQL`)
    return 0
  } finally {
    await db.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
