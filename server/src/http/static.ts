import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { contentTypeOf, isStorageKey, type Storage } from '../gateways/storage.ts'
import type { Settings } from '../settings.ts'
import { MSG, NOT_FOUND, fail } from './envelope.ts'

// A ".." segment, written plainly or encoded: no file is ever named so, whatever it would resolve to.
const DOT_SEGMENT = /(^|\/|\\)(\.|%2e){2}($|\/|\\|\?)/i

/** Serves the built app at "/", the operator's console at "/console/" and the uploaded files at "/uploads/". */
export async function installStatic(
  app: FastifyInstance,
  settings: Settings,
  storage: Storage,
): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const pathPart = req.url.split('?')[0].replace(/%2f/gi, '/').replace(/%5c/gi, '\\')
    if (DOT_SEGMENT.test(pathPart)) return reply.code(404).send(fail(NOT_FOUND, MSG.notFound))
  })
  // From the storage, not from a folder of this server: another server may have stored the file.
  app.get<{ Params: { '*': string } }>('/uploads/*', async (req, reply) => {
    const key = `uploads/${req.params['*']}`
    const file = isStorageKey(key) ? await storage.read(key) : null
    if (!file) return reply.code(404).send(fail(NOT_FOUND, MSG.notFound))
    return reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Length', file.size)
      .type(contentTypeOf(key))
      .send(file.stream)
  })

  if (existsSync(settings.consoleDir))
    await app.register(fastifyStatic, {
      root: settings.consoleDir,
      prefix: '/console/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const rel = path.relative(settings.consoleDir, filePath).split(path.sep)
        res.header('Cache-Control', rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  else
    app.log.info(
      { consoleDir: settings.consoleDir },
      "the operator's console is not built; /console/ is not served",
    )

  if (!existsSync(settings.appDir)) {
    app.log.warn(
      { appDir: settings.appDir },
      'app directory missing; the app will not be served (build it first)',
    )
    return
  }
  await app.register(fastifyStatic, {
    root: settings.appDir,
    prefix: '/',
    decorateReply: false,
    // The build writes brotli and gzip copies beside its text files; they go out as they are.
    preCompressed: true,
    cacheControl: false,
    // Hashed asset names never change content, so they may be cached for good; the entry points must
    // be revalidated so a new release reaches the tenant at the next start.
    setHeaders: (res, filePath) => {
      const rel = path.relative(settings.appDir, filePath).split(path.sep)
      res.header('Cache-Control', rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
