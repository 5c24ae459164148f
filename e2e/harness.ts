import { appendFileSync, existsSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'

/**
 * The phone the journeys run on. E2E_PHONE=320x568 and E2E_TEXT=2 (the phone's text size, as a factor of the
 * default) run them on a small phone with large text, for looking at the screenshots.
 */
const [phoneWidth, phoneHeight] = (process.env.E2E_PHONE ?? '375x812').split('x').map(Number)
export const PHONE = { width: phoneWidth, height: phoneHeight }
const TEXT_SCALE = Number(process.env.E2E_TEXT ?? 1)

/** Chromium from PATH, or from the CHROMIUM setting. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM')
  }
}

export const baseUrl = () => inject('baseUrl')

let browser: Browser | null = null

/** Every journey file gets one browser; each journey a fresh phone (context) of its own. */
export function useBrowser() {
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
    })
  })
  afterAll(async () => {
    await browser?.close()
    browser = null
  })
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** page errors and console errors seen so far */
  errors: string[]
}

/** The operator's console is used on a desktop browser of this size and wider. */
export const DESKTOP = { width: 1280, height: 800 }

export interface DeviceOptions {
  allowConsoleErrors?: RegExp
  /** a desktop browser (the console) instead of a phone */
  desktop?: boolean
  /**
   * The journey changes what the same journey run beside it would read (a lock's settings and pending
   * enrolment, an activity's registrations): it runs once, not again in the run on the second phone.
   */
  once?: boolean
}

/** This run is the journeys' second one, on another phone at the same time as the first (E2E_SECOND_RUN=1). */
const SECOND_RUN = process.env.E2E_SECOND_RUN === '1'

export async function newPhone(options: DeviceOptions = {}): Promise<Phone> {
  if (!browser) throw new Error('call useBrowser() in the journey file')
  const device = options.desktop
    ? { viewport: DESKTOP, deviceScaleFactor: 1 }
    : {
        viewport: PHONE,
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pelavo) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
      }
  const context = await browser.newContext({
    // Each journey runs on a fresh phone; a worker kept from another start must not answer for the server.
    serviceWorkers: 'block',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...device,
  })
  // What a phone's text-size preference does to a page: the root size the rem sizes follow.
  if (TEXT_SCALE !== 1)
    await context.addInitScript((scale) => {
      const apply = () => {
        if (!document.documentElement) return false
        document.documentElement.style.fontSize = `${scale * 100}%`
        return true
      }
      if (!apply())
        new MutationObserver((_, observer) => apply() && observer.disconnect()).observe(document, {
          childList: true,
        })
    }, TEXT_SCALE)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    if (options.allowConsoleErrors?.test(m.text())) return
    // A failed resource is reported below with its address.
    if (m.text().startsWith('Failed to load resource')) return
    errors.push(`console error: ${m.text()}`)
  })
  page.on('response', (r) => {
    if (r.status() < 400) return
    const line = `HTTP ${r.status()} ${r.url()}`
    if (!options.allowConsoleErrors?.test(line)) errors.push(line)
  })
  return { context, page, errors }
}

/**
 * A journey: a fresh phone, the body, then no page or console error may have happened.
 * The phone is handed to the body; screenshots go to e2e/out/.
 */
export function journey(name: string, body: (phone: Phone) => Promise<void>, options?: DeviceOptions) {
  ;(options?.once && SECOND_RUN ? it.skip : it)(name, async () => {
    const phone = await newPhone(options)
    try {
      await body(phone)
      expect(phone.errors, 'page or console errors').toEqual([])
    } finally {
      await phone.context.close()
    }
  })
}

export interface OpenOptions {
  /**
   * Let the demo server's newer version through. Without it the version check is answered with
   * the installed version, so the update dialog does not cover the screens a journey is about.
   */
  offerUpdate?: boolean
}

/** Opens the app and waits for the shell's tab bar. */
export async function openApp(page: Page, path = '/', options: OpenOptions = {}) {
  if (!options.offerUpdate)
    await page.route('**/app/latest-version', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 200,
          msg: 'ok',
          data: { version_num: 11, url: '', is_force: '0', desc: '', version_desc: '' },
        }),
      }),
    )
  await page.goto(baseUrl() + path)
  await page.locator('#tabBar').waitFor()
  // The page comes with a drawn copy of the launch screen; the app takes over when it mounts.
  await page.locator('#app[data-prerendered]').waitFor({ state: 'detached' })
}

