import fastifyCookie from '@fastify/cookie'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { chmodSync } from 'node:fs'
import path from 'node:path'
import type { Db } from './db/data.ts'
import type { AppContext, Module } from './context.ts'
import { DEMO_USER_ID } from './db/core.ts'
import { tableExists } from './db/catalog.ts'
import { closeDb, countersDb, migrate, openSettingsDb } from './db/database.ts'
import { requestSlots } from './http/counters.ts'
import { UPLOADS_AT_ONCE, useUploadSlots } from './http/route.ts'
import { useClockLeases } from './jobs/clock.ts'
import { jobLease, leaseOwner } from './jobs/lease.ts'
import { ok } from './http/envelope.ts'
import { installErrorHandlers } from './http/errors.ts'
import { installSecurityHeaders } from './http/headers.ts'
import { lazyChildLogger, loggerOptions } from './http/logging.ts'
import { installShutdownReply } from './http/shutdown.ts'
import { installStatic } from './http/static.ts'
import type { Storage } from './gateways/storage.ts'
import { storageFor } from './gateways/storage-folder.ts'
import { modules as defaultModules } from './modules/index.ts'
import { StartRefused, type Settings } from './settings.ts'

export interface BuildOptions {
  /** Replaces the registered module list (tests use it to build a bare app). */
  modules?: Module[]
  /** Appended after the modules, e.g. a test's own routes. */
  extraModules?: Module[]
  /** The clock for tokens and limits; tests pass a fake one. */
  now?: () => number
  /** Where log lines go; without it the logger writes to stderr, or stays silent when `silent`. */
  logStream?: NodeJS.WritableStream
  silent?: boolean
  /** Where uploads are kept; the folder STORAGE_DIR names unless given. */
  storage?: Storage
}

/** The object the app reads at start from config.json: where the server is and which platform stand-ins to use. */
export function appConfig(settings: Settings) {
  return {
    domain: settings.publicUrl,
    mapKey: settings.mapKey,
    shareBase: settings.publicUrl,
    // The hours the viewing and repair pickers offer; the server refuses others.
    visitHours: settings.visitHours,
    platform: {
      map: 'standin',
      // A real server without the sandbox gateway leaves payment to the channels' own apps.
      payment: settings.paymentSandbox ? 'sandbox' : 'native',
      share: 'sandbox',
      system: 'browser',
      ...(settings.paymentNotInstalled.length ? { paymentNotInstalled: settings.paymentNotInstalled } : {}),
    },
  }
}

export { StartRefused }

/** Raised when the data folder and the DEMO setting disagree. */
export class DataModeMismatch extends StartRefused {}

/**
 * The demo may guess its own address; a real server that guessed would tell every tenant's app to reach
 * it at http://127.0.0.1 (or a stale address), so it is told the address or does not start.
 */
function checkRealSettings(settings: Settings): void {
  if (settings.demo) return
  if (!settings.publicUrlSet)
    throw new StartRefused(
      'PUBLIC_URL is not set: a real server needs the address tenants reach it at (for example ' +
        'PUBLIC_URL=https://rent.example.cn), which it tells the app in config.json',
    )
}

// A copy of the data folder (a backup, a support dump) carries the keys kept in it: the operator is
// told which, and KEYS_FROM_ENV=1 (or a shared database, DATABASE_URL) makes a server refuse to start until
// every one is in its environment.
function checkKeys(settings: Settings, log: FastifyInstance['log']): void {
  const inDataDir = settings.keys.notInEnv()
  if (!inDataDir.length) return
  const file = path.join(settings.dataDir, 'keys.json')
  if (settings.keysFromEnv)
    throw new StartRefused(
      `${settings.keysFromEnv} but ${inDataDir.join(', ')} ${inDataDir.length > 1 ? 'are' : 'is'} not set in ` +
        `the environment; move them there (see ${file}) and start again`,
    )
  const level = settings.demo ? 'info' : 'warn'
  log[level](
    { keys: inDataDir, file },
    'keys are generated into the data folder; move them into the environment (README, operating the server)',
  )
}

/**
 * A data folder is either a demo's (a public password, SMS codes readable by anyone) or a real one,
 * fixed at its first start. Starting it the other way would expose real tenants to the demo's
 * endpoints, or mix demo rows into real data, so it is refused with the reason.
 */
