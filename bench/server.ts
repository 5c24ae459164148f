/**
 * Server throughput: the house search against the server's empty route (/health), both on the same
 * server with the demo data, 50 connections on 127.0.0.1. Figures, not a test.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'

const root = path.resolve(import.meta.dirname, '..')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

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
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelavo-bench-'))
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DEMO: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve) =>
    server.stdout!.on('data', (d) => String(d).includes('running') && resolve()),
  )
  try {
    const base = `http://127.0.0.1:${port}`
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
  } finally {
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
