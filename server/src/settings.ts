import { randomInt } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// The repository root, so that defaults work no matter which directory `npm start` runs from.
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * Everything the server reads from its environment. Defaults:
 *   PORT 8080, HOST 127.0.0.1, DATA_DIR <repo>/data, DEMO off (only "1" turns it on), PUBLIC_URL http://HOST:PORT,
 *   MAP_KEY generated into DATA_DIR/keys.json, TOKEN_DAYS 30, DEMO_PHONE 13800138000,
 *   DEMO_PASSWORD pelavo123, APP_DIR <repo>/app/dist, CONSOLE_DIR <repo>/console/dist, LOG_LEVEL info, UPLOAD_MAX_BYTES 5 MB,
 *   DB_PATH DATA_DIR/pelavo.sqlite (":memory:" for tests), DATABASE_URL unset (postgres://…: PostgreSQL instead
 *   of the SQLite file; then every key must come from the environment), DATABASE_POOL_SIZE 10 (connections per server), STORAGE_DIR DATA_DIR (uploads/ and private/ in it), AUTH_REVIEW_SECONDS 20 (demo: real-name reviews pass by themselves),
 *   DEMO_DOOR_PASSWORD 246810 (the demo tenant's lock password on the demo lock, 6 to 12 digits),
 *   TRUST_PROXY off (the client address is the socket's; "1" or a hop count, or the proxies' addresses),
 *   BODY_MAX_BYTES 64 KB (every body but an upload), REQUEST_TIMEOUT_SECONDS 30,
 *   UPLOAD_QUOTA_BYTES 50 MB per tenant,
 *   DEMO_REAL_NAME 陈安 and DEMO_ID_CARD 440305199205180027 (the demo tenant's authenticated identity),
 *   PAYMENT_SANDBOX off (the sandbox payment gateway; always on in demo mode), PAYMENT_KEY and
 *   PAYMENT_GATEWAY_KEY generated into DATA_DIR/keys.json, PAYMENT_SANDBOX_NOTICE_DELAY 0 (seconds before
 *   the sandbox provider first notifies a payment), UNPAID_LEASE_HOLDS 2 (unpaid lease holds per tenant),
 *   ACTIVITY_HOLD_MINUTES 30 (how long an unpaid paid-activity registration keeps its places),
 *   SEARCH_LIMIT_PER_MINUTE 120 house searches per client (0: no limit),
 *   DEMO_UPDATE off (demo: offer a newer version of the app),
 *   LOCK_KEYS_PER_MEMBER 5 (fingerprints, cards and door passwords each, per household member),
 *   LOCK_TMP_PER_HOUSEHOLD 20 (temporary passwords a household keeps on a lock),
 *   VISIT_HOURS 9-21 (the hours viewings and repair visits can be booked in, China time),
 *   OPERATOR_NAME Pelavo生活 (the operator the contract terms name), TERMS_FILE DATA_DIR/terms.json
 *   (the operator's own contract terms: {intro, sections: [{heading, paragraphs, items?}]}; built-in terms without it).
 */
/** "9-21": whole hours, the first before the second; anything else is refused at start. */
function visitHours(text: string | undefined): { from: number; to: number } {
  if (!text) return { from: 9, to: 21 }
  const m = /^(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  const from = Number(m?.[1])
  const to = Number(m?.[2])
  if (!m || from >= to || to > 24) throw new StartRefused(`VISIT_HOURS must be like 9-21, not "${text}"`)
  return { from, to }
}

/** A setting or the data folder does not allow a start; main prints the reason and stops. */
export class StartRefused extends Error {}

export interface Settings {
  /** The hours (China time) a viewing or a repair visit can be booked in: from `from`:00 to `to`:00. */
  visitHours: { from: number; to: number }
  /** The name the contract terms give the operator. */
  operatorName: string
  /** The operator's own contract terms (JSON); the built-in terms when there is no such file. */
  termsFile: string
  /** A CJK font (TTF, OTF or a TTC collection) for the contract PDFs; empty: looked for where fonts live. */
  pdfFont: string
  port: number
  host: string
  dataDir: string
  /** The folder uploaded pictures and documents are kept in (uploads/, private/); a shared one for several servers. */
  storageDir: string
  dbPath: string
  /** postgres://… when the data is in PostgreSQL (several servers may share it); empty for the SQLite file. */
  databaseUrl: string
  /** Connections one server keeps to PostgreSQL at most. */
  databasePoolSize: number
  demo: boolean
  publicUrl: string
  /** Whether PUBLIC_URL was given: a real server must be told the address tenants reach it at. */
  publicUrlSet: boolean
  readonly mapKey: string
  tokenDays: number
  demoPhone: string
  demoPassword: string
  /** The demo tenant's real name and identity number, as their passed real-name authentication holds them. */
  demoRealName: string
  demoIdCard: string
  /** Whether the sandbox payment gateway's routes are served (always in demo mode). */
  paymentSandbox: boolean
  /** Payment channels ("alipay", "wxpay") the sandbox phone reports as not installed, to show the install question. */
  paymentNotInstalled: string[]
  /** Seconds between a sandbox payment and its first notification to our server. */
  paymentNoticeDelaySeconds: number
  /** Unpaid lease holds a tenant may have at once. */
  unpaidLeaseHolds: number
  /** Seconds an unpaid registration for a paid activity keeps its places. */
  activityHoldSeconds: number
  appDir: string
  /** The built operator's console, served under /console/. */
  consoleDir: string
  logLevel: string
  uploadMaxBytes: number
  authReviewSeconds: number
  demoDoorPassword: string
  /** Fastify's trustProxy: false, a hop count, or the trusted proxies' addresses. */
  trustProxy: boolean | number | string
  bodyMaxBytes: number
  requestTimeoutMs: number
  uploadQuotaBytes: number
  searchLimitPerMinute: number
  /** SMS codes at most: to one number in an hour and in a day, from one client address in an hour. */
  smsPerNumberHour: number
  smsPerNumberDay: number
  smsPerAddressHour: number
  /** SMS codes the whole service sends in a day; past it codes wait for the operator. */
  smsDailyBudget: number
  /** In demo mode, whether a newer version of the app is on offer (for trying the update). */
  demoUpdate: boolean
  /** Keys of each kind one member may hold on a lock. */
  lockKeysPerMember: number
  /** Temporary passwords one household may keep on a lock, expired ones included until deleted. */
  lockTmpPerHousehold: number
  /** Signing keys and other secrets: from the environment, else generated once into DATA_DIR/keys.json. */
  keys: KeyStore
  /**
   * Why every key must come from the environment, none generated into the data folder ("KEYS_FROM_ENV=1",
   * or DATABASE_URL: servers sharing a database must sign with the same keys); false when keys may be generated.
   */
  keysFromEnv: false | string
}

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  tokenDays: 30,
  demoPhone: '13800138000',
  demoPassword: 'pelavo123',
  demoRealName: '陈安',
  demoIdCard: '440305199205180027',
  logLevel: 'info',
  uploadMaxBytes: 5 * 1024 * 1024,
  demoDoorPassword: '246810',
  bodyMaxBytes: 64 * 1024,
  requestTimeoutSeconds: 30,
  uploadQuotaBytes: 50 * 1024 * 1024,
  searchLimitPerMinute: 120,
  smsPerNumberHour: 5,
  smsPerNumberDay: 10,
  smsPerAddressHour: 10,
  smsDailyBudget: 1000,
  lockKeysPerMember: 5,
  lockTmpPerHousehold: 20,
} as const

type Env = Record<string, string | undefined>

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function randomAlnum(length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALNUM[randomInt(ALNUM.length)]
  return out
}

/** Every secret the server uses; each comes from the environment or is generated into DATA_DIR/keys.json. */
export const KEY_NAMES = [
  'MAP_KEY',
  'PAYMENT_KEY',
  'PAYMENT_GATEWAY_KEY',
  'LOCK_MAC_KEY',
  'LOCK_ENC_KEY',
  'SMS_CODE_KEY',
  'ID_SEAL_KEY',
  'ID_DIGEST_KEY',
] as const

/** Raised for a key that KEYS_FROM_ENV=1 (or DATABASE_URL) forbids generating. */
export class KeyMissing extends Error {}

export interface KeyStore {
  /** The named secret (e.g. "PAYMENT_KEY"): the environment wins, otherwise it is generated and kept. */
  get(name: string): string
  /** The known secrets the environment does not give: they are (or will be) kept in DATA_DIR/keys.json. */
  notInEnv(): string[]
}

export function createKeyStore(
  dataDir: string,
  env: Env,
  { fromEnvOnly = false as false | string } = {},
): KeyStore {
  const file = path.join(dataDir, 'keys.json')
  const read = (): Record<string, string> =>
    existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {}
  let cache: Record<string, string> = {}
  return {
    get(name) {
      const fromEnv = env[name]
      if (fromEnv) return fromEnv
      if (fromEnvOnly)
        throw new KeyMissing(`${name} is not set, and ${fromEnvOnly} forbids generating it into ${file}`)
      if (cache[name]) return cache[name]
      // Re-read before generating: another process (a script, an earlier start) may have added keys since.
      cache = read()
      if (!cache[name]) {
        cache[name] = randomAlnum(32)
        mkdirSync(dataDir, { recursive: true })
        // Write then rename so a crash mid-write never leaves a half file that would rotate every key.
        const tmp = `${file}.${process.pid}.tmp`
        writeFileSync(tmp, JSON.stringify(cache, null, 2) + '\n', { mode: 0o600 })
        renameSync(tmp, file)
      }
      return cache[name]
    },
    notInEnv: () => KEY_NAMES.filter((name) => !env[name]),
  }
}

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`Setting ${name} must be a non-negative integer, got "${raw}"`)
  return n
}

export function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(raw.toLowerCase())
}

