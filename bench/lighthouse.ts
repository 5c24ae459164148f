/**
 * Lighthouse's mobile performance audit of the app's start, against the demo server on localhost
 * (Lighthouse's own simulated slow 4G and 4× CPU). Lighthouse is not part of the workspace: it is run by
 * npx at the pinned version (fetched from the npm registry on first use), or from LIGHTHOUSE, a command
 * that runs an installed copy. Figures, not a test.
 */
import { execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { root, withDemoServer } from './demo-server.ts'
import { spread } from './stats.ts'

const LIGHTHOUSE = process.env.LIGHTHOUSE ?? 'npx --yes lighthouse@13.8.0'
const RUNS = Number(process.env.BENCH_RUNS ?? 3)

interface Report {
  categories: { performance: { score: number } }
  audits: Record<string, { numericValue?: number; displayValue?: string }>
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'speed-index',
  'total-blocking-time',
  'interactive',
  'cumulative-layout-shift',
]

async function main() {
  if (!process.env.BENCH_APP_DIR) execSync('npm run build --silent -w app', { cwd: root, stdio: 'ignore' })
  const out = mkdtempSync(path.join(tmpdir(), 'pelavo-lighthouse-'))
  try {
    await withDemoServer(
      async (base) => {
        const reports: Report[] = []
        for (let i = 0; i < RUNS; i++) {
          const file = path.join(out, `run-${i}.json`)
          execSync(
            `${LIGHTHOUSE} ${base}/ --only-categories=performance --output=json --output-path=${file} --quiet ` +
              `--chrome-flags="--headless=new --no-sandbox --disable-gpu"`,
            {
              stdio: 'ignore',
              env: { ...process.env, CHROME_PATH: process.env.CHROMIUM ?? '/usr/bin/chromium' },
            },
          )
          reports.push(JSON.parse(readFileSync(file, 'utf8')) as Report)
        }
        const scores = reports.map((r) => r.categories.performance.score)
        console.log(
          `lighthouse, mobile, ${RUNS} runs: performance ${spread(scores, 2)} (goal ≥ 0.95 in every run)`,
        )
        for (const m of METRICS) {
          const vs = reports.map((r) => r.audits[m]?.numericValue).filter((v) => v !== undefined)
          if (!vs.length) console.log(`  ${m}: not reported by this Lighthouse`)
          else
            console.log(
              `  ${m}: ${m === 'cumulative-layout-shift' ? spread(vs, 3) : `${spread(vs)} ms`}${m === 'interactive' ? ' (goal ≤ 2000 ms)' : ''}`,
            )
        }
      },
      { APP_DIR: process.env.BENCH_APP_DIR ?? path.join(root, 'app/dist') },
    )
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

await main()
