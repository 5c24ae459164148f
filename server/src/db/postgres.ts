import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import {
  waitForTransactionsWith,
  type Db,
  type Param,
  type RunResult,
  type TransactionOptions,
} from './data.ts'

export interface PostgresOptions {
  /** Connections the pool opens at most. */
  poolSize?: number
  /** The schema to work in (first on the search path); tests give every app its own. */
  schema?: string
  /** How long an unused connection stays open. */
  idleMs?: number
}

/** The PostgreSQL engine's Db, with the one thing several servers on one database need beyond it. */
export interface PostgresDb extends Db {
  readonly engine: 'postgres'
  /**
   * Runs `fn` while holding a lock no other server holding the same name can hold at the same time (a
   * session advisory lock on a connection of its own, so that `fn` may run transactions of its own).
   */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>
}

export function isPostgresDb(db: Db): db is PostgresDb {
  return db.engine === 'postgres'
}

const BOOL = 16
const INT8 = 20
const NUMERIC = 1700

// SQLite gives every integer, count and sum as a number, and a comparison as 1 or 0; so does this engine.
// Ids and sums of money in fen stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return Number
    if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/** A serialisation failure or a deadlock: the transaction did nothing and may simply be run again. */
function retryable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

// Enough for a burst of requests on the same rows: each round at least one of them commits.
const ATTEMPTS = 12

const converted = new Map<string, string>()

/**
 * `?` placeholders become `$1`, `$2`… wherever they are code: not inside a quoted string, a quoted
 * identifier, a dollar-quoted body or a comment.
 */
export function numberPlaceholders(sql: string): string {
  const known = converted.get(sql)
  if (known !== undefined) return known
  let out = ''
  let n = 0
  let i = 0
  while (i < sql.length) {
    const c = sql[i]
    const next = sql[i + 1]
    let end = i + 1
    if (c === "'" || c === '"') {
      end = sql.indexOf(c, i + 1)
      // A doubled quote is the quote itself, inside the same literal.
      while (end !== -1 && sql[end + 1] === c) end = sql.indexOf(c, end + 2)
      end = end === -1 ? sql.length : end + 1
    } else if (c === '-' && next === '-') {
      end = sql.indexOf('\n', i)
      end = end === -1 ? sql.length : end
    } else if (c === '/' && next === '*') {
      end = sql.indexOf('*/', i + 2)
      end = end === -1 ? sql.length : end + 2
    } else if (c === '$') {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i))
      if (tag && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? '')) {
        end = sql.indexOf(tag[0], i + tag[0].length)
        end = end === -1 ? sql.length : end + tag[0].length
      }
    } else if (c === '?') {
      // `? IS NULL` alone tells PostgreSQL nothing of the parameter's type, which it must know; whether a
      // value is null is the same whatever its type.
      out += /^\s+IS\s+(NOT\s+)?NULL\b/i.test(sql.slice(i + 1, i + 40)) ? `$${++n}::text` : `$${++n}`
      i++
      continue
    }
    out += sql.slice(i, end)
    i = end
  }
  if (converted.size >= 1000) converted.clear()
  converted.set(sql, out)
  return out
}

// Parsing and planning a statement costs PostgreSQL more than running the short ones the modules send, as
// on SQLite: each text gets a name, prepared once per connection and then only bound and run. Dynamic SQL
// (IN lists of varying length) has few shapes; past the bound the rest go unnamed.
const names = new Map<string, string>()
const MAX_NAMED = 2000

function prepared(text: string, values: Param[]): pg.QueryConfig {
  let name = names.get(text)
  if (name === undefined && names.size < MAX_NAMED) names.set(text, (name = `s${names.size + 1}`))
  return name === undefined ? { text, values } : { name, text, values }
}

interface Held {
  /** The Db whose transaction this is. */
  owner: object
  client: pg.PoolClient
  /** The first statement that failed: PostgreSQL refuses the rest of the transaction after it. */
  failed?: unknown
  /** Settles once the transaction has committed or rolled back. */
  ended: Promise<void>
}

