import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'

export interface BenchPhone {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

/**
 * A phone-sized touch browser context with the bench's probe installed for every page of it (a warm
 * second start included), its CPU slowed `cpu` times.
 */
export async function benchPhone(browser: Browser, probe: string, cpu = 4): Promise<BenchPhone> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(probe)
  // The demo server offers a newer version; its dialog would cover the screens measured here.
  await context.route('**/app/latest-version', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 200,
        msg: 'ok',
        data: { version_num: 11, url: '', is_force: '0', desc: '' },
      }),
    }),
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  return { context, page, cdp }
}
