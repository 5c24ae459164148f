/**
 * Tap figures at 4× CPU slowdown on the demo server, each a median with its spread (min–max). Figures,
 * not a test.
 *
 * - The first tap: a cold start in which "租房" is tapped as soon as the first frame that shows it is drawn, against the
 *   page as the server sends it without its scripts (the floor: when "租房" can be seen at all). The
 *   figure is the time from the navigation to the frame that shows the house search's field.
 * - The common taps after the start (tab switch, shortcut → screen, house card → detail, filter panel
 *   open, back): from the tap's input event to the first frame that shows its answer; and the longest
 *   event of the interaction as the browser's Event Timing counts it (what Interaction to Next Paint
 *   takes).
 *
 *   BENCH_RUNS (default 7), BENCH_APP_DIR (a build to measure instead of building app/dist)
 */
import { execSync } from 'node:child_process'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { root, withDemoServer } from './demo-server.ts'
import { benchPhone } from './phone.ts'
import { median, spread } from './stats.ts'

const dist = process.env.BENCH_APP_DIR ?? path.join(root, 'app/dist')
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const NOSCRIPT = 'bench-noscript.html'

// A text, not a function: the TypeScript loader would wrap a function in helpers the page lacks.
// `__frame(test)` settles with the time of the first frame (looked at just before it is drawn) in which
// `test()` holds; `__shown(test)` with that time and the time once that frame has been drawn; `__afterTap(test)` with the time from the next tap's input event to that frame, and
// the longest Event Timing entry of that tap; `__firstDownOn(selector)` tells whether the page's first
// touch landed on that element.
const PROBE = `(() => {
  let tapAt = null
  let firstDown = null
  const events = []
  addEventListener('pointerdown', (e) => {
    if (tapAt === null) tapAt = e.timeStamp
    firstDown ??= e.composedPath()
  }, true)
  // by the elements the touch met, as they were then: the take-over may put an icon's markup in anew
  window.__firstDownOn = (selector) => !!firstDown?.some((n) => n.matches?.(selector))
  try {
    new PerformanceObserver((l) => events.push(...l.getEntries())).observe({ type: 'event', durationThreshold: 16, buffered: true })
  } catch {}
  // gives up after 15 s (the time NaN): a page that never shows the answer stops being polled
  const until = (test, done) => {
    const end = performance.now() + 15000
    const f = () => {
      let ok = false
      try { ok = !!test() } catch {}
      if (ok) done(performance.now())
      else if (performance.now() > end) done(NaN)
      else requestAnimationFrame(f)
    }
    requestAnimationFrame(f)
  }
  window.__frame = (test) => new Promise((r) => until(test, r))
  window.__shown = (test) => new Promise((r) => until(test, (t) => setTimeout(() => r([t, performance.now()]), 0)))
  window.__afterTap = (test) => {
    tapAt = null
    events.length = 0
    return new Promise((r) => until(() => tapAt !== null && test(), (t) => {
      const start = tapAt
      // the interaction's entries are reported once its frame is drawn: a moment later
      setTimeout(() => r({
        frame: t - start,
        inp: Math.max(0, ...events.filter((e) => e.interactionId && e.startTime >= start - 1).map((e) => e.duration)),
      }), 300)
    }))
  }
})()`

const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
]

interface Phone {
  page: Page
  cdp: CDPSession
  close: () => Promise<void>
}

async function phone(browser: Browser, cpu = 4): Promise<Phone> {
  const { context, page, cdp } = await benchPhone(browser, PROBE, cpu)
  return { page, cdp, close: () => context.close() }
}

/** Evaluates through CDP: Playwright's own helpers inject a script, tens of milliseconds at 4×. */
async function evaluate<T>(p: Phone, expression: string): Promise<T> {
  const r = await p.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
  if (r.exceptionDetails)
    throw new Error(`${r.exceptionDetails.text} ${r.exceptionDetails.exception?.description ?? ''}`)
  // NaN comes as a text of its own
  return (r.result.unserializableValue ? Number(r.result.unserializableValue) : r.result.value) as T
}

