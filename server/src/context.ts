import type { Db } from './db/data.ts'
import type { FastifyInstance } from 'fastify'
import type { Storage } from './gateways/storage.ts'
import type { Settings } from './settings.ts'

/** What every module gets: the open database, the settings and the clock (tests replace the clock). */
export interface AppContext {
  db: Db
  settings: Settings
  now: () => number
  /** Uploaded pictures and private documents, shared by every server of the operator. */
  storage: Storage
}

export interface Migration {
  /** Unique across all modules, prefixed with the module name: "house-001". Never renamed once shipped. */
  id: string
  /** Either SQL text or a function, run inside one transaction together with its record. */
  sql?: string
  up?: (db: Db) => Promise<void>
}

export interface Module {
  name: string
  migrations?: Migration[]
  routes?: (app: FastifyInstance, ctx: AppContext) => void | Promise<void>
  /** Demo data; must be idempotent. Runs after all migrations, only when DEMO is on. */
  seed?: (db: Db, settings: Settings) => Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
