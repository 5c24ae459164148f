import { buildApp, StartRefused } from './app.ts'
import { closeWithin } from './http/shutdown.ts'
import { loadSettings } from './settings.ts'

const SHUTDOWN_GRACE_MS = 5000

// The database, keys and uploads are the server's alone, whatever umask the operator's shell has.
process.umask(0o077)

const settings = loadSettings()
let app: Awaited<ReturnType<typeof buildApp>>
try {
  app = await buildApp(settings)
} catch (err) {
  if (!(err instanceof StartRefused)) throw err
  process.stderr.write(`Pelavo生活 refuses to start: ${err.message}\n`)
  process.exit(1)
}

let closing = false
const shutdown = async (signal: string) => {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  try {
    const how = await closeWithin(app, SHUTDOWN_GRACE_MS)
    if (how === 'cut') app.log.warn('requests still open at shutdown were cut off')
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'shutdown failed')
    process.exit(1)
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'))
process.on('SIGINT', () => void shutdown('SIGINT'))

await app.listen({ port: settings.port, host: settings.host })
// The one line on stdout; logs go to stderr so scripts can wait for this line.
process.stdout.write(
  `Pelavo生活 is running at http://${settings.host}:${settings.port}` +
    `${settings.demo ? ' (demo mode: demo data and demo routes are on)' : ''}\n`,
)
