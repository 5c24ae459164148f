/**
 * Start-up and bundle figures: the first-load JavaScript (gzip), each screen chunk, and the time
 * until the tab bar is drawn under 4× CPU slowdown, next to a static page of the same first screen
 * served by the same server.
 */
import { execSync } from 'node:child_process'
import { readFileSync, readdirSync, writeFileSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { root, withDemoServer } from './demo-server.ts'

const dist = path.join(root, 'app/dist')
const RUNS = 7

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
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

function staticFirstScreen(): string {
  const tabs = ['首页', '管理', '生活圈', '服务', '我的']
    .map(
      (t, i) =>
        `<div style="position:absolute;left:${i * 20}%;width:20%;top:23px;text-align:center;font-size:10px;color:${i ? '#555' : '#EA5138'}">${t}</div>`,
    )
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Pelavo生活</title></head>
<body style="margin:0"><div style="height:46px;line-height:46px;text-align:center;background:#fff">Pelavo生活</div>
<nav id="tabBar" style="position:fixed;left:0;right:0;bottom:0;height:50px;background:#fff;border-top:1px solid #ccc">${tabs}</nav></body></html>`
}

/** Records when the tab bar is first in the document and a frame has been drawn with it. */
const DRAWN_PROBE = `
  const seen = () => {
    if (window.__drawn || !document.querySelector('#tabBar')) return false
    requestAnimationFrame(() => (window.__drawn = performance.now()))
    return true
  }
  new MutationObserver((_m, o) => seen() && o.disconnect()).observe(document, { childList: true, subtree: true })
`

const MARKS = `[...performance.getEntriesByType('mark'), ...performance.getEntriesByType('resource')].map((m) => m.name.split('/').pop() + ' ' + m.startTime.toFixed(0) + (m.duration ? '+' + m.duration.toFixed(0) : '')).join(', ')`
let marks = ''

async function timeToTabBar(url: string): Promise<number> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  })
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      bypassCSP: true,
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // Scripts for the page are texts: the TypeScript loader would wrap functions in helpers the page lacks.
    await page.addInitScript(DRAWN_PROBE)
    await page.goto(url)
    await page.waitForFunction('window.__drawn')
    times.push((await page.evaluate('window.__drawn')) as number)
    if (i === RUNS - 1 && url.endsWith('/')) marks = (await page.evaluate(MARKS)) as string
    await context.close()
  }
  await browser.close()
  return median(times)
}

async function main() {
  execSync('npm run build --silent -w app', { cwd: root, stdio: 'ignore' })
  writeFileSync(path.join(dist, 'bench-static.html'), staticFirstScreen())
  const { firstBytes, chunks } = bundleFigures()

  await withDemoServer(async (base) => {
    const floor = await timeToTabBar(`${base}/bench-static.html`)
    const app = await timeToTabBar(`${base}/`)
    console.log(`first-load JavaScript (gzip): ${kb(firstBytes)} (budget 150 KB)`)
    console.log(
      `largest screen chunks (gzip): ${chunks
        .slice(0, 5)
        .map((c) => `${c.f} ${kb(c.bytes)}`)
        .join(', ')} (budget 20 KB each)`,
    )
    console.log(`app start-up marks (ms): ${marks}`)
    console.log(
      `tab bar drawn, 4× CPU slowdown, median of ${RUNS}: app ${app.toFixed(0)} ms, static page ${floor.toFixed(0)} ms, ratio ${(app / floor).toFixed(2)} (budget 1.5)`,
    )
  }).finally(() => rmSync(path.join(dist, 'bench-static.html'), { force: true }))
}

await main()
