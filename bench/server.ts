/**
 * Server throughput: the house search against the server's empty route (/health), both on the same
 * server with the demo data, 50 connections on 127.0.0.1. Figures, not a test.
 */
import autocannon from 'autocannon'
import { withDemoServer } from './demo-server.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)

interface Figures {
  rps: number
  p99: number
  errors: number
}

async function load(url: string, body: string): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: 50,
    duration: SECONDS,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

async function main() {
  await withDemoServer(async (base) => {
    const floor = await load(`${base}/health`, '')
    const search = await load(
      `${base}/house/search-houses`,
      'page=1&page_size=6&keywords=%E6%B7%B1%E5%9C%B3&rental_type=1,2&price_range=1000-8000&sort=2',
    )
    const line = (name: string, f: Figures) =>
      `${name}: ${f.rps.toFixed(0)} requests/s, p99 ${f.p99} ms${f.errors ? `, ${f.errors} errors` : ''}`
    console.log(line('empty route', floor))
    console.log(line('house search', search))
    console.log(
      `house search / empty route: ${((search.rps / floor.rps) * 100).toFixed(0)} % (budget ≥ 40 %, p99 < 20 ms)`,
    )
  })
}

await main()
