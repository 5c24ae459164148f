/**
 * The server at an operator's size, against the machine's floor (a bare Fastify app's /health): for each
 * size (`OPERATOR_SIZES`, houses = tenants; 1000, 10000 and 100000 by default) a data folder is seeded
 * through the migrations (bench/operator-seed.ts, kept for the next run), the server is started on it
 * without demo data, and the bench prints
 * - the start-up time (process start to listening) next to the bare app's,
 * - the longest and the 99th-percentile answer of /health on the idle server sampled every 5 ms for
 *   `OPERATOR_IDLE_SECONDS`, from the moment it listens (so the clock jobs' first runs are in it),
 * - how long a changed house takes to appear in the search,
 * - each tenant request's requests per second as a share of the floor and its p99, 50 connections from
 *   `BENCH_WORKERS` client threads, every request with a body drawn at random (tenants, filters, pages),
 *   `BENCH_ROUNDS` alternating rounds of `BENCH_SECONDS`,
 * - the search again while one house changes every second.
 * With DATABASE_URL (postgres://…) the same runs on PostgreSQL: each size's seeded SQLite data is copied
 * into a fresh schema of that database, and the server is started on it.
 * Figures, not a test.
 */
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { sqliteDb, type Db } from '../server/src/db/data.ts'
import { copySqliteToPostgres } from '../server/src/db/copy.ts'
import { migrate, openDb } from '../server/src/db/database.ts'
import { openPostgres, quoteIdent } from '../server/src/db/postgres.ts'
import { modules } from '../server/src/modules/index.ts'
import { KEY_NAMES, randomAlnum } from '../server/src/settings.ts'
import { spawn, type ChildProcess } from 'node:child_process'
import {
  closeSync,
  cpSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createServer } from 'node:net'
import http from 'node:http'
import path from 'node:path'
import { chinaToday, isoDate, leaseEnd } from '../server/src/modules/lease/period.ts'
import { root } from './demo-server.ts'
import { operatorData, type Seeded } from './operator-seed.ts'
import { median, spread } from './stats.ts'

const SIZES = (process.env.OPERATOR_SIZES ?? '1000,10000,100000').split(',').map(Number)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 5)
const IDLE_SECONDS = Number(process.env.OPERATOR_IDLE_SECONDS ?? 10)
const CONNECTIONS = 50
const DATABASE_URL = process.env.DATABASE_URL ?? ''
const SETUP = path.join(import.meta.dirname, 'operator-request.cjs')
const BODIES = path.join(import.meta.dirname, 'out', 'operator-bodies.json')

interface Figures {
  rps: number
  p99: number
  errors: number
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/** Starts a server script and resolves with its address and the milliseconds until it listened. */
async function start(script: string, env: Record<string, string>) {
  const port = await freePort()
  const began = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const base = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before listening`)))
    child.stdout!.on('data', (d) => {
      if (String(d).includes('running at')) resolve(`http://127.0.0.1:${port}`)
    })
  })
  return { child, base, startupMs: performance.now() - began }
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })

async function load(base: string, route: string, method: 'GET' | 'POST' = 'POST'): Promise<Figures> {
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: SECONDS,
    requests: [
      {
        method,
        path: route,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: '',
        setupRequest: SETUP,
      } as never,
    ],
  })
  return {
    rps: result.requests.total / result.duration,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  }
}

/** The answer times of /health asked one after another every 5 ms, in ms. */
async function idleProbe(base: string, seconds: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  const until = performance.now() + seconds * 1000
  while (performance.now() < until) {
    const t = performance.now()
    await new Promise<void>((resolve, reject) =>
      http
        .get(`${base}/health`, { agent }, (res) => {
          res.resume()
          res.on('end', () => resolve())
        })
        .on('error', reject),
    )
    times.push(performance.now() - t)
    await new Promise((r) => setTimeout(r, 5))
  }
  agent.destroy()
  return times
}

