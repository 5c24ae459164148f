/**
 * The machine's floor for the server bench: a bare Fastify app (no plugins, no hooks, logger off) with
 * the same /health reply as the reference server. It prints its address on stdout once it listens.
 */
import Fastify from 'fastify'

const app = Fastify({ logger: false })
// The bench sends its empty-route requests as empty forms, as the app does; read them as nothing.
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) =>
  done(null, {}),
)
const health = async () => ({ status: 200, msg: 'ok', data: {} })
app.get('/health', health)
app.post('/health', health)
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
process.stdout.write(`bare server running at ${address}\n`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
