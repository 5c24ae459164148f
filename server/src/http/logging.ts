import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'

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

/**
 * Names that mean a secret wherever they appear. `code` is not one of them: an error's own code
 * ("ENOSPC") must stay readable, so a code is hidden only where a request's fields are logged.
 */
const SECRET_ANYWHERE = SECRET_FIELDS.filter((f) => f !== 'code')

// Where a handler would log a request's fields.
const FIELD_HOLDERS = ['body', 'fields', 'query', 'req.body', 'req.query', 'request.body', 'request.query']

function redactPaths(): string[] {
  const paths = ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]']
  for (const f of SECRET_ANYWHERE) paths.push(f, `*.${f}`, `*.*.${f}`)
  for (const holder of FIELD_HOLDERS) for (const f of SECRET_FIELDS) paths.push(`${holder}.${f}`)
  return [...new Set(paths)]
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

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type Pino = FastifyBaseLogger & { isLevelEnabled(level: string): boolean }

/**
 * Fastify's per-request logger, made into a pino child only when a line is really written. Creating a
 * child for every request costs a measurable share of a short request, and at the usual levels no line
 * of a request that goes well is ever written.
 */
class LazyChild {
  private made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly opts: { level?: string },
  ) {}
  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.opts))
  }
  private write(level: Level, args: unknown[]) {
    if (((this.made ?? this.parent) as Pino).isLevelEnabled(level))
      (this.real()[level] as (...a: unknown[]) => void)(...args)
  }
  get level(): string {
    return (this.made ?? this.parent).level
  }
  set level(level: string) {
    this.real().level = level
  }
  child(...args: Parameters<FastifyBaseLogger['child']>) {
    return this.real().child(...args)
  }
  silent() {}
  fatal(...args: unknown[]) {
    this.write('fatal', args)
  }
  error(...args: unknown[]) {
    this.write('error', args)
  }
  warn(...args: unknown[]) {
    this.write('warn', args)
  }
  info(...args: unknown[]) {
    this.write('info', args)
  }
  debug(...args: unknown[]) {
    this.write('debug', args)
  }
  trace(...args: unknown[]) {
    this.write('trace', args)
  }
}

/** The child logger factory for Fastify; a route with a level of its own gets a real child at once. */
export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  opts: { level?: string },
): FastifyBaseLogger {
  return opts.level
    ? logger.child(bindings, opts)
    : (new LazyChild(logger, bindings, opts) as unknown as FastifyBaseLogger)
}
