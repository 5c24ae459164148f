/**
 * Server throughput: the house search with 20 varied queries against the server's empty route
 * (/health), on the same server with the demo data, 50 connections on 127.0.0.1. The two alternate
 * for several rounds so that drifts of the machine hit both alike; each round's ratio is reported as a
 * median with its spread. Figures, not a test.
 */
import autocannon from 'autocannon'
import { withDemoServer } from './demo-server.ts'
import { median, spread } from './stats.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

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
    connections: 50,
    duration: SECONDS,
    requests: bodies.map((body) => ({
      method: 'POST',
      path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })),
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

async function main() {
  await withDemoServer(
    async (base) => {
      const bodies = SEARCHES.map((q) => new URLSearchParams(q).toString())
      // Refusals are envelopes too: make sure every query is really answered with houses or an empty page.
      for (const body of bodies) {
        const r = await fetch(`${base}/house/search-houses`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        })
        const reply = (await r.json()) as { status: number; msg: string }
        if (reply.status !== 200) throw new Error(`search "${body}" refused: ${reply.msg}`)
      }
      const floor: Figures[] = []
      const search: Figures[] = []
      // A short warm-up, so the first round does not pay for the JIT and the page cache.
      await load(base, '/house/search-houses', bodies)
      for (let i = 0; i < ROUNDS; i++) {
        floor.push(await load(base, '/health', ['']))
        search.push(await load(base, '/house/search-houses', bodies))
      }
      const errors = [...floor, ...search].reduce((n, f) => n + f.errors, 0)
      const line = (name: string, fs: Figures[]) =>
        `${name}: ${spread(fs.map((f) => f.rps))} requests/s, p99 ${spread(fs.map((f) => f.p99))} ms`
      console.log(`server, 50 connections, ${ROUNDS} alternating rounds of ${SECONDS} s, median (min–max):`)
      console.log(line('  empty route', floor))
      console.log(line('  house search, 20 varied queries', search))
      const ratios = search.map((s, i) => (s.rps / floor[i].rps) * 100)
      console.log(
        `  house search / empty route: ${spread(ratios)} % (goal ≥ 50 %), p99 ${median(search.map((s) => s.p99))} ms (goal ≤ 10 ms)${errors ? `, ${errors} errors` : ''}`,
      )
      // One client address sends every request here: the per-client search limit would refuse nearly all.
    },
    { SEARCH_LIMIT_PER_MINUTE: '0' },
  )
}

await main()