/** Logs in through the server and keeps the token where the app keeps it, then reloads the app. */
export async function loginAs(page: Page, phone = '13800138000', password = 'pelavo123') {
  const res = await fetch(`${baseUrl()}/user/do-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone_num: phone, password }).toString(),
  })
  const env = (await res.json()) as { status: number; msg: string; data?: { user_token?: string } }
  if (env.status !== 200 || !env.data?.user_token) throw new Error(`login failed: ${env.msg}`)
  const token = env.data.user_token
  if (page.url().startsWith('http')) await page.evaluate((t) => localStorage.setItem('user_token', t), token)
  else await page.addInitScript((t) => localStorage.setItem('user_token', t), token)
  return token
}

/**
 * The window (screen) with the given id, as drawn. A window that is closing (sliding out, taking no taps)
 * is not it: a screen opened again at once stands beside its closing copy for a moment.
 */
export const screen = (page: Page, id: string) =>
  page.locator(`section.window:not(.window--leaving)[data-window="${id}"]`)

/**
 * The element's box once its window has settled: no animation running on it or around it (a window slides
 * in for a quarter of a second, longer on a busy machine) and the same box in two frames running. Anything
 * that measures a position to point at it waits for this, or it may point where the element is passing.
 */
export async function settledBox(target: Locator) {
  await target.waitFor()
  const box = await target.evaluate(
    (el) =>
      new Promise<{ x: number; y: number; width: number; height: number }>((resolve) => {
        const moving = () => {
          for (let n: Element | null = el; n; n = n.parentElement)
            if (n.getAnimations().some((a) => a.playState === 'running' || a.pending)) return true
          return false
        }
        let last = ''
        const frame = () => {
          const r = el.getBoundingClientRect()
          const now = `${r.x},${r.y},${r.width},${r.height}`
          if (!moving() && now === last) resolve({ x: r.x, y: r.y, width: r.width, height: r.height })
          else {
            last = now
            requestAnimationFrame(frame)
          }
        }
        requestAnimationFrame(frame)
      }),
  )
  return box
}

/** Taps the tab bar at a horizontal position (on a 375-wide phone), as a finger would. */
export async function tapTabBar(page: Page, x: number) {
  // Positions are given on the 375-wide phone; a smaller or larger phone's bar is scaled to them.
  const bar = page.locator('#tabBar')
  const width = (await bar.boundingBox())?.width ?? 375
  await bar.tap({ position: { x: (x * width) / 375, y: 25 } })
}

/** The toast shown now. */
export const toast = (page: Page) => page.locator('.van-toast__text').last()

/**
 * The one colour fixed where contrast cannot be reached: the active tab's label is drawn in the brand
 * accent "#EA5138" (3.7:1 on white). Every other text, the accent's darker text shade included, reaches 4.5:1.
 */
const CONTRAST_EXCEPTIONS = ['.tab-bar__tab[aria-selected="true"] .tab-bar__label']

/** Whether each finding's element is one of the named exceptions. */
function areExceptions(page: Page, targets: string[]): Promise<boolean[]> {
  return page.evaluate(
    ({ targets, exceptions }) =>
      targets.map((t) => {
        const el = document.querySelector(t)
        return !!el && exceptions.some((e) => el.matches(e))
      }),
    { targets, exceptions: CONTRAST_EXCEPTIONS },
  )
}

/**
 * Whether each finding's element is covered where a finger would meet it: a screen under the one on top
 * (the home's moving news line under a tab) is measured when it is on top itself.
 */
function areCovered(page: Page, targets: string[]): Promise<boolean[]> {
  return page.evaluate(
    (targets) =>
      targets.map((t) => {
        const el = document.querySelector(t)
        if (!el) return false
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return !hit || !(el.contains(hit) || hit.contains(el))
      }),
    targets,
  )
}

/** The touch area both phone platforms recommend, in CSS pixels. */
export const MIN_TARGET = 44

/**
 * Controls a finger can reach now (not covered, inside the window) whose box is smaller than the touch area,
 * and taps handled on what is not a control. Each is named by its text so that the failure says which one.
 */
export async function untappable(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"], [role="menuitem"], input[type="checkbox"], input[type="radio"]',
    )
    const found: string[] = []
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"], [inert]') || !el.checkVisibility({ visibilityProperty: true }))
        continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      // A control only partly on the screen (scrolled, under the bar) is measured where a finger reaches it.
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1)
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1)
      const hit = document.elementFromPoint(x, y)
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue
      if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue
      const name = (el.getAttribute('aria-label') || el.innerText || el.getAttribute('title') || '')
        .trim()
        .slice(0, 20)
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : ''
      const size = `${Math.round(r.width)}×${Math.round(r.height)}`
      found.push(
        `touch area below ${min}×${min}: ${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}" ${size}`,
      )
    }
    // Vant's clear icon is a bare icon that listens for a touch: the fields draw a named button instead.
    for (const el of document.querySelectorAll<HTMLElement>('.van-field__clear'))
      if (el.checkVisibility({ visibilityProperty: true }))
        found.push('a clear icon that is not a control: i.van-field__clear (the fields draw a "清除" button)')
    // A tap handled on what is not a control cannot be reached by a screen reader or a keyboard. Vue keeps
    // an element's listeners on it; one that holds controls only hands their taps on.
    const CONTROL =
      'button, a[href], input, select, textarea, label, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"], [role="menuitem"], [role="slider"]'
    // Vant's cells, backdrops and top bar sides carry their listener whether anyone listens or not (a cell
    // that is tapped is drawn as a link, which makes it a button; the top bar's back is a button inside); a
    // field's icon slots do too, and count only when something is drawn in them.
    const VANT_WRAPPERS =
      '.van-cell, .van-overlay, .van-popup, .van-nav-bar__left, .van-nav-bar__right, [data-backdrop]'
    const VANT_SLOTS = '.van-field__left-icon, .van-field__right-icon'
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const key = Object.getOwnPropertySymbols(el).find((k) => k.description === '_vei')
      const listeners = key && ((el as unknown as Record<symbol, Record<string, unknown>>)[key] ?? undefined)
      if (!listeners || !Object.keys(listeners).some((k) => /^on(Click|Tap)/.test(k) && listeners[k]))
        continue
      if (
        el.closest(CONTROL) ||
        el.querySelector(CONTROL) ||
        el.matches(VANT_WRAPPERS) ||
        (el.matches(VANT_SLOTS) && !el.querySelector('img, svg, i, .van-icon') && !el.innerText.trim())
      )
        continue
      if (el.closest('[aria-hidden="true"], [inert]') || !el.checkVisibility({ visibilityProperty: true }))
        continue
      const name = (el.innerText || '').trim().slice(0, 20)
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : ''
      found.push(
        `a tap on ${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}", which is not a control`,
      )
    }
    return found
  }, MIN_TARGET)
}

