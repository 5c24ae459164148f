// The part of autocannon's interface that the benchmarks use.
declare module 'autocannon' {
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  interface Options {
    url: string
    method?: string
    connections?: number
    /** client threads sharing the connections */
    workers?: number
    duration?: number
    headers?: Record<string, string>
    body?: string
    /** cycled through in order by every connection */
    requests?: Request[]
  }
  interface Result {
    requests: { average: number; total: number }
    /** seconds */
    duration: number
    latency: { p99: number }
    errors: number
    non2xx: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