/** A tap at a point, straight through the browser's touch input. */
async function tapAt(p: Phone, x: number, y: number) {
  const point = [{ x, y }]
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const visible = (selector: string) =>
  `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.checkVisibility({ visibilityProperty: true }) })()`
// the app's own window, or the page's drawn first look of it standing in until then
const searchField = `(${visible(
  'section.window:not(.window--leaving)[data-window="find-house"] .find-house__search',
)} || ${visible('[data-early-answer="find-house"] .find-house__search')})`
// the first shortcut is 租房
const rentSelector = '.home__shortcuts .van-grid-item'

/** Where "租房" is on the launch screen (the same in every start). */
async function rentPoint(browser: Browser, base: string) {
  const p = await phone(browser, 1)
  await p.page.goto(`${base}/`)
  const box = (await p.page.locator(rentSelector).first().boundingBox())!
  await p.close()
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

async function firstTaps(browser: Browser, base: string) {
  const point = await rentPoint(browser, base)
  const floor: number[] = []
  const answered: number[] = []
  const tappedAt: number[] = []
  let lost = 0
  let misplaced = 0
  for (let i = 0; i < RUNS; i++) {
    for (const variant of ['floor', 'app'] as const) {
      const p = await phone(browser)
      await p.page.goto(variant === 'floor' ? `${base}/${NOSCRIPT}` : `${base}/`, { waitUntil: 'commit' })
      const [drawn, shown] = await evaluate<[number, number]>(
        p,
        `window.__shown(() => ${visible(rentSelector)})`,
      )
      if (variant === 'floor') floor.push(drawn)
      else {
        // A finger can only meet what is on the screen: the tap comes once the frame is drawn.
        const answer = evaluate<number>(p, `window.__frame(() => ${searchField})`)
        await tapAt(p, point.x, point.y)
        tappedAt.push(shown)
        // a tap the page lost is never answered (NaN)
        const t = await answer
        // Right after the first frame the browser may still place a touch by the page's initial scale
        // (a layout 980 wide, before the viewport's width applies): such a touch meets another element,
        // a case of the headless browser's emulation, not of the page.
        if (!(await evaluate<boolean>(p, `window.__firstDownOn(${JSON.stringify(rentSelector)})`)))
          misplaced++
        else if (Number.isNaN(t)) lost++
        else answered.push(t)
      }
      await p.close()
    }
  }
  return { floor, answered, tappedAt, lost, misplaced }
}

interface Tap {
  name: string
  /** what is on screen before the tap */
  before?: (p: Phone) => Promise<void>
  at: (p: Phone) => Promise<{ x: number; y: number }>
  /** what the frame that answers the tap shows */
  answer: string
}

const centre = (selector: string) => async (p: Phone) => {
  const box = (await p.page.locator(selector).first().boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

// The tab bar decides by position: 生活圈 is the middle of five.
const TAPS: Tap[] = [
  {
    name: 'tab switch (生活圈)',
    at: async () => ({ x: 187, y: 787 }),
    answer: visible('section.window[data-window="living-circle"]'),
  },
  {
    name: 'tab switch back (首页)',
    at: async () => ({ x: 37, y: 787 }),
    answer: `!${visible('section.window[data-window="living-circle"]')}`,
  },
  { name: 'shortcut 租房 → house search', at: centre(rentSelector), answer: searchField },
  {
    name: 'filter panel open (筛选)',
    before: async (p) => {
      await p.page.locator('section.window[data-window="find-house-list"] .house-card').first().waitFor()
    },
    at: centre('section.window[data-window="find-house"] [data-condition="normal"]'),
    answer: `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '整租' && b.checkVisibility({ visibilityProperty: true }))`,
  },
  {
    name: 'filter panel closed (筛选 again)',
    at: centre('section.window[data-window="find-house"] [data-condition="normal"]'),
    answer: `![...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '整租' && b.checkVisibility({ visibilityProperty: true }))`,
  },
  {
    name: 'house card → detail',
    at: centre('section.window[data-window="find-house-list"] .house-card'),
    answer: `!!document.querySelector('section.window[aria-hidden="false"][data-window^="house-detail"]')`,
  },
  {
    name: 'back (返回 on the house search)',
    before: async (p) => {
      await p.page.goBack()
      await p.page
        .locator('section.window[aria-hidden="false"][data-window^="house-detail"]')
        .waitFor({ state: 'detached' })
    },
    at: centre('section.window[data-window="find-house"] .find-house__back'),
    answer: `!document.querySelector('section.window[aria-hidden="false"][data-window="find-house"]')`,
  },
]

async function commonTaps(browser: Browser, base: string) {
  const frame: Record<string, number[]> = {}
  const inp: Record<string, number[]> = {}
  // a tap whose answer never came within the poll's 15 s (its time NaN, null once it left the page)
  const lost: Record<string, number> = {}
  for (let i = 0; i < RUNS; i++) {
    const p = await phone(browser)
    await p.page.goto(`${base}/`)
    // once the start has settled: the data drawn and the hidden tab screens built
    await evaluate(p, `window.__frame(() => document.querySelector('a.home__activity-main'))`)
    await p.page.waitForTimeout(3000)
    for (const t of TAPS) {
      await t.before?.(p)
      // a window still sliding in would move under the tap
      await p.page.waitForTimeout(700)
      const point = await t.at(p)
      const answer = evaluate<{ frame: number; inp: number }>(p, `window.__afterTap(() => ${t.answer})`)
      await tapAt(p, point.x, point.y)
      const r = await answer
      if (!Number.isFinite(r.frame)) {
        lost[t.name] = (lost[t.name] ?? 0) + 1
        continue
      }
      ;(frame[t.name] ??= []).push(r.frame)
      ;(inp[t.name] ??= []).push(r.inp)
    }
    await p.close()
  }
  return { frame, inp, lost }
}

async function main() {
  if (!process.env.BENCH_APP_DIR) execSync('npm run build --silent -w app', { cwd: root, stdio: 'ignore' })
  // The page as the server sends it, without its scripts: the launch screen as drawn, nothing to answer.
  writeFileSync(
    path.join(dist, NOSCRIPT),
    readFileSync(path.join(dist, 'index.html'), 'utf8').replace(
      /<script[^>]*>[\s\S]*?<\/script>|<link rel="modulepreload"[^>]*>/g,
      '',
    ),
  )
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    args: LAUNCH_ARGS,
  })
  try {
    await withDemoServer(
      async (base) => {
        console.log(`taps, 4× CPU slowdown, ${RUNS} runs, median (min–max):`)
        const f = await firstTaps(browser, base)
        if (f.lost) console.log(`  first tap on "租房": lost in ${f.lost} of ${RUNS} starts`)
        if (f.misplaced)
          console.log(
            `  first tap on "租房": placed by the browser at the page's initial scale in ${f.misplaced} of ${RUNS} starts (left out)`,
          )
        console.log(
          `  first tap on "租房", cold: answered at ${spread(f.answered)} ms (tapped at ${spread(f.tappedAt)} ms); the page without scripts draws it at ${spread(f.floor)} ms; ratio of the medians ${(median(f.answered) / median(f.floor)).toFixed(2)} (goal ≤ 2.0)`,
        )
        const c = await commonTaps(browser, base)
        for (const t of TAPS) {
          if (c.lost[t.name])
            console.log(`  ${t.name}: not answered in ${c.lost[t.name]} of ${RUNS} runs (left out)`)
          if (!c.frame[t.name]) continue
          console.log(
            `  ${t.name}: tap → answering frame ${spread(c.frame[t.name])} ms, longest event ${spread(c.inp[t.name])} ms (goal ≤ 100 ms; worst ${Math.max(...c.frame[t.name]).toFixed(0)} ms)`,
          )
        }
      },
      { APP_DIR: dist },
    )
  } finally {
    await browser.close()
    rmSync(path.join(dist, NOSCRIPT), { force: true })
  }
}

await main()