const p = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]

async function post(base: string, route: string, fields: Record<string, string>) {
  const r = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await r.json()) as { status: number; msg: string; data: Record<string, unknown> }
}

/** Random bodies for each route: tenants from those with tokens, filters, pages. */
async function bodies(seed: Seeded, db: Db): Promise<Record<string, string[]>> {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(Math.random() * xs.length)]
  const form = (f: Record<string, string>) => new URLSearchParams(f).toString()
  const houseOf = new Map<number, number>()
  for (const r of await db.all<{ user_id: number; house_id: number }>(
    'SELECT user_id, house_id FROM contracts WHERE status = 1 ORDER BY id DESC',
  ))
    houseOf.set(r.user_id, r.house_id)
  const tenants = seed.tokens.map((token, i) => ({ token, house: houseOf.get(i + 1)! }))
  const today = isoDate(chinaToday(Date.now()))
  const inAYear = isoDate(leaseEnd(chinaToday(Date.now()), 12))
  const many = (n: number, make: () => Record<string, string>) =>
    Array.from({ length: n }, () => form(make()))
  const search = () => {
    const q: Record<string, string> = {
      page: String(1 + Math.floor(Math.random() * 5)),
      page_size: pick(['6', '10']),
    }
    if (Math.random() < 0.3) q.keywords = pick(seed.words)
    if (Math.random() < 0.3) q.rooms = pick(['1', '2', '1,2', '2,3', '3,4,5'])
    if (Math.random() < 0.3) q.rental_type = pick(['1', '2', '1,2', '3,4'])
    if (Math.random() < 0.2) q.rate_type = pick(['1', '2,4', '6,7'])
    if (Math.random() < 0.3)
      q.district_id = String(Math.random() < 0.3 ? pick(seed.cities) : pick(seed.districts))
    if (Math.random() < 0.3) q.price_range = pick(['0-1500', '1000-3000', '2000-5000', '3000-9000'])
    if (Math.random() < 0.6) q.sort = pick(['1', '2', '3', '4'])
    return q
  }
  const tenant = () => pick(tenants)
  return {
    '/house/search-houses': many(20_000, search),
    '/house/detail': many(2000, () => ({ house_id: String(1 + Math.floor(Math.random() * seed.houses)) })),
    '/index/first-page': many(500, () => ({ user_token: tenant().token })),
    '/lock/get-my-locks': many(500, () => ({ user_token: tenant().token })),
    '/lock/status': many(500, () => {
      const t = tenant()
      return { user_token: t.token, lock_sn: `PLK${String(t.house).padStart(5, '0')}` }
    }),
    '/lock/get-lock-logs': many(2000, () => {
      const t = tenant()
      return {
        user_token: t.token,
        lock_sn: `PLK${String(t.house).padStart(5, '0')}`,
        page: String(1 + Math.floor(Math.random() * 8)),
        page_size: '4',
      }
    }),
    '/user/get-my-bills': many(2000, () => ({
      user_token: tenant().token,
      bill_type: pick(['0', '1', '2']),
      page: String(1 + Math.floor(Math.random() * 3)),
      page_size: '10',
    })),
    '/house/get-my-houses': many(1000, () => ({
      user_token: tenant().token,
      status: pick(['1', '-1']),
      page: '1',
    })),
    '/house/room-list': many(2000, () => ({
      user_token: tenant().token,
      house_id: String(1 + Math.floor(Math.random() * seed.houses)),
      start_date: today,
      end_date: inAYear,
    })),
    '/payment/list': [''],
    '/health': [''],
  }
}

const REQUESTS: Array<[string, string]> = [
  ['empty route', '/health'],
  ['house search, random filters and pages', '/house/search-houses'],
  ['house detail', '/house/detail'],
  ['first page (a tenant)', '/index/first-page'],
  ['lock tab: my locks', '/lock/get-my-locks'],
  ['lock status', '/lock/status'],
  ['lock history, pages 1–8', '/lock/get-lock-logs'],
  ['bills, pages 1–3', '/user/get-my-bills'],
  ['my leases', '/house/get-my-houses'],
  ['free rooms of a house', '/house/room-list'],
  ['payment methods', '/payment/list'],
]

