import type { FastifyServerOptions } from 'fastify'

/** Body fields that must never reach a log line, wherever an object carrying them is logged. */
export const SECRET_FIELDS = [
  'password',
  'psw',
  'new_password',
  'old_password',
  'code',
  'phone_code',
  'captcha',
  'user_token',
  'lock_password',
  'pwd',
  'phone_verify_code',
  'idcard_number',
]

function redactPaths(): string[] {
  const paths = ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]']
  for (const f of SECRET_FIELDS) paths.push(f, `*.${f}`, `*.*.${f}`)
  return paths
}

/**
 * Pino options for Fastify. Request bodies are never logged (Fastify's request serializer leaves them
 * out); redaction is the second line of defence for a handler that logs an object it should not.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: redactPaths(), censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  }
}
