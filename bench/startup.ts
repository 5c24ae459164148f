/**
 * Start-up figures, as a new tenant's phone would see them: 4× CPU slowdown, a cold cache, the demo
 * server on localhost. The floor is a static copy of the same drawn page (the app's own DOM and style
 * sheets, without its scripts), served by the same server; the app and the floor alternate run by run
 * and every figure is a median with its spread (min–max). Also: the home drawn with its data on an
 * emulated slow 4G link, a warm second start, the first-load transfer, the installability checks, and
 * the heap after opening and closing 100 screens. Figures, not a test.
 *
 *   BENCH_RUNS (default 7), BENCH_APP_DIR (a build to measure instead of building app/dist),
 *   BENCH_BEFORE_DIR (an older build, served by a second server and measured in the same alternation),
 *   BENCH_STEPS=1 (also builds the app once without each start-up step and measures those builds in
 *   the same alternation: each step's figure before, i.e. without it, and after, i.e. the app)
 */
import { execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { root, withDemoServer } from './demo-server.ts'
import { benchPhone } from './phone.ts'
import { spread } from './stats.ts'

const dist = process.env.BENCH_APP_DIR ?? path.join(root, 'app/dist')
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const STATIC = 'bench-static.html'

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const gz = (file: string) => gzipSync(readFileSync(file)).length

function bundleFigures() {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const first = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  const firstBytes = first.reduce((sum, f) => sum + gz(path.join(dist, f)), 0)
  const chunks = readdirSync(path.join(dist, 'assets'))
    .filter((f) => f.endsWith('.js') && !first.includes(`assets/${f}`))
    .map((f) => ({ f, bytes: gz(path.join(dist, 'assets', f)) }))
    .sort((a, b) => b.bytes - a.bytes)
  return { firstBytes, chunks }
}

/** What the figures wait for: each the first frame drawn after its element is in the document. */
const MARKS = {
  tabBar: '#tabBar',
  shortcuts: '.home__shortcuts .home__shortcut-icon',
  // The sample content is drawn without links; the first-page reply's lines and activities are links.
  data: '.home__ticker a, a.home__activity-main',
} as const
type Mark = keyof typeof MARKS

// A text, not a function: the TypeScript loader would wrap a function in helpers the page lacks.
// Each frame, just before it is drawn, looks for the elements not seen yet: one seen there is drawn in
// that frame, and the time of the look is its mark. (Watching every change of the document instead, as a mutation
// observer does, costs hundreds of milliseconds of a 4×-slowed start and shifts what it measures.)
const PROBE = `(() => {
  const marks = {}, waiting = {}, selectors = ${JSON.stringify(MARKS)}
  const frame = () => {
    const t = performance.now()
    let left = 0
    for (const [name, sel] of Object.entries(selectors)) {
      if (name in marks) continue
      if (document.querySelector(sel)) {
        marks[name] = t
        ;(waiting[name] || []).forEach((r) => r(t))
      } else left++
    }
    if (left) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  window.__mark = (name) => name in marks ? Promise.resolve(marks[name]) : new Promise((r) => (waiting[name] = [...(waiting[name] || []), r]))
})()`

const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
]

// Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

interface Phone {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

async function phone(browser: Browser, { cpu = 4, slow = false } = {}): Promise<Phone> {
  const { context, page, cdp } = await benchPhone(browser, PROBE, cpu)
  if (slow) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  }
  return { context, page, cdp }
}

/**
 * Waits for a mark through CDP: Playwright's waitForFunction injects a script of its own, which costs
 * tens of milliseconds at 4× and would land in the figure.
 */
async function mark(p: Phone, name: Mark): Promise<number> {
  const r = await p.cdp.send('Runtime.evaluate', {
    expression: `window.__mark(${JSON.stringify(name)})`,
    awaitPromise: true,
    returnByValue: true,
  })
  return r.result.value as number
}

async function marksOf(p: Phone, names: Mark[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const n of names) out[n] = await mark(p, n)
  return out
}