/**
 * What does not fit the phone: a page or screen that scrolls sideways, a text cut by the box it is in
 * (other than by the ellipsis or line clamp the design draws) or by the screen's edge, and texts drawn over
 * each other (a label over its value). Each is named by its text.
 */
export async function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : ''
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}`
    }
    const quote = (t: string) => `"${t.trim().replace(/\s+/g, ' ').slice(0, 20)}"`
    const root = document.documentElement
    if (root.scrollWidth > root.clientWidth + 1)
      found.push(`the page scrolls sideways: ${root.scrollWidth} wide on ${root.clientWidth}`)
    // A screen (its window, or a part of it that scrolls) wider than itself.
    for (const win of document.querySelectorAll<HTMLElement>('section.window')) {
      if (win.getAttribute('aria-hidden') === 'true' || !win.checkVisibility()) continue
      for (const el of [win, ...win.querySelectorAll<HTMLElement>('*')]) {
        const ox = getComputedStyle(el).overflowX
        if (el !== win && ox !== 'auto' && ox !== 'scroll') continue
        if (el.scrollWidth <= el.clientWidth + 1) continue
        // What sticks out furthest, to name the culprit.
        let widest: Element = el
        let right = el.getBoundingClientRect().left + el.clientLeft + el.clientWidth
        for (const d of el.querySelectorAll('*')) {
          const r = d.getBoundingClientRect()
          const reach = Math.max(r.right, r.left + d.scrollWidth)
          if (reach > right + 0.5) [widest, right] = [d, reach]
        }
        found.push(
          `screen ${win.dataset.window} scrolls sideways in ${name(el)}: ${el.scrollWidth} wide on ${el.clientWidth}, ` +
            `${name(widest)} ${quote((widest as HTMLElement).innerText ?? '')} sticks out`,
        )
      }
    }

    // Each text as drawn: its lines, and the part of them its clipping boxes let show.
    type Rect = { left: number; top: number; right: number; bottom: number }
    const texts: { node: Text; layer: Element | null; lines: Rect[] }[] = []
    const LAYERS = 'section.window, .van-popup, .van-toast, .van-dialog, .van-notify, [role="dialog"]'
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      if (!n.data.trim()) continue
      const parent = n.parentElement
      if (!parent || parent.closest('[aria-hidden="true"], [inert], script, style, svg, noscript')) continue
      if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      range.selectNodeContents(n)
      const all = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5)
      if (!all.length) continue
      const box = range.getBoundingClientRect()
      const faults: string[] = []
      let shown: Rect = { left: box.left, top: box.top, right: box.right, bottom: box.bottom }
      let ellipsis = false
      let clamp = false
      let moved = false
      for (let a: Element | null = parent; a && a !== document.body; a = a.parentElement) {
        const st = getComputedStyle(a)
        if (st.textOverflow === 'ellipsis') ellipsis = true
        if (st.webkitLineClamp && st.webkitLineClamp !== 'none') clamp = true
        // A strip that moves (a carousel, the running news line) brings its text in by moving.
        if (a.matches('.van-swipe, [data-moving]')) moved = true
        const clipX = st.overflowX !== 'visible'
        const clipY = st.overflowY !== 'visible'
        if (!clipX && !clipY) continue
        const r = a.getBoundingClientRect()
        const inner = {
          left: r.left + a.clientLeft,
          top: r.top + a.clientTop,
          right: r.left + a.clientLeft + a.clientWidth,
          bottom: r.top + a.clientTop + a.clientHeight,
        }
        // Fully outside a box it is clipped by: scrolled away, not cut.
        if (
          shown.right <= inner.left ||
          shown.left >= inner.right ||
          shown.bottom <= inner.top ||
          shown.top >= inner.bottom
        ) {
          shown = { left: 0, top: 0, right: 0, bottom: 0 }
          break
        }
        const scrollsX = st.overflowX === 'auto' || st.overflowX === 'scroll'
        const scrollsY = st.overflowY === 'auto' || st.overflowY === 'scroll'
        const cutX = clipX && !scrollsX && (shown.left < inner.left - 1 || shown.right > inner.right + 1)
        const cutY = clipY && !scrollsY && (shown.top < inner.top - 1 || shown.bottom > inner.bottom + 1)
        if (!faults.length && ((cutX && !ellipsis) || (cutY && !clamp && !ellipsis)))
          faults.push(`text ${quote(n.data)} is cut by ${name(a)}`)
        if (clipX)
          shown = {
            ...shown,
            left: Math.max(shown.left, inner.left),
            right: Math.min(shown.right, inner.right),
          }
        if (clipY)
          shown = {
            ...shown,
            top: Math.max(shown.top, inner.top),
            bottom: Math.min(shown.bottom, inner.bottom),
          }
      }
      if (shown.right - shown.left < 0.5 || shown.bottom - shown.top < 0.5) continue
      // Only what is on top where it is drawn: a screen under the one on top is measured when it is on top.
      const layer = parent.closest(LAYERS)
      const hit = document.elementFromPoint(
        Math.min(Math.max((shown.left + shown.right) / 2, 0), innerWidth - 1),
        (shown.top + shown.bottom) / 2,
      )
      if (!hit || hit.closest(LAYERS) !== layer) continue
      if (moved) continue
      found.push(...faults)
      if (shown.left < -1 || shown.right > innerWidth + 1)
        found.push(`text ${quote(n.data)} runs off the screen's side`)
      const lines = all
        .map((l) => ({
          left: Math.max(l.left, shown.left),
          top: Math.max(l.top, shown.top),
          right: Math.min(l.right, shown.right),
          bottom: Math.min(l.bottom, shown.bottom),
        }))
        .filter((l) => l.right > l.left && l.bottom > l.top)
      texts.push({ node: n, layer, lines })
    }
    // Texts over each other in one layer (a dialog over a screen is meant to be): more than a sliver, as
    // the glyph boxes of lines set close together touch.
    const reported = new Set<Text>()
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]
        const b = texts[j]
        if (a.layer !== b.layer || reported.has(a.node) || reported.has(b.node)) continue
        let at: Rect | undefined
        for (const p of a.lines)
          for (const q of b.lines) {
            const w = Math.min(p.right, q.right) - Math.max(p.left, q.left)
            const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top)
            if (w > 2 && h > 0.3 * Math.min(p.bottom - p.top, q.bottom - q.top)) at ??= p
          }
        if (!at) continue
        reported.add(a.node)
        found.push(
          `text ${quote(a.node.data)} and ${quote(b.node.data)} are drawn over each other at ${Math.round(at.left)},${Math.round(at.top)}`,
        )
      }
    return found
  })
}