// One store for every PostgreSQL Db, so that work meant to follow a transaction (outsideTransactions) can
// wait for the one it was started in, whichever Db it is.
const held = new AsyncLocalStorage<Held>()
waitForTransactionsWith(() => held.getStore()?.ended)

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function postgresDb(url: string, options: PostgresOptions = {}): PostgresDb {
  const { poolSize = 10, schema, idleMs = 10_000 } = options
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    idleTimeoutMillis: idleMs,
    types,
    ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
  })
  // A connection that breaks while idle (the database restarted) is dropped from the pool; the next query
  // opens a new one. Without a listener the error would end the process.
  pool.on('error', () => {})
  const owner = {}
  const current = () => {
    const tx = held.getStore()
    return tx?.owner === owner ? tx : undefined
  }

  async function query(sql: string, params: Param[], prepare = true): Promise<pg.QueryResult> {
    const text = params.length ? numberPlaceholders(sql) : sql
    const statement = prepare ? prepared(text, params) : { text, values: params }
    const tx = current()
    if (!tx) return pool.query(statement)
    if (tx.failed) throw tx.failed
    try {
      return await tx.client.query(statement)
    } catch (e) {
      tx.failed ??= e
      throw e
    }
  }

  async function once<T>(fn: () => Promise<T>, lock: string | undefined): Promise<T> {
    const client = await pool.connect()
    let broken: Error | undefined
    let end!: () => void
    const tx: Held = { owner, client, ended: new Promise<void>((resolve) => (end = resolve)) }
    try {
      if (lock === undefined) await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
      else {
        // Read committed: each statement after the lock sees what the holder before committed.
        await client.query('BEGIN')
        await client.query('SELECT pg_advisory_xact_lock(hashtext(current_schema() || $1))', [`:${lock}`])
      }
      let result: T
      try {
        result = await held.run(tx, fn)
        // fn may have caught a failed statement and gone on; the transaction is void all the same.
        if (tx.failed) throw tx.failed
        await client.query('COMMIT')
        return result
      } catch (e) {
        await client.query('ROLLBACK').catch((err: Error) => (broken = err))
        throw e
      }
    } finally {
      client.release(broken)
      end()
    }
  }

  return {
    engine: 'postgres',
    async all<T>(sql: string, ...params: Param[]) {
      return (await query(sql, params)).rows as T[]
    },
    async get<T>(sql: string, ...params: Param[]) {
      return (await query(sql, params)).rows[0] as T | undefined
    },
    async run(sql: string, ...params: Param[]): Promise<RunResult> {
      return { changes: (await query(sql, params)).rowCount ?? 0 }
    },
    async exec(sql: string) {
      // Several statements: the simple protocol, never a prepared one.
      await query(sql, [], false)
    },
    async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const inside = current()
      if (inside) {
        if (options.lock !== undefined)
          await query('SELECT pg_advisory_xact_lock(hashtext(current_schema() || ?)) AS locked', [
            `:${options.lock}`,
          ])
        return fn()
      }
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(fn, options.lock)
        } catch (e) {
          if (!retryable(e) || attempt >= ATTEMPTS) throw e
          // Apart, and further apart each time, so that the same ones do not collide again at once.
          await sleep(Math.random() * Math.min(250, 4 * 2 ** attempt))
        }
      }
    },
    async exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
      const client = await pool.connect()
      let broken: Error | undefined
      try {
        await client.query('SELECT pg_advisory_lock(hashtext(current_schema() || $1))', [`:${name}`])
        try {
          return await fn()
        } finally {
          await client
            .query('SELECT pg_advisory_unlock(hashtext(current_schema() || $1))', [`:${name}`])
            .catch((err: Error) => (broken = err))
        }
      } finally {
        client.release(broken)
      }
    },
    async close() {
      await pool.end()
    },
  }
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/** Whether a database location (DATABASE_URL) names a PostgreSQL server. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

/**
 * The PostgreSQL Db for a DATABASE_URL, connected. A `schema` parameter in it picks the schema to work in,
 * made if missing (several deployments, or tests, side by side in one database); the rest is the driver's.
 */
export async function openPostgres(
  location: string,
  options: Omit<PostgresOptions, 'schema'> = {},
): Promise<PostgresDb> {
  const url = new URL(location)
  const schema = url.searchParams.get('schema') || undefined
  url.searchParams.delete('schema')
  const db = postgresDb(url.toString(), { ...options, schema })
  try {
    // Connects now, so that a wrong address stops the start with the driver's reason.
    if (schema)
      await db.exec(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`).catch(async (e: unknown) => {
        // Two servers making it at once: one of them is told it exists.
        if (!(await db.get('SELECT 1 AS found FROM pg_namespace WHERE nspname = ?', schema))) throw e
      })
    else await db.get('SELECT 1 AS up')
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}
