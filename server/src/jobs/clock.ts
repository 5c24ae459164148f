import type { FastifyInstance } from 'fastify'

/**
 * Work the clock brings due: expiring holds and leases, issuing rent bills, sweeping unused uploads,
 * bringing the house catalog up to date. Each job reads only what is due from an index, so one run is
 * short; it runs on a timer of its own, never inside a request.
 */
export interface ClockJob {
  name: string
  /** The pause between the end of one run and the start of the next. */
  everyMs: number
  /** One pass over what is due now; true when it stopped at its batch's end with more due. */
  run: () => boolean | void | Promise<boolean | void>
}

/** After a failed run the job tries again sooner than its period, but not in a tight loop. */
const RETRY_MS = 5_000
/** When the first job runs after listening, and how far apart the jobs' first runs are. */
const FIRST_RUN_MS = 10
const FIRST_RUN_GAP_MS = 25
/** A step longer than this is logged: requests waited that long. */
const SLOW_STEP_MS = 50

const jobsOf = new WeakMap<FastifyInstance, ClockJob[]>()

/**
 * Schedules the job once the server listens (never before: start-up is not held up by it, and a test
 * built with `inject` runs jobs only when it asks). A run that throws is logged and retried; it never
 * takes the process down, since a clock job's error (a second writer holding the database, a full
 * disk) is the kind that passes.
 */
export function registerClockJob(app: FastifyInstance, job: ClockJob): void {
  let jobs = jobsOf.get(app)
  if (!jobs) jobsOf.set(app, (jobs = []))
  jobs.push(job)
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const schedule = (ms: number) => {
    if (stopped) return
    timer = setTimeout(tick, ms)
    timer.unref()
  }
  const tick = async () => {
    let next = job.everyMs
    const began = performance.now()
    try {
      // More due: the next batch after the requests that came in meanwhile.
      if ((await job.run()) === true) next = 0
      const ms = performance.now() - began
      // A step that long held every request waiting behind it: worth knowing when it happens.
      if (ms > SLOW_STEP_MS) app.log.warn({ job: job.name, ms: Math.round(ms) }, 'clock job step was slow')
    } catch (err) {
      app.log.error({ err, job: job.name }, 'clock job failed; it runs again shortly')
      next = Math.min(job.everyMs, RETRY_MS)
    }
    schedule(next)
  }
  // The first runs are spread out: all at once they would hold the first requests for their sum.
  const first = FIRST_RUN_MS + (jobs.length - 1) * FIRST_RUN_GAP_MS
  app.addHook('onListen', async () => schedule(first))
  app.addHook('onClose', async () => {
    stopped = true
    clearTimeout(timer)
  })
}

/**
 * Runs every job of the app, in registration order, or only the named one, until nothing is left due
 * (tests move the clock, or write, and then want what the jobs would do by themselves).
 */
export async function runClockJobs(app: FastifyInstance, name?: string): Promise<void> {
  for (const job of jobsOf.get(app) ?? [])
    if (name === undefined || job.name === name) while ((await job.run()) === true);
}
