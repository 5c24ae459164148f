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
// A fault nothing caught leaves the process in a state nobody planned for: it is logged with what the
// server was doing, the requests under way are let finish as on a stop signal, and the process ends with
// a failure for its supervisor to start it again.
let underWay = 0
app.addHook('onRequest', async () => void underWay++)
app.addHook('onResponse', async () => void underWay--)
const fatal = (kind: string) => (err: unknown) => {
  app.log.fatal(
    {
      err,
      kind,
      listening: app.server.listening,
      requestsUnderWay: underWay,
      shuttingDown: closing,
      uptimeS: Math.round(process.uptime()),
      rssMB: Math.round(process.memoryUsage().rss / 1e6),
    },
    'unexpected fault; finishing the requests under way and stopping',
  )
  process.exitCode = 1
  if (closing) return
  closing = true
  void closeWithin(app, SHUTDOWN_GRACE_MS).finally(() => process.exit(1))
}
process.on('uncaughtException', fatal('uncaughtException'))
process.on('unhandledRejection', fatal('unhandledRejection'))

await app.listen({ port: settings.port, host: settings.host })
// The one line on stdout; logs go to stderr so scripts can wait for this line.
process.stdout.write(
  `Pelavo生活 is running at http://${settings.host}:${settings.port}` +
    `${settings.demo ? ' (demo mode: demo data and demo routes are on)' : ''}\n`,
)
