import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, existsSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

const root = path.resolve(import.meta.dirname, '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.unref()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

let server: ChildProcess | null = null
let dataDir = ''

/** One reference server with demo data and a fresh data folder for the whole run. */
export default async function setup(project: TestProject) {
  if (!existsSync(path.join(root, 'app/dist/index.html')))
    throw new Error('the app is not built: run `npm run build` first')
  const port = await freePort()
  dataDir = mkdtempSync(path.join(tmpdir(), 'pelavo-e2e-'))
  const url = `http://127.0.0.1:${port}`
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      // The update journeys need the newer version; every other journey's openApp answers it away.
      DEMO_UPDATE: '1',
      // Reviews are decided at the console's desk in these journeys, not by the demo's clock.
      AUTH_REVIEW_SECONDS: '3600',
      // Every journey's phone comes from this one address: its hourly SMS limit (10 for a real client)
      // would refuse the later journeys' codes. Each number's own limits still hold.
      SMS_PER_ADDRESS_HOUR: '1000',
      PUBLIC_URL: url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  server.stderr?.on('data', (d) => (log += String(d)))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30_000)
    server!.stdout?.on('data', (d) => {
      if (String(d).includes('is running at')) {
        clearTimeout(timer)
        resolve()
      }
    })
    server!.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${log}`)))
  })
  project.provide('baseUrl', url)
  // the operator's commands run against the same data as the server
  project.provide('dataDir', dataDir)
  return async () => {
    server?.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}
