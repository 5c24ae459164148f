/** The reply every app endpoint gives, always with HTTP 200; the app branches on `status`. */
export interface Envelope<T = unknown> {
  status: number
  msg: string
  data: T
}

export const OK = 200
export const BAD_INPUT = 400
/** The app sends the tenant to the login page on this status. */
export const NOLOGIN = 401
export const NOT_FOUND = 404
/** The app sends the tenant to real-name authentication on this status. */
export const NOCERTIFICATION = 407
export const FORBIDDEN = 403
export const CONFLICT = 409
export const TOO_MANY = 429
export const FAULT = 500

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { status: OK, msg, data }
}

export function fail(status: number, msg: string, data: unknown = {}): Envelope {
  return { status, msg, data }
}

/** Thrown anywhere below a route to end the request with a refusal envelope; `msg` is shown to the tenant. */
export class Refusal extends Error {
  readonly status: number
  readonly data: unknown
  constructor(status: number, msg: string, data: unknown = {}) {
    super(msg)
    this.name = 'Refusal'
    this.status = status
    this.data = data
  }
}

export const MSG = {
  nologin: '请先登录',
  nocertification: '请先完成实名认证',
  notFound: '请求的地址不存在',
  fault: '服务器开小差了，请稍后再试',
  tooMany: '操作太频繁，请稍后再试',
  badBody: '请求内容格式不正确',
} as const