async function measure(size: number, bareStartMs: number, bare: string) {
  const t = Date.now()
  const seed = await operatorData(size, (line) => console.log(line))
  console.log(
    `\n${size} houses, ${size} tenants (seeded in ${seed.seconds} s, ${Math.round((Date.now() - t) / 1000)} s this run):`,
  )
  // The server runs on a copy, so that every run starts from the same day: the month's bills of one lease
  // in thirty due, as on the first of a month.
  const dataDir = `${seed.dataDir}-run`
  rmSync(dataDir, { recursive: true, force: true })
  cpSync(seed.dataDir, dataDir, { recursive: true })
  // Written out before the server starts: its first commit would otherwise wait for the whole copy.
  for (const name of readdirSync(dataDir)) {
    const fd = openSync(path.join(dataDir, name), 'r')
    fsyncSync(fd)
    closeSync(fd)
  }
  const file = path.join(dataDir, 'pelavo.sqlite')
  let db: Db
  const env: Record<string, string> = {}
  if (DATABASE_URL) {
    // A fresh schema per run, from the same seed: the server then migrates nothing and finds the same day.
    const url = new URL(DATABASE_URL)
    const schema = `operator_${size}`
    url.searchParams.set('schema', schema)
    const admin = await openPostgres(DATABASE_URL)
    await admin.exec(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`)
    await admin.close()
    // The kept seed may be of an older version: both sides at this one before the copy.
    const seeded = await openDb(file)
    await migrate(seeded, modules)
    await seeded.close()
    const pg = await openPostgres(url.toString())
    await migrate(pg, modules)
    const t0 = Date.now()
    const copied = await copySqliteToPostgres(file, pg)
    const rows = Object.values(copied).reduce((a, b) => a + b, 0)
    console.log(
      `  copied into PostgreSQL (schema ${schema}): ${rows} rows in ${Math.round((Date.now() - t0) / 1000)} s`,
    )
    await pg.exec('ANALYZE')
    db = pg
    // Keys come from the environment on PostgreSQL; nothing seeded was sealed or signed with one.
    for (const name of KEY_NAMES) env[name] = randomAlnum(32)
    env.DATABASE_URL = url.toString()
  } else {
    const raw = new Database(file)
    raw.pragma('busy_timeout = 5000')
    db = sqliteDb(raw)
  }
  const counts = (await db.get(
    `SELECT (SELECT COUNT(*) FROM bills) AS bills, (SELECT COUNT(*) FROM sim_lock_events) AS events,
      (SELECT COUNT(*) FROM houses WHERE is_rent = 0) AS to_let, (SELECT COUNT(*) FROM uploads) AS uploads`,
  )) as Record<string, number>
  console.log(
    `  ${counts.bills} bills, ${counts.events} lock events, ${counts.uploads} uploads, ${counts.to_let} houses to let`,
  )
  mkdirSync(path.dirname(BODIES), { recursive: true })
  writeFileSync(BODIES, JSON.stringify(await bodies(seed, db)))
  process.env.OPERATOR_BODIES = BODIES

  const server = await start('server/src/main.ts', {
    DATA_DIR: dataDir,
    DEMO: '0',
    LOG_LEVEL: 'warn',
    SEARCH_LIMIT_PER_MINUTE: '0',
    PUBLIC_URL: 'http://127.0.0.1',
    ...env,
  })
  try {
    console.log(
      `  start-up to listening: ${(server.startupMs / 1000).toFixed(2)} s (bare Fastify app ${(bareStartMs / 1000).toFixed(2)} s; goal ≤ 5 s)`,
    )
    const idle = await idleProbe(server.base, IDLE_SECONDS)
    console.log(
      `  idle, /health every 5 ms for ${IDLE_SECONDS} s from listening: longest ${Math.max(...idle).toFixed(1)} ms, p99 ${p(idle, 0.99).toFixed(1)} ms (goal: no pause over 50 ms)`,
    )

    // A house changes (from another connection, as the console would write it); how long until a search finds it.
    const free = (
      await db.all<{ id: number }>('SELECT id FROM houses WHERE is_rent = 0 ORDER BY random() LIMIT 20')
    ).map((r) => r.id)
    const visible: number[] = []
    for (const [i, id] of free.entries()) {
      const word = `改${Date.now().toString(36)}${i}`
      await db.run('UPDATE houses SET title = ? WHERE id = ?', `${word} 新装修`, id)
      const t0 = performance.now()
      for (;;) {
        const r = await post(server.base, '/house/search-houses', {
          keywords: word,
          page: '1',
          page_size: '6',
        })
        if ((r.data.houses as unknown[] | undefined)?.length) break
        if (performance.now() - t0 > 10_000) throw new Error('a changed house never appeared in the search')
      }
      visible.push(performance.now() - t0)
    }
    console.log(
      `  a changed house found by the next searches after ${median(visible).toFixed(1)} ms (max ${Math.max(...visible).toFixed(1)} ms; goal ≤ 50 ms)`,
    )

    // Refusals are envelopes too: every kind of request is answered as a success before the load.
    const checks = await bodies(seed, db)
    for (const [name, route] of REQUESTS) {
      const r = await post(server.base, route, Object.fromEntries(new URLSearchParams(checks[route][0])))
      if (r.status !== 200) throw new Error(`${name} refused: ${r.msg}`)
    }

    const floor: Figures[] = []
    const figures = new Map<string, Figures[]>(REQUESTS.map(([name]) => [name, []]))
    const changing: Figures[] = []
    await load(bare, '/health', 'GET')
    await load(server.base, '/house/search-houses')
    for (let round = 0; round < ROUNDS; round++) {
      floor.push(await load(bare, '/health', 'GET'))
      for (const [name, route] of REQUESTS)
        figures.get(name)!.push(await load(server.base, route, route === '/health' ? 'GET' : 'POST'))
      let n = 0
      const writer = setInterval(() => {
        void db.run('UPDATE houses SET price = price + 50 WHERE id = ?', free[n++ % free.length])
      }, 1000)
      changing.push(await load(server.base, '/house/search-houses'))
      clearInterval(writer)
    }
    const share = (fs: Figures[]) => spread(fs.map((f, i) => (f.rps / floor[i].rps) * 100))
    const line = (name: string, fs: Figures[]) => {
      const errors = fs.reduce((s, f) => s + f.errors, 0)
      return `  ${name.padEnd(42)} ${share(fs).padStart(14)} %   p99 ${spread(fs.map((f) => f.p99)).padStart(12)} ms${errors ? `   ${errors} errors` : ''}`
    }
    console.log(
      `  bare floor: ${spread(floor.map((f) => f.rps))} requests/s, p99 ${spread(floor.map((f) => f.p99))} ms; each request's share of it (goal ≥ 20 %, p99 ≤ 50 ms):`,
    )
    for (const [name] of REQUESTS) console.log(line(name, figures.get(name)!))
    console.log(line('house search while a house changes every second', changing))
  } finally {
    await db.close()
    await stop(server.child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  const bare = await start('bench/bare-server.ts', {})
  try {
    console.log(
      `operator size: ${CONNECTIONS} connections from ${WORKERS} client threads, ${ROUNDS} alternating rounds of ${SECONDS} s, median (min–max)`,
    )
    for (const size of SIZES) await measure(size, bare.startupMs, bare.base)
  } finally {
    await stop(bare.child)
  }
}

await main()
