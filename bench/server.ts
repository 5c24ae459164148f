/**
 * Server throughput: the house search with 20 varied queries against the server's empty route
 * (/health), on the same server with the demo data, 50 connections on 127.0.0.1, and beside them a
 * bare Fastify app's /health: what this machine allows any Fastify route at all. The three alternate
 * for several rounds so that drifts of the machine hit them alike; figures are medians with their
 * spread. The load comes from several client threads, so that the client is not what is measured.
 * Figures, not a test.
 */
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import path from 'node:path'
import { withDemoServer } from './demo-server.ts'
import { median, spread } from './stats.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
// 50 connections shared by the client threads (autocannon divides them evenly).
const CONNECTIONS = 50
const WORKERS = Number(process.env.BENCH_WORKERS ?? 5)

/** What tenants send: keywords, each filter alone and together, each order, later pages. */
export const SEARCHES: Record<string, string>[] = [
  { page: '1', page_size: '6' },
  { page: '2', page_size: '6' },
  { page: '1', page_size: '6', keywords: '深圳' },
  { page: '1', page_size: '6', keywords: '南山' },
  { page: '1', page_size: '6', keywords: '公寓', sort: '1' },
  { page: '1', page_size: '6', keywords: '路' },
  { page: '1', page_size: '6', rooms: '1,2' },
  { page: '1', page_size: '6', rental_type: '1,2', price_range: '1000-8000', sort: '2' },
  { page: '1', page_size: '6', rental_type: '2' },
  { page: '1', page_size: '6', rate_type: '1,6' },
  { page: '1', page_size: '6', district_id: '1' },
  { page: '1', page_size: '6', price_range: '601-3000' },
  { page: '1', page_size: '6', sort: '1' },
  { page: '1', page_size: '6', sort: '2' },
  { page: '1', page_size: '6', sort: '3' },
  { page: '2', page_size: '6', sort: '4' },
  { page: '3', page_size: '6', rooms: '2,3', sort: '1' },
  { page: '1', page_size: '10', keywords: '深圳', rental_type: '1', rooms: '2' },
  { page: '1', page_size: '6', keywords: '没有这样的房子' },
  { page: '4', page_size: '6', price_range: '1000-9000', sort: '3' },
]

interface Figures {
  rps: number
  p99: number
  errors: number
}

async function load(base: string, path: string, bodies: string[]): Promise<Figures> {
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: SECONDS,
    requests: bodies.map((body) => ({
      method: 'POST',
      path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })),
  })
  return {
    rps: result.requests.total / result.duration,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  }
}

/** Runs `body` against the bare Fastify app in a process of its own. */
async function withBareServer(body: (base: string) => Promise<void>): Promise<void> {
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'bare-server.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const base = await new Promise<string>((resolve) =>
    server.stdout!.on('data', (d) => {
      const m = /running at (\S+)/.exec(String(d))
      if (m) resolve(m[1])
    }),
  )
  try {
    await body(base)
  } finally {
    server.kill('SIGTERM')
  }
}

/** Refusals are envelopes too: make sure every query is really answered with houses or an empty page. */
async function checkAnswered(base: string, bodies: string[]): Promise<void> {
  for (const body of bodies) {
    const r = await fetch(`${base}/house/search-houses`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })
    const reply = (await r.json()) as { status: number; msg: string; data: { houses?: unknown[] } }
    if (reply.status !== 200 || !Array.isArray(reply.data.houses))
      throw new Error(`search "${body}" refused: ${reply.msg}`)
  }
}

async function main() {
  await withBareServer((bare) =>
    withDemoServer(
      async (base) => {
        const bodies = SEARCHES.map((q) => new URLSearchParams(q).toString())
        await checkAnswered(base, bodies)
        const floor: Figures[] = []
        const empty: Figures[] = []
        const search: Figures[] = []
        // A short warm-up of each, so the first round does not pay for the JIT and the page cache.
        await load(bare, '/health', [''])
        await load(base, '/house/search-houses', bodies)
        for (let i = 0; i < ROUNDS; i++) {
          floor.push(await load(bare, '/health', ['']))
          empty.push(await load(base, '/health', ['']))
          search.push(await load(base, '/house/search-houses', bodies))
        }
        const errors = [...floor, ...empty, ...search].reduce((n, f) => n + f.errors, 0)
        const line = (name: string, fs: Figures[]) =>
          `${name}: ${spread(fs.map((f) => f.rps))} requests/s, p99 ${spread(fs.map((f) => f.p99))} ms`
        console.log(
          `server, ${CONNECTIONS} connections from ${WORKERS} client threads, ${ROUNDS} alternating rounds of ${SECONDS} s, median (min–max):`,
        )
        console.log(line("  bare Fastify /health (this machine's floor)", floor))
        console.log(line('  empty route', empty))
        console.log(line('  house search, 20 varied queries', search))
        const ratios = search.map((s, i) => (s.rps / empty[i].rps) * 100)
        const ofFloor = (fs: Figures[]) => spread(fs.map((f, i) => (f.rps / floor[i].rps) * 100))
        console.log(
          `  share of the bare floor: empty route ${ofFloor(empty)} %, house search ${ofFloor(search)} %`,
        )
        console.log(
          `  house search / empty route: ${spread(ratios)} % (goal ≥ 50 %), p99 ${median(search.map((s) => s.p99))} ms (goal ≤ 10 ms; the bare floor's p99 ${median(floor.map((f) => f.p99))} ms)${errors ? `, ${errors} errors` : ''}`,
        )
        if (errors) process.exitCode = 1
      },
      // One client address sends every request here: the per-client search limit would refuse nearly all.
      { SEARCH_LIMIT_PER_MINUTE: '0' },
    ),
  )
}

await main()