async function checkDataMode(db: Db, settings: Settings, hadData: boolean): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
  const row = await db.get<{ value: string }>("SELECT value FROM server_meta WHERE key = 'data_mode'")
  // Folders from before the mode was recorded: the demo seed left its tenant behind.
  const seededBefore =
    hadData &&
    !!(await db.get('SELECT 1 FROM users WHERE id = ? AND phone = ?', DEMO_USER_ID, settings.demoPhone))
  // Servers starting at once on one database: the first to record its mode sets it for all.
  if (!row)
    await db.run(
      "INSERT INTO server_meta (key, value) VALUES ('data_mode', ?) ON CONFLICT (key) DO NOTHING",
      seededBefore || settings.demo ? 'demo' : 'live',
    )
  const mode =
    row?.value ??
    (await db.get<{ value: string }>("SELECT value FROM server_meta WHERE key = 'data_mode'"))!.value
  // Never the address itself: it may carry the database's password.
  const where = settings.databaseUrl ? 'The database DATABASE_URL names' : settings.dbPath
  if (mode === 'demo' && !settings.demo)
    throw new DataModeMismatch(
      `${where} holds demo data (a demo tenant with a public password); ` +
        'start it with DEMO=1, or give a real server a new DATA_DIR',
    )
  if (mode === 'live' && settings.demo)
    throw new DataModeMismatch(
      `${where} holds real data; demo mode (DEMO=1) would add the demo tenant and open the demo ` +
        'endpoints on it. Start it without DEMO, or give the demo its own DATA_DIR',
    )
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  checkRealSettings(settings)
  const app = Fastify({
    logger: loggerOptions(options.silent ? 'silent' : settings.logLevel, options.logStream ?? process.stderr),
    childLoggerFactory: lazyChildLogger,
    // Numeric ids keep log lines short; nothing about the caller is in them.
    genReqId: (() => {
      let n = 0
      return () => `r${++n}`
    })(),
    // A hop count trusts that many proxies in front of us, as proxy-addr counts them.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_addr: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    // Every body but an upload is a handful of form fields; uploads are streamed by their own route.
    bodyLimit: settings.bodyMaxBytes,
    // A client that trickles its request, or sits on an idle connection, gives its socket back.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5000,
    forceCloseConnections: 'idle',
    // A request that arrives during a stop gets our envelope (see shutdown.ts), not Fastify's own body.
    return503OnClosing: false,
  })
  app.server.headersTimeout = Math.min(10_000, settings.requestTimeoutMs || 10_000)
  checkKeys(settings, app.log)
  const db = await openSettingsDb(settings)
  // Tenants' data is the server's alone, whatever umask the operator's shell has.
  if (!settings.databaseUrl && settings.dbPath !== ':memory:') chmodSync(settings.dbPath, 0o600)
  const ctx: AppContext = {
    db,
    settings,
    now: options.now ?? Date.now,
    storage: options.storage ?? storageFor(settings),
  }
  app.decorate('ctx', ctx)
  app.addHook('onClose', async () => {
    await closeDb(db)
  })

  installSecurityHeaders(app, settings.appDir)
  installShutdownReply(app)
  installErrorHandlers(app, settings.uploadMaxBytes)
  await app.register(fastifyCookie)
  await app.register(fastifyFormbody)
  // Only a route that takes a file reads a multipart body (see route.ts), one file, streamed.
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 1024, parts: 22 },
  })

  const mods = [...(options.modules ?? defaultModules), ...(options.extraModules ?? [])]
  const hadData = await tableExists(db, 'migrations')
  const ran = await migrate(db, mods)
  if (mods.some((m) => m.name === 'core')) {
    try {
      await checkDataMode(db, settings, hadData)
    } catch (err) {
      await closeDb(db)
      throw err
    }
  }
  if (ran.length) app.log.info({ migrations: ran }, 'migrations applied')
  if (settings.demo) for (const m of mods) if (m.seed) await m.seed(db, settings)

  const health = async () => ok({}, 'ok')
  app.get('/health', health)
  app.post('/health', health)

  // Always answered from this server's own settings, before the static files: a config.json left in
  // the build (by an older demo start, or copied in) would send tenants to another server.
  const config = appConfig(settings)
  app.get('/config.json', async (_req, reply) => reply.header('Cache-Control', 'no-cache').send(config))

  // The tables of what servers share come with the core module; a bare app (tests) keeps them in itself.
  if (mods.some((m) => m.name === 'core')) {
    // Leases and slots are taken often and matter only while the servers run: on SQLite they go through
    // the connection that does not wait for the disk (see countersDb).
    const owner = leaseOwner()
    useClockLeases(app, (name) => jobLease(countersDb(db), name, owner))
    useUploadSlots(
      app,
      requestSlots(countersDb(db), { max: UPLOADS_AT_ONCE, ttlMs: settings.requestTimeoutMs || 30_000 }),
    )
  }
  for (const m of mods) if (m.routes) await m.routes(app, ctx)
  await installStatic(app, settings, ctx.storage)
  return app
}