/** A copy of the page as drawn with its data: the app's DOM and style sheets, no scripts. */
async function writeStaticCopy(browser: Browser, base: string) {
  const p = await phone(browser, { cpu: 1 })
  await p.page.goto(`${base}/`)
  await mark(p, 'data')
  const html = await p.page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement
    doc
      .querySelectorAll('script, link[rel=modulepreload], link[rel=preload], link[rel=manifest]')
      .forEach((e) => e.remove())
    return '<!doctype html>' + doc.outerHTML
  })
  // At its best: every style sheet inlined, so nothing but the page itself stands before its first frame.
  const sheets = await p.page.evaluate(async () =>
    Promise.all(
      [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map(async (l) => [
        l.getAttribute('href')!,
        await (await fetch(l.href)).text(),
      ]),
    ),
  )
  let inlined = html
  for (const [href, css] of sheets)
    inlined = inlined.replace(
      new RegExp(`<link[^>]*href="${href.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`),
      () => `<style>${css}</style>`,
    )
  writeFileSync(path.join(dist, STATIC), inlined)
  await p.context.close()
}

interface Series {
  [name: string]: number[]
}
const push = (s: Series, name: string, v: number) => (s[name] ??= []).push(v)

/** Other builds measured in the same alternation as the app: an older build, or the app without a step. */
const variants: { label: string; base: string }[] = []

async function coldStarts(browser: Browser, base: string, slow: boolean, runs: number) {
  const s: Series = {}
  const urls: Record<string, string> = {
    static: `${base}/${STATIC}`,
    app: `${base}/`,
    ...Object.fromEntries(variants.map((v) => [v.label, `${v.base}/`])),
  }
  for (let i = 0; i < runs; i++)
    for (const [variant, url] of Object.entries(urls)) {
      const p = await phone(browser, { slow })
      await p.page.goto(url, { waitUntil: 'commit' })
      const m = await marksOf(p, ['tabBar', 'shortcuts', 'data'])
      for (const [k, v] of Object.entries(m)) push(s, `${variant}.${k}`, v)
      await p.context.close()
    }
  return s
}

/** A second start in the same browser profile, once the first one has settled. */
async function warmStarts(browser: Browser, base: string, runs: number) {
  const s: Series = {}
  const urls: Record<string, string> = {
    static: `${base}/${STATIC}`,
    app: `${base}/`,
    ...Object.fromEntries(variants.map((v) => [v.label, `${v.base}/`])),
  }
  for (let i = 0; i < runs; i++)
    for (const [variant, url] of Object.entries(urls)) {
      const p = await phone(browser)
      await p.page.goto(url)
      await mark(p, 'data')
      await p.page.waitForTimeout(1500)
      // The app's second start is meant to come from its service worker's copy, once that is in place.
      if (variant !== 'static' && variant !== 'without service-worker')
        await p.page.evaluate(() =>
          Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 20000))]),
        )
      await p.page.goto(url, { waitUntil: 'commit' })
      const m = await marksOf(p, ['tabBar', 'shortcuts'])
      for (const [k, v] of Object.entries(m)) push(s, `${variant}.${k}`, v)
      await p.context.close()
    }
  return s
}

async function transfer(browser: Browser, base: string) {
  const p = await phone(browser, { cpu: 1 })
  let bytes = 0
  await p.cdp.send('Network.enable')
  // A data: address (an inlined font or picture) is part of a file already counted, not a transfer.
  const inline = new Set<string>()
  p.cdp.on('Network.requestWillBeSent', (e) => e.request.url.startsWith('data:') && inline.add(e.requestId))
  p.cdp.on('Network.loadingFinished', (e) => !inline.has(e.requestId) && (bytes += e.encodedDataLength))
  await p.page.goto(`${base}/`)
  await mark(p, 'data')
  const untilData = bytes
  await p.page.waitForTimeout(2000)
  await p.context.close()
  return { untilData, settled: bytes }
}

/** The checks an install prompt makes, by hand: manifest, service worker in control, an offline start. */
async function installable(browser: Browser, base: string): Promise<string[]> {
  const p = await phone(browser, { cpu: 1 })
  const out: string[] = []
  await p.page.goto(`${base}/`)
  await mark(p, 'data')
  const manifest = await p.page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')
    if (!link) return null
    return (await (await fetch(link.href)).json()) as Record<string, unknown>
  })
  if (!manifest) out.push('no manifest')
  else {
    const icons = (manifest.icons as { sizes?: string; type?: string }[] | undefined) ?? []
    out.push(
      `manifest: name ${manifest.name}, display ${manifest.display}, theme ${manifest.theme_color}, lang ${manifest.lang}, icons ${icons.map((i) => `${i.sizes} ${i.type}`).join(' + ')}`,
    )
  }
  const sw = await p.page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return 'no service worker support'
    const reg = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise((r) => setTimeout(() => r(null), 20000)),
    ])
    return reg ? 'ready' : 'none registered'
  })
  out.push(`service worker: ${sw}`)
  await p.page.reload()
  await mark(p, 'tabBar')
  out.push(
    `second start controlled by it: ${await p.page.evaluate(() => !!navigator.serviceWorker?.controller)}`,
  )
  await p.context.setOffline(true)
  await p.page.reload().catch(() => undefined)
  const offline = await Promise.race([
    mark(p, 'shortcuts').then(() => 'shell and home drawn'),
    new Promise<string>((r) => setTimeout(() => r('nothing drawn in 5 s'), 5000)),
  ])
  out.push(`offline start: ${offline}`)
  await p.context.close()
  return out
}

