import { createHash, randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll } from 'vitest'

/** The scratch PostgreSQL the suite runs against a second time (scripts/postgres.sh), if any. */
export const PG_TEST_URL = process.env.PG_TEST_URL ?? ''

let admin: pg.Pool | undefined
const made: string[] = []

// The schemas go when the file's tests end; one an app still holds is left to the scratch cluster's removal.
if (PG_TEST_URL)
  afterAll(async () => {
    const pool = admin
    admin = undefined
    if (!pool) return
    for (const schema of made.splice(0))
      await pool.query(`SET lock_timeout = '2s'; DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => {})
    await pool.end()
  })

/**
 * A schema of its own for one test app or fixture, dropped when the test file ends: tests on PostgreSQL
 * stay as independent of each other, and as parallel, as on fresh in-memory SQLite databases.
 */
export async function freshSchema(): Promise<string> {
  admin ??= new pg.Pool({ connectionString: PG_TEST_URL, max: 2 })
  const schema = `t_${randomBytes(6).toString('hex')}`
  await admin.query(`CREATE SCHEMA "${schema}"`)
  made.push(schema)
  return schema
}

/** DATABASE_URL for a test app: the scratch database, in a fresh schema. */
export async function freshDatabaseUrl(): Promise<string> {
  const url = new URL(PG_TEST_URL)
  url.searchParams.set('schema', await freshSchema())
  return url.toString()
}

/**
 * The settings that put a test app on the scratch PostgreSQL, in a schema of its own (made by the app when it
 * opens the database, dropped when the file's tests end), with every key in the environment as DATABASE_URL
 * requires. A test that names a database file (to start a server on it again) gets the same schema and
 * keys for the same file, as a restarted server finds its database; otherwise both are new each time.
 */
export function testDatabaseEnv(keyNames: readonly string[], file?: string): Record<string, string> {
  if (!PG_TEST_URL || file === ':memory:') file = undefined
  if (!PG_TEST_URL) return {}
  const seed = file ?? randomBytes(16).toString('hex')
  const derive = (what: string) => createHash('sha256').update(`${seed}\n${what}`).digest('hex')
  const schema = `t_${derive('schema').slice(0, 16)}`
  if (!made.includes(schema)) made.push(schema)
  admin ??= new pg.Pool({ connectionString: PG_TEST_URL, max: 2 })
  const url = new URL(PG_TEST_URL)
  url.searchParams.set('schema', schema)
  return {
    DATABASE_URL: url.toString(),
    // Many apps at once in a file, files in parallel: few connections each.
    DATABASE_POOL_SIZE: '4',
    ...Object.fromEntries(keyNames.map((name) => [name, derive(name).slice(0, 32)])),
  }
}
