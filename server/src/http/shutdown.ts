import type { FastifyInstance } from 'fastify'
import { fail } from './envelope.ts'

export const RESTARTING = 503
export const RESTARTING_MSG = '服务器正在重启，请稍后再试'

/** How long a connection without a request under way is kept after the stop, for what is on the wire. */
export const SETTLE_MS = 200

const stopping = new WeakSet<FastifyInstance>()

/**
 * From the stop on, a request that reaches us on a connection we already hold is answered with the
 * envelope and the connection goes with it: the client is told to come back, not reset.
 */
export function installShutdownReply(app: FastifyInstance): void {
  app.addHook('onRequest', async (_req, reply) => {
    if (!stopping.has(app)) return
    return reply.code(RESTARTING).header('Connection', 'close').send(fail(RESTARTING, RESTARTING_MSG))
  })
  app.addHook('onSend', async (_req, reply) => {
    // A request finished during the stop does not keep its connection open for another.
    if (stopping.has(app)) reply.header('Connection', 'close')
  })
}

/**
 * Stops accepting connections, lets the requests under way finish for up to `graceMs`, then drops the
 * connections that are still open (a client trickling a body, a request that never ends) so a stop
 * signal is obeyed within a known time.
 *
 * Node closes idle keep-alive connections as the listener closes; one whose next request is already
 * in our socket buffer, not yet read, would be reset with it. So idle connections are closed only after
 * a moment in which any such request is read and answered with the envelope.
 */
export async function closeWithin(
  app: FastifyInstance,
  graceMs: number,
  settleMs = SETTLE_MS,
): Promise<'finished' | 'cut'> {
  stopping.add(app)
  const server = app.server
  const closeIdle = server.closeIdleConnections.bind(server)
  let settled = false
  const settle = setTimeout(
    () => {
      settled = true
      closeIdle()
    },
    Math.min(settleMs, graceMs),
  )
  settle.unref()
  server.closeIdleConnections = () => {
    if (settled) closeIdle()
  }

  let timer: NodeJS.Timeout | undefined
  const closed = app.close().then(() => 'finished' as const)
  const late = new Promise<'cut'>((resolve) => {
    timer = setTimeout(() => resolve('cut'), graceMs)
    timer.unref()
  })
  const first = await Promise.race([closed, late])
  clearTimeout(timer)
  if (first === 'cut') {
    server.closeAllConnections()
    await closed
  }
  clearTimeout(settle)
  return first
}