/**
 * What a heap snapshot holds besides compiled code (V8 compiles hot functions again and again while
 * the visits repeat; that code is the engine's, bounded, and dropped again) and the DevTools agent's
 * own records of the requests (kept only because the bench routes requests through CDP).
 */
async function liveObjects(cdp: CDPSession): Promise<number> {
  const chunks: string[] = []
  const take = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
    strings: string[]
  }
  const fields = snap.snapshot.meta.node_fields
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
  const types = snap.snapshot.meta.node_types[0]
  let sum = 0
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (types[snap.nodes[i + type]] === 'code') continue
    if (snap.strings[snap.nodes[i + name]].startsWith('blink::NetworkResourcesData')) continue
    sum += snap.nodes[i + size]
  }
  return sum
}

/**
 * The heap after ten warm-up visits of the house list (the first one also creates the preloaded house
 * detail, which outlives the list by design, and loads the chunks) and after 100 more, each closed by
 * back: the JS heap as V8 counts it, and the snapshot's objects without compiled code.
 */
async function heapAfterScreens(browser: Browser, base: string) {
  const p = await phone(browser, { cpu: 1 })
  await p.page.goto(`${base}/`)
  await mark(p, 'data')
  const list = p.page.locator('section.window[data-window="find-house"]')
  const visit = async () => {
    await p.page.locator('.home__shortcuts').getByText('租房').click()
    await list.waitFor()
    await p.page.goBack()
    await list.waitFor({ state: 'detached' })
  }
  const heap = async () => {
    await p.page.waitForTimeout(1500)
    await p.cdp.send('HeapProfiler.collectGarbage')
    const used = ((await p.cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    return { used, objects: await liveObjects(p.cdp) }
  }
  for (let i = 0; i < 10; i++) await visit()
  const start = await heap()
  for (let i = 0; i < 100; i++) await visit()
  const end = await heap()
  await p.context.close()
  return { start, end }
}

const ms = (xs: number[] | undefined) => (xs ? `${spread(xs)} ms` : 'n/a')
const ratio = (s: Series, name: string, variant = 'app') => {
  const a = s[`${variant}.${name}`]
  const f = s[`static.${name}`]
  if (!a || !f) return 'n/a'
  return spread(
    a.map((x, i) => x / f[i]),
    2,
  )
}

/** The start-up steps a build can leave out (VITE_WITHOUT, see app/vite.config.ts). */
const STEPS = ['first-screen', 'early', 'compression', 'service-worker', 'late-start'] as const

/** The app built once without each step, into a folder of its own. */
function buildWithoutSteps(): { label: string; dir: string }[] {
  return STEPS.map((step) => {
    const dir = mkdtempSync(path.join(tmpdir(), `pelavo-without-${step}-`))
    execSync(`npx vite build --outDir ${dir} --emptyOutDir`, {
      cwd: path.join(root, 'app'),
      stdio: 'ignore',
      env: { ...process.env, VITE_WITHOUT: step },
    })
    return { label: `without ${step}`, dir }
  })
}

/** Runs `body` with a demo server for each build, each server's address in `variants`. */
async function serving(builds: { label: string; dir: string }[], body: () => Promise<void>): Promise<void> {
  const [first, ...rest] = builds
  if (!first) return body()
  await withDemoServer(
    async (base) => {
      variants.push({ label: first.label, base })
      await serving(rest, body)
    },
    { APP_DIR: first.dir },
  )
}

/** The variants' figures of one series, a line each. */
function variantLines(s: Series, names: Mark[], ratios: Mark[]) {
  for (const v of variants)
    console.log(
      `    ${v.label}, same runs: ${names
        .map(
          (n) =>
            `${n} ${ms(s[`${v.label}.${n}`])}${ratios.includes(n) ? ` (ratio ${ratio(s, n, v.label)})` : ''}`,
        )
        .join(', ')}`,
    )
}

async function main() {
  if (!process.env.BENCH_APP_DIR) execSync('npm run build --silent -w app', { cwd: root, stdio: 'ignore' })
  const { firstBytes, chunks } = bundleFigures()
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    args: LAUNCH_ARGS,
  })
  const builds = [
    ...(process.env.BENCH_BEFORE_DIR ? [{ label: 'older build', dir: process.env.BENCH_BEFORE_DIR }] : []),
    ...(process.env.BENCH_STEPS === '1' ? buildWithoutSteps() : []),
  ]
  const run = async () =>
    withDemoServer(
      async (base) => {
        await writeStaticCopy(browser, base)
        console.log(`start-up, 4× CPU slowdown, ${RUNS} alternating runs, median (min–max):`)
        console.log(`  first-load JavaScript (gzip): ${kb(firstBytes)}`)
        console.log(
          `  largest screen chunks (gzip): ${chunks
            .slice(0, 4)
            .map((c) => `${c.f} ${kb(c.bytes)}`)
            .join(', ')} (budget 20 KB each)`,
        )
        const t = await transfer(browser, base)
        console.log(
          `  first-load transfer: ${kb(t.untilData)} until the home is drawn with its data, ${kb(t.settled)} once settled (goal ≤ 150 KB)`,
        )
        for (const v of variants) {
          const tv = await transfer(browser, v.base)
          console.log(`    ${v.label}: ${kb(tv.untilData)} until the data, ${kb(tv.settled)} once settled`)
        }

        const cold = await coldStarts(browser, base, false, RUNS)
        console.log(`  cold, localhost:`)
        console.log(
          `    tab bar drawn: app ${ms(cold['app.tabBar'])}, static copy ${ms(cold['static.tabBar'])}, ratio ${ratio(cold, 'tabBar')} (goal ≤ 1.2)`,
        )
        console.log(
          `    home shortcuts drawn: app ${ms(cold['app.shortcuts'])}, static copy ${ms(cold['static.shortcuts'])}, ratio ${ratio(cold, 'shortcuts')} (goal ≤ 1.3)`,
        )
        console.log(`    home drawn with its data: app ${ms(cold['app.data'])}`)
        variantLines(cold, ['tabBar', 'shortcuts', 'data'], ['tabBar', 'shortcuts'])

        const slow = await coldStarts(browser, base, true, Math.max(3, Math.ceil(RUNS / 2)))
        console.log(`  cold, slow 4G (150 ms, 1.6 Mbit/s):`)
        console.log(
          `    tab bar drawn: app ${ms(slow['app.tabBar'])}, static copy ${ms(slow['static.tabBar'])}, ratio ${ratio(slow, 'tabBar')}`,
        )
        console.log(`    home drawn with its data: app ${ms(slow['app.data'])} (goal ≤ 2000 ms)`)
        variantLines(slow, ['tabBar', 'data'], ['tabBar'])

        const warm = await warmStarts(browser, base, Math.max(3, Math.ceil(RUNS / 2)))
        console.log(`  warm second start:`)
        console.log(
          `    tab bar drawn: app ${ms(warm['app.tabBar'])}, static copy ${ms(warm['static.tabBar'])}, ratio ${ratio(warm, 'tabBar')}`,
        )
        console.log(
          `    home shortcuts drawn: app ${ms(warm['app.shortcuts'])}, static copy ${ms(warm['static.shortcuts'])}, ratio ${ratio(warm, 'shortcuts')} (goal ≤ 1.2)`,
        )
        variantLines(warm, ['tabBar', 'shortcuts'], ['shortcuts'])

        for (const line of await installable(browser, base)) console.log(`  ${line}`)

        const h = await heapAfterScreens(browser, base)
        const growth = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`
        console.log(
          `  heap after 100 house lists opened and closed: objects without compiled code ${kb(h.end.objects)} against ${kb(h.start.objects)} at the start (${growth(h.start.objects, h.end.objects)}, goal ± 5 %); JS heap with compiled code ${kb(h.end.used)} against ${kb(h.start.used)} (${growth(h.start.used, h.end.used)})`,
        )
      },
      { APP_DIR: dist },
    )
  try {
    await serving(builds, run)
  } finally {
    await browser.close()
    rmSync(path.join(dist, STATIC), { force: true })
    for (const b of builds)
      if (b.label.startsWith('without ')) rmSync(b.dir, { recursive: true, force: true })
  }
}

await main()