/**
 * Fails on serious or critical accessibility findings in what is shown (contrast and the WCAG 2.2 target
 * size included), and on any control a finger can reach whose box is below the touch area.
 */
export async function expectAccessible(page: Page, label: string) {
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .exclude('[aria-hidden="true"]')
    .analyze()
  const bad = []
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    let nodes = v.nodes
    if (v.id === 'color-contrast') {
      const excepted = await areExceptions(
        page,
        nodes.map((n) => n.target.map(String).join(' ')),
      )
      nodes = nodes.filter((_, i) => !excepted[i])
    }
    if (v.id === 'target-size') {
      const covered = await areCovered(
        page,
        nodes.map((n) => n.target.map(String).join(' ')),
      )
      nodes = nodes.filter((_, i) => !covered[i])
    }
    if (nodes.length > 0) bad.push({ ...v, nodes })
  }
  const findings = bad.map(
    (v) => `${label}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  )
  // The operator's console is a desk tool used with a mouse; the touch areas are the tenant's phone's.
  if (!new URL(page.url()).pathname.startsWith('/console/'))
    findings.push(...[...(await untappable(page)), ...(await misfits(page))].map((t) => `${label}: ${t}`))
  if (process.env.A11Y_REPORT) {
    // A sweep: the findings collected, and each checked screen kept as drawn, to be looked at.
    if (findings.length) appendFileSync(process.env.A11Y_REPORT, findings.join('\n') + '\n')
    await snap(page, `sweep-${label.replace(/[^\p{L}\p{N}-]+/gu, '_')}`)
    return
  }
  expect(findings).toEqual([])
}

/** The accessibility check, once no toast, picker or waiting indicator is left over the screen. */
export async function expectSettledAccessible(page: Page, label: string) {
  await expect
    .poll(() => page.locator('.van-overlay, .van-toast').filter({ visible: true }).count(), { timeout: 5000 })
    .toBe(0)
  await expectAccessible(page, label)
}

/**
 * Watches every frame from now on for a message toast drawn while a spinner (the waiting indicator, a
 * button's or a pull-down's) is still on screen;
 * the returned reader gives the number of such frames so far.
 */
export async function watchToastsOverSpinners(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toastOverSpinner: number }
    w.__toastOverSpinner = 0
    const drawn = (selector: string) =>
      [...document.querySelectorAll(selector)].some(
        (el) => el.checkVisibility({ visibilityProperty: true }) && getComputedStyle(el).opacity !== '0',
      )
    const frame = () => {
      if (drawn('.van-loading') && drawn('.van-toast--text')) w.__toastOverSpinner++
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
  return () => page.evaluate(() => (window as unknown as { __toastOverSpinner: number }).__toastOverSpinner)
}

/** The phone and text size a screenshot was taken at, when they are not the usual ones. */
const SIZE_TAG =
  PHONE.width === 375 && PHONE.height === 812 && TEXT_SCALE === 1
    ? ''
    : `-${PHONE.width}x${PHONE.height}-${TEXT_SCALE * 100}`

export async function snap(page: Page, name: string) {
  await page.screenshot({ path: fileURLToPath(new URL(`./out/${name}${SIZE_TAG}.png`, import.meta.url)) })
}

let phoneSeq = 0
/** A phone number no other journey uses: the run's time keeps parallel files and reruns apart. */
export const freshPhone = () => `137${String((Date.now() + phoneSeq++) % 1e8).padStart(8, '0')}`

/** The demo server's outbox and captcha answer, read as the phone's own cookie session. */
export async function demoCaptcha(page: Page): Promise<string> {
  const env = await (await page.request.get(`${baseUrl()}/demo/captcha`)).json()
  return env.data.answer
}
export async function demoSms(page: Page, mobile: string): Promise<string> {
  const env = await (await page.request.get(`${baseUrl()}/demo/sms?mobile=${mobile}`)).json()
  return env.data.code
}

/** A new account made through the endpoints, logged in on this phone. */
export async function registerTenant(page: Page): Promise<{ phone: string; password: string }> {
  const phone = freshPhone()
  const password = 'journey-pw'
  await page.request.post(`${baseUrl()}/app/verify-code`, { form: { t: '1' } })
  await page.request.post(`${baseUrl()}/app/get-phone-captcha`, {
    form: { business_type: '1', mobile: phone, captcha: await demoCaptcha(page) },
  })
  const reg = await page.request.post(`${baseUrl()}/user/do-register`, {
    form: { phone_num: phone, phone_verify_code: await demoSms(page, phone), password },
  })
  const token = (await reg.json()).data.user_token as string
  await page.addInitScript((t) => localStorage.setItem('user_token', t), token)
  return { phone, password }
}

/** A picture as the gallery would hand it over, drawn by the browser itself. */
export async function photo(page: Page, colour: string) {
  const dataUrl = await page.evaluate((c) => {
    const canvas = document.createElement('canvas')
    canvas.width = 800
    canvas.height = 500
    const g = canvas.getContext('2d')!
    g.fillStyle = c
    g.fillRect(0, 0, 800, 500)
    g.fillStyle = '#fff'
    g.fillRect(80, 80, 240, 320)
    return canvas.toDataURL('image/png')
  }, colour)
  return { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') }
}

/** Taps a button that opens "选择照片", picks "相册选取" and hands the gallery a picture. */
export async function uploadFromGallery(page: Page, tap: () => Promise<void>, colour: string) {
  await tap()
  const sheet = page.locator('.van-action-sheet')
  await sheet.getByText('选择照片').waitFor()
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByRole('button', { name: '相册选取' }).tap(),
  ])
  await chooser.setFiles(await photo(page, colour))
}

/**
 * Draws a stroke through the pad's points (0 to 8, row by row) with the mouse, one move per corner as a
 * busy phone reports it: the pad has to fill in the cells each segment crosses.
 */
export async function draw(page: Page, points: number[]) {
  const pad = page.getByRole('img', { name: '手势密码' })
  const box = await settledBox(pad)
  const at = (i: number) => ({
    x: box.x + (box.width / 6) * (1 + 2 * (i % 3)),
    y: box.y + (box.height / 6) * (1 + 2 * Math.floor(i / 3)),
  })
  await page.mouse.move(at(points[0]).x, at(points[0]).y)
  await page.mouse.down()
  for (const p of points.slice(1)) await page.mouse.move(at(p).x, at(p).y, { steps: 1 })
  await page.mouse.up()
}

/**
 * The door form of the lock shown on the lock tab, behind a gesture this phone has not set yet: the
 * gesture is set, confirmed and entered, an L down the left side and along the bottom.
 */
export async function openDoorSettingGesture(page: Page, manage: Locator) {
  await manage.getByText('远程开门', { exact: true }).tap()
  const gesture = screen(page, 'manage-open-door')
  const L = [0, 3, 6, 7, 8]
  await gesture.getByText('请设置手势密码').waitFor()
  await draw(page, L)
  await gesture.getByText('请再次确认手势密码').waitFor()
  await draw(page, L)
  await gesture.getByText('请输入手势密码').waitFor()
  await draw(page, L)
  return screen(page, 'manage-open-door-next')
}

/** Picks tomorrow (China time) in the shown date picker's year, month and day columns. */
export async function pickTomorrow(page: Page) {
  // on 31 December tomorrow is in the next year
  const tomorrow = new Date(Date.now() + 8 * 3600e3 + 86400e3)
  const columns = page.locator('.van-picker-group').filter({ visible: true }).locator('.van-picker-column')
  for (const [i, value] of [
    tomorrow.getUTCFullYear(),
    tomorrow.getUTCMonth() + 1,
    tomorrow.getUTCDate(),
  ].entries())
    await columns
      .nth(i)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^0?${value}$`) })
      .tap()
}

/**
 * The operator approves the real-name review of the tenant with this phone, with the review tool run
 * beside the server on its data folder, as an operator would.
 */
export function approveReview(phone: string) {
  const tool = (args: string) =>
    execSync(`"${process.execPath}" --import tsx server/scripts/review-auth.ts ${args}`, {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, DATA_DIR: inject('dataDir'), PUBLIC_URL: baseUrl(), DEMO: '1' },
      encoding: 'utf8',
    })
  const line = tool('list')
    .split('\n')
    .find((l) => l.split('\t')[1] === phone)
  const id = /^review (\d+)/.exec(line ?? '')?.[1]
  if (!id) throw new Error(`no pending review for ${phone}`)
  tool(`approve ${id}`)
}