// The lock takes 6 to 12 digits only, so anything else could never open the demo door.
function doorPassword(env: Env): string {
  const raw = env.DEMO_DOOR_PASSWORD || DEFAULTS.demoDoorPassword
  if (!/^\d{6,12}$/.test(raw)) throw new Error('Setting DEMO_DOOR_PASSWORD must be 6 to 12 digits')
  return raw
}

// Off unless asked for: behind no proxy a forwarded header is whatever the client wrote.
function trustProxy(env: Env): boolean | number | string {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return 1
  if (/^\d+$/.test(raw)) return Number(raw)
  return raw
}

/** Reads the settings; relative directories are taken from the current directory. Creates DATA_DIR. */
export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', DEFAULTS.port)
  const host = env.HOST || DEFAULTS.host
  const dataDir = path.resolve(env.DATA_DIR || path.join(REPO_ROOT, 'data'))
  mkdirSync(dataDir, { recursive: true })
  // A key generated into one server's folder would differ from the next server's: with a shared database
  // (PostgreSQL), tokens, payment signatures and sealed numbers of one server must hold on every other.
  const databaseUrl = (env.DATABASE_URL ?? '').trim()
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new StartRefused(
      'DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/name)',
    )
  const keysFromEnv = databaseUrl
    ? 'DATABASE_URL (a shared database)'
    : flag(env, 'KEYS_FROM_ENV', false)
      ? 'KEYS_FROM_ENV=1'
      : false
  const keys = createKeyStore(dataDir, env, { fromEnvOnly: keysFromEnv })
  const publicUrl = (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, '')
  return {
    port,
    host,
    dataDir,
    storageDir: path.resolve(env.STORAGE_DIR || dataDir),
    dbPath: env.DB_PATH || path.join(dataDir, 'pelavo.sqlite'),
    databaseUrl,
    // At least 2: migrations and clock jobs hold a connection for their lock while working on another.
    databasePoolSize: Math.max(2, int(env, 'DATABASE_POOL_SIZE', 10)),
    // Demo mode hands out SMS codes and a public password: only an explicit DEMO=1 turns it on.
    demo: env.DEMO === '1',
    publicUrl,
    publicUrlSet: !!env.PUBLIC_URL,
    // Read when asked for: with KEYS_FROM_ENV=1 and no MAP_KEY, the start is refused with the reason.
    get mapKey() {
      return keys.get('MAP_KEY')
    },
    keysFromEnv,
    tokenDays: int(env, 'TOKEN_DAYS', DEFAULTS.tokenDays),
    pdfFont: (env.PDF_FONT ?? '').trim(),
    demoPhone: env.DEMO_PHONE || DEFAULTS.demoPhone,
    demoPassword: env.DEMO_PASSWORD || DEFAULTS.demoPassword,
    demoRealName: env.DEMO_REAL_NAME || DEFAULTS.demoRealName,
    demoIdCard: env.DEMO_ID_CARD || DEFAULTS.demoIdCard,
    paymentSandbox: env.DEMO === '1' || env.PAYMENT_SANDBOX === '1',
    paymentNotInstalled: (env.PAYMENT_NOT_INSTALLED ?? '')
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c === 'alipay' || c === 'wxpay'),
    paymentNoticeDelaySeconds: int(env, 'PAYMENT_SANDBOX_NOTICE_DELAY', 0),
    unpaidLeaseHolds: int(env, 'UNPAID_LEASE_HOLDS', 2),
    activityHoldSeconds: int(env, 'ACTIVITY_HOLD_MINUTES', 30) * 60,
    appDir: path.resolve(env.APP_DIR || path.join(REPO_ROOT, 'app/dist')),
    consoleDir: path.resolve(env.CONSOLE_DIR || path.join(REPO_ROOT, 'console/dist')),
    logLevel: env.LOG_LEVEL || DEFAULTS.logLevel,
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', DEFAULTS.uploadMaxBytes),
    authReviewSeconds: int(env, 'AUTH_REVIEW_SECONDS', 20),
    demoDoorPassword: doorPassword(env),
    trustProxy: trustProxy(env),
    bodyMaxBytes: int(env, 'BODY_MAX_BYTES', DEFAULTS.bodyMaxBytes),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULTS.requestTimeoutSeconds) * 1000,
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_BYTES', DEFAULTS.uploadQuotaBytes),
    searchLimitPerMinute: int(env, 'SEARCH_LIMIT_PER_MINUTE', DEFAULTS.searchLimitPerMinute),
    smsPerNumberHour: int(env, 'SMS_PER_NUMBER_HOUR', DEFAULTS.smsPerNumberHour),
    smsPerNumberDay: int(env, 'SMS_PER_NUMBER_DAY', DEFAULTS.smsPerNumberDay),
    smsPerAddressHour: int(env, 'SMS_PER_ADDRESS_HOUR', DEFAULTS.smsPerAddressHour),
    smsDailyBudget: int(env, 'SMS_DAILY_BUDGET', DEFAULTS.smsDailyBudget),
    demoUpdate: flag(env, 'DEMO_UPDATE', false),
    lockKeysPerMember: int(env, 'LOCK_KEYS_PER_MEMBER', DEFAULTS.lockKeysPerMember),
    lockTmpPerHousehold: int(env, 'LOCK_TMP_PER_HOUSEHOLD', DEFAULTS.lockTmpPerHousehold),
    visitHours: visitHours(env.VISIT_HOURS),
    operatorName: env.OPERATOR_NAME || 'Pelavo生活',
    termsFile: path.resolve(env.TERMS_FILE || path.join(dataDir, 'terms.json')),
    keys,
  }
}
