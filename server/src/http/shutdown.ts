import type { FastifyInstance } from 'fastify'

/**
 * Stops taking requests, lets the ones under way finish for up to `graceMs`, then drops the
 * connections that are still open (a client trickling a body, a request that never ends) so a
 * stop signal is obeyed within a known time.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<'finished' | 'cut'> {
  let timer: NodeJS.Timeout | undefined
  const closed = app.close().then(() => 'finished' as const)
  const late = new Promise<'cut'>((resolve) => {
    timer = setTimeout(() => resolve('cut'), graceMs)
    timer.unref()
  })
  const first = await Promise.race([closed, late])
  clearTimeout(timer)
  if (first === 'cut') {
    app.server.closeAllConnections()
    await closed
  }
  return first
}
