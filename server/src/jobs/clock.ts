import type { FastifyInstance } from 'fastify'
import type { JobLease } from './lease.ts'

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
  /**
   * Work for this server alone (bringing its own copy of the catalog up to date): it runs on every server.
   * Any other job runs on one server at a time, the one holding its lease.
   */
  local?: boolean
}

/** After a failed run the job tries again sooner than its period, but not in a tight loop. */
const RETRY_MS = 5_000
/** When the first job runs after listening, and how far apart the jobs' first runs are. */
const FIRST_RUN_MS = 10
const FIRST_RUN_GAP_MS = 25
/** A step longer than this is logged: requests waited that long. */
const SLOW_STEP_MS = 50

/** A lease outlives its holder's next run by this much, for a slow run and clocks that differ a little. */
export const LEASE_MARGIN_MS = 30_000
/** How often a server that does not hold a job's lease looks whether it is free. */
export const TAKEOVER_LOOK_MS = 10_000

const jobsOf = new WeakMap<FastifyInstance, ClockJob[]>()
const stepsOf = new WeakMap<FastifyInstance, Map<string, () => Promise<number>>>()
const leasesOf = new WeakMap<FastifyInstance, (name: string) => JobLease>()

/**
 * Where the app's jobs take their leases (the app sets it before the modules register their jobs). Without
 * it every job runs here, as on a server that is the only one.
 */
export function useClockLeases(app: FastifyInstance, leaseFor: (name: string) => JobLease): void {
  leasesOf.set(app, leaseFor)
}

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
  const lease = job.local ? null : (leasesOf.get(app)?.(job.name) ?? null)
  let held = false
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  let running: Promise<unknown> = Promise.resolve()
  const schedule = (ms: number) => {
    if (stopped) return
    timer = setTimeout(() => {
      running = step().then(schedule)
    }, ms)
    timer.unref()
  }
  // One step as the timer takes it: the lease first (taken, or renewed until past the next step), then
  // the run; the pause until the next step is the answer.
  const step = async (): Promise<number> => {
    let next = job.everyMs
    const began = performance.now()
    try {
      if (lease) {
        held = await lease.take(Date.now(), job.everyMs + LEASE_MARGIN_MS)
        // Another server runs it: look again now and then, to take over when that one stops.
        if (!held) return Math.min(job.everyMs, TAKEOVER_LOOK_MS)
      }
      // More due: the next batch after the requests that came in meanwhile.
      if ((await job.run()) === true) next = 0
      const ms = performance.now() - began
      // A step that long held every request waiting behind it: worth knowing when it happens.
      if (ms > SLOW_STEP_MS) app.log.warn({ job: job.name, ms: Math.round(ms) }, 'clock job step was slow')
    } catch (err) {
      app.log.error({ err, job: job.name }, 'clock job failed; it runs again shortly')
      next = Math.min(job.everyMs, RETRY_MS)
    }
    return next
  }
  let steps = stepsOf.get(app)
  if (!steps) stepsOf.set(app, (steps = new Map()))
  steps.set(job.name, step)
  // The first runs are spread out: all at once they would hold the first requests for their sum.
  const first = FIRST_RUN_MS + (jobs.length - 1) * FIRST_RUN_GAP_MS
  app.addHook('onListen', async () => schedule(first))
  // Before the database closes: the step under way ends, and the lease is given up so that another server
  // takes the job at its next look rather than when the lease lapses.
  app.addHook('preClose', async () => {
    stopped = true
    clearTimeout(timer)
    await running
    if (lease && held) {
      held = false
      await lease
        .release()
        .catch((err: unknown) => app.log.warn({ err, job: job.name }, 'clock lease not given up'))
    }
  })
}

/**
 * One step of the named job as its timer would take it, lease included: tests start it on several servers
 * at once. The answer is the pause the timer would wait before the next step.
 */
export async function stepClockJob(app: FastifyInstance, name: string): Promise<number> {
  const step = stepsOf.get(app)?.get(name)
  if (!step) throw new Error(`no clock job named ${name}`)
  return step()
}

/**
 * Runs every job of the app, in registration order, or only the named one, until nothing is left due
 * (tests move the clock, or write, and then want what the jobs would do by themselves).
 */
export async function runClockJobs(app: FastifyInstance, name?: string): Promise<void> {
  for (const job of jobsOf.get(app) ?? [])
    if (name === undefined || job.name === name) while ((await job.run()) === true);
}
