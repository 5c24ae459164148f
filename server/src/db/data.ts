import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks'
import type { Database } from 'better-sqlite3'

/** A value a statement takes: no booleans (store 0/1), no objects. */
export type Param = string | number | bigint | null | Buffer

export interface TransactionOptions {
  /**
   * Transactions given the same name run one after the other, each seeing what the one before committed:
   * for a count many requests check and add to at once (a rate limit), which serializable transactions
   * would refuse and run again over and over. On PostgreSQL a lock of that name held to the end of a
   * read-committed transaction; the embedded engine runs every transaction alone anyway.
   */
  lock?: string
}

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

/**
 * The data layer every module speaks to, the same on both engines. SQL is written once, in the subset both
 * engines understand: `?` placeholders, `ON CONFLICT … DO NOTHING / DO UPDATE`, `RETURNING id` instead of a
 * last-insert id, `COALESCE`, no `rowid`, no `INSERT OR …`, no engine-only functions.
 */
export interface Db {
  readonly engine: 'sqlite' | 'postgres'
  all<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T[]>
  get<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T | undefined>
  run(sql: string, ...params: Param[]): Promise<RunResult>
  /**
   * Runs `fn` as one transaction. Every query made on this Db while `fn` runs, in any function it calls,
   * takes part (the transaction follows the async context, so callees keep taking a `db`); a nested call
   * joins the outer transaction. On PostgreSQL the transaction is serializable and `fn` is run again when
   * the engine refuses it for a concurrent one, so `fn` must have no effect outside the database (no
   * gateway call, no message sent) — do those after it returns.
   */
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>
  close(): Promise<void>
}

// Made when the module loads, where no transaction runs: work started in its scope is no part of one.
const outside = new AsyncResource('outside-transactions')

const transactionEnds: Array<() => Promise<void> | undefined> = []

/** An engine whose statements outside a transaction do not wait for it tells how to wait for its end. */
export function waitForTransactionsWith(end: () => Promise<void> | undefined): void {
  transactionEnds.push(end)
}

/**
 * Runs `fn` (and what it starts) outside the transaction the caller may be in, on either engine, once that
 * transaction has ended: its queries wait for it (SQLite), or `fn` starts after its commit or rollback and
 * uses a connection of its own (PostgreSQL), instead of joining it or missing what it wrote.
 */
export function outsideTransactions<T>(fn: () => Promise<T>): Promise<T> {
  const ends = transactionEnds.map((end) => end()).filter((e) => e !== undefined)
  if (!ends.length) return outside.runInAsyncScope(fn)
  return outside.runInAsyncScope(() => Promise.all(ends).then(fn))
}

/** Who holds the write lock of an embedded database file; connections to one file share it. */
export interface SqliteGate {
  holder: symbol | null
  free: Promise<void>
  readonly inTransaction: AsyncLocalStorage<symbol>
}

export const sqliteGate = (): SqliteGate => ({
  holder: null,
  free: Promise.resolve(),
  inTransaction: new AsyncLocalStorage<symbol>(),
})

/**
 * The embedded engine. better-sqlite3 answers synchronously on one connection, so a transaction that awaits
 * between its statements must keep everybody else's statements out until it ends: queries outside it wait
 * for it (they would otherwise run inside it), transactions queue. A second connection to the same file
 * shares the gate: its transaction would otherwise wait for the file's lock synchronously, stopping the
 * very process that holds it.
 */
export function sqliteDb(raw: Database, gate: SqliteGate = sqliteGate()): Db {
  const { inTransaction } = gate

  const mine = () => gate.holder !== null && inTransaction.getStore() === gate.holder
  const blocked = () => gate.holder !== null && inTransaction.getStore() !== gate.holder

  // The check and the statement run in one synchronous stretch: nothing can begin in between.
  async function when<T>(statement: () => T): Promise<T> {
    while (blocked()) await gate.free
    return statement()
  }

  return {
    engine: 'sqlite',
    async all<T>(sql: string, ...params: Param[]) {
      return when(() => raw.prepare(sql).all(...params) as T[])
    },
    async get<T>(sql: string, ...params: Param[]) {
      return when(() => raw.prepare(sql).get(...params) as T | undefined)
    },
    async run(sql: string, ...params: Param[]) {
      return when(() => ({ changes: raw.prepare(sql).run(...params).changes }))
    },
    async exec(sql: string) {
      await when(() => raw.exec(sql))
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      if (mine()) return fn()
      while (blocked()) await gate.free
      const token = Symbol('transaction')
      let release!: () => void
      gate.holder = token
      gate.free = new Promise<void>((resolve) => (release = resolve))
      try {
        raw.exec('BEGIN IMMEDIATE')
        try {
          const result = await inTransaction.run(token, fn)
          raw.exec('COMMIT')
          return result
        } catch (e) {
          if (raw.inTransaction) raw.exec('ROLLBACK')
          throw e
        }
      } finally {
        gate.holder = null
        release()
      }
    },
    async close() {
      await when(() => raw.close())
    },
  }
}
