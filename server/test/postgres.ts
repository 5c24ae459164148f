import { randomBytes } from 'node:crypto'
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
