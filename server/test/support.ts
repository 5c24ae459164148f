import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { hashPassword } from '../src/http/passwords.ts'
import { issueToken } from '../src/http/tokens.ts'
import { paymentSandbox } from '../src/modules/payment/gateway.ts'
import { KEY_NAMES, loadSettings, type Settings } from '../src/settings.ts'
import { testDatabaseEnv } from './postgres.ts'

/**
 * Settings for a test: in-memory database (with PG_TEST_URL, a fresh PostgreSQL schema), a fresh temp
 * DATA_DIR, demo off unless asked.
 */
export function testSettings(env: Record<string, string> = {}): Settings {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelavo-test-'))
  return loadSettings({
    // A shared database takes its keys from the environment only; servers of one test share these.
    ...(env.DATABASE_URL ? Object.fromEntries(KEY_NAMES.map((k) => [k, `test-${k}`.padEnd(32, 'x')])) : {}),
    // The suite's second run: every app on the scratch PostgreSQL, in a schema of its own (DATABASE_URL ''
    // keeps a test on SQLite).
    ...(env.DATABASE_URL === undefined ? testDatabaseEnv(KEY_NAMES, env.DB_PATH) : {}),
    DATA_DIR: dataDir,
    DB_PATH: ':memory:',
    DEMO: '0',
    APP_DIR: path.join(dataDir, 'no-app'),
    CONSOLE_DIR: path.join(dataDir, 'no-console'),
    LOG_LEVEL: 'info',
    PUBLIC_URL: 'http://127.0.0.1:8080',
    ...env,
  })
}

export interface TestApp {
  app: FastifyInstance
  settings: Settings
  /** Everything logged so far, one JSON line per entry. */
  logs: () => string
}

export async function makeApp(
  options: BuildOptions & { env?: Record<string, string>; settings?: Settings } = {},
): Promise<TestApp> {
  const settings = options.settings ?? testSettings(options.env)
  const lines: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  const app = await buildApp(settings, { logStream, ...options })
  return { app, settings, logs: () => lines.join('') }
}

let phoneSeq = 0

/** A user row and a live token for it; with a password, one the user can log in with. */
export async function makeUser(
  app: FastifyInstance,
  phone = `139${String(++phoneSeq).padStart(8, '0')}`,
  password?: string,
) {
  const { db, now } = app.ctx
  const userId = Number(
    (await db.get<{ id: number }>(
      'INSERT INTO users (phone, password_hash, created_at) VALUES (?, ?, ?) RETURNING id',
      phone,
      password === undefined ? null : await hashPassword(password),
      now(),
    ))!.id,
  )
  return { userId, token: await issueToken(db, userId, { now: now() }) }
}

/** POSTs a URL-encoded form the way the app does and returns the parsed envelope. */
export async function post(app: FastifyInstance, url: string, fields: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return { res, body: res.json() as { status: number; msg: string; data: unknown } }
}

/**
 * The sandbox cashier's "确认支付": the gateway takes the money and answers at once; its notification to
 * our server follows, and this waits for that too, as a tenant who pays and then looks would.
 */
export async function payAtGateway(app: FastifyInstance, order_string: string, outcome = 'pay') {
  const r = await post(app, '/sandbox-gateway/pay', { order_string, outcome })
  await paymentSandbox(app.ctx.db, app.ctx.settings).idle()
  return r
}
