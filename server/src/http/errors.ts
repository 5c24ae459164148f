import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BAD_INPUT, FAULT, MSG, NOT_FOUND, Refusal, fail } from './envelope.ts'

function formatSize(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${Math.round(mb * 10) / 10}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`
}

// Refusals from Fastify and its plugins (body parsing, uploads), told to the tenant in plain words.
function describeFrameworkError(err: FastifyError, uploadMaxBytes: number): string | null {
  const code = err.code ?? ''
  if (code === 'FST_REQ_FILE_TOO_LARGE') return `文件过大，不能超过 ${formatSize(uploadMaxBytes)}`
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '提交的内容过大'
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '不支持的请求格式'
  if (code.startsWith('FST_ERR_CTP_') || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return MSG.badBody
  if (code.startsWith('FST_') && code.includes('LIMIT')) return '上传的内容超出限制'
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return MSG.badBody
  return null
}

/**
 * Every request ends in an envelope: refusals carry their Chinese message, faults are logged and
 * answered without any detail. GET requests for missing pages also get HTTP 404 so browsers and
 * static checks see a real miss; app calls always get HTTP 200.
 */
export function installErrorHandlers(app: FastifyInstance, uploadMaxBytes: number): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return reply.code(200).send(fail(err.status, err.message, err.data))
    // A file route refusing a directory or a path outside its root: to a browser that is a miss.
    const getting = req.method === 'GET' || req.method === 'HEAD'
    if (getting && err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ reason: err.code ?? err.statusCode }, 'file not served')
      return reply.code(404).send(fail(NOT_FOUND, MSG.notFound))
    }
    const refusal = describeFrameworkError(err, uploadMaxBytes)
    if (refusal) {
      req.log.info({ reason: err.code }, 'request refused')
      return reply.code(200).send(fail(BAD_INPUT, refusal))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(200).send(fail(FAULT, MSG.fault))
  })

  app.setNotFoundHandler((req, reply) => {
    const code = req.method === 'GET' || req.method === 'HEAD' ? 404 : 200
    return reply.code(code).send(fail(NOT_FOUND, MSG.notFound))
  })
}
