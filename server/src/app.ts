import fastifyCookie from '@fastify/cookie'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { existsSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { AppContext, Module } from './context.ts'
import { migrate, openDatabase } from './db/database.ts'
import { ok } from './http/envelope.ts'
import { installErrorHandlers } from './http/errors.ts'
import { installSecurityHeaders } from './http/headers.ts'
import { loggerOptions } from './http/logging.ts'
import { installStatic } from './http/static.ts'
import { modules as defaultModules } from './modules/index.ts'
import type { Settings } from './settings.ts'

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
}

/** The object the app reads at start from config.json: where the server is and which platform stand-ins to use. */
export function appConfig(settings: Settings) {
  return {
    domain: settings.publicUrl,
    mapKey: settings.mapKey,
    shareBase: settings.publicUrl,
    platform: { map: 'standin', payment: 'sandbox', share: 'sandbox', system: 'browser' },
  }
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.silent ? 'silent' : settings.logLevel, options.logStream ?? process.stderr),
    // Numeric ids keep log lines short; nothing about the caller is in them.
    genReqId: (() => {
      let n = 0
      return () => `r${++n}`
    })(),
  })
  const db = openDatabase(settings.dbPath)
  const ctx: AppContext = { db, settings, now: options.now ?? Date.now }
  app.decorate('ctx', ctx)
  app.addHook('onClose', async () => {
    db.close()
  })

  installSecurityHeaders(app)
  installErrorHandlers(app, settings.uploadMaxBytes)
  await app.register(fastifyCookie)
  await app.register(fastifyFormbody)
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 9, fields: 100 },
  })

  const mods = [...(options.modules ?? defaultModules), ...(options.extraModules ?? [])]
  const ran = migrate(db, mods)
  if (ran.length) app.log.info({ migrations: ran }, 'migrations applied')
  if (settings.demo) for (const m of mods) if (m.seed) await m.seed(db, settings)

  const health = async () => ok({}, 'ok')
  app.get('/health', health)
  app.post('/health', health)

  if (settings.demo) {
    const config = appConfig(settings)
    app.get('/config.json', async (_req, reply) => reply.header('Cache-Control', 'no-cache').send(config))
    // Also written to disk so the built app works from any plain static server too.
    if (existsSync(settings.appDir))
      writeFileSync(path.join(settings.appDir, 'config.json'), JSON.stringify(config, null, 2) + '\n')
  }

  for (const m of mods) if (m.routes) await m.routes(app, ctx)
  await installStatic(app, settings)
  return app
}
