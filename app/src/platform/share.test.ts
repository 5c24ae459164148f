/*
 * Checks the two share implementations: the sandbox sheet, where the test answers through the
 * shared shareSheet state, and the wrapper around the browser's share call. Both must report
 * failures as plain code and message objects, with -100 for a cancel.
 */
import { describe, expect, it } from 'vitest'
import { sandboxShare, shareSheet, webShare, type ShareMessage } from './share'

const message: ShareMessage = {
  href: 'http://app.test/html/project/act-detail-share.html?id=1',
  title: '活动',
  content: '摘要',
  thumbs: [],
  pictures: [],
  extra: { scene: 'WXSceneSession' },
}

/**
 * Mimics the two storage methods the sandbox uses, including null for a missing key, and gives
 * each test its own session.
 */
function memorySession() {
  const items = new Map<string, string>()
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  }
}

describe('the sandbox WeChat', () => {
  it.each([
    ['send', null],
    ['cancel', { code: -100, message: '用户取消' }],
    ['fail', { code: -8, message: '网络连接失败，请稍后再试' }],
  ] as const)('answers "%s" as the WeChat service would', async (choice, failure) => {
    const [service] = await sandboxShare(memorySession()).services()
    expect(service).toMatchObject({ id: 'weixin', description: '微信', authenticated: false })
    await service.authorize()
    expect(service.authenticated).toBe(true)
    const sent = service.send(message)
    // send() opens the sheet synchronously, so it is there before any await. The comparison is by
    // content because the reactive state hands back a proxy, not the same object.
    expect(shareSheet.open?.message).toEqual(message)
    shareSheet.open!.done(choice)
    expect(shareSheet.open).toBeNull()
    if (failure) await expect(sent).rejects.toEqual(failure)
    else await expect(sent).resolves.toBeUndefined()
  })

  it('offers no WeChat for the rest of the session once the tenant takes it away', async () => {
    const session = memorySession()
    const [service] = await sandboxShare(session).services()
    const sent = service.send(message)
    shareSheet.open!.done('uninstall')
    // Taking the service away also ends the waiting send as a cancel. The flag lives in the
    // session, so a second sandboxShare built on it lists nothing.
    await expect(sent).rejects.toMatchObject({ code: -100 })
    expect(await sandboxShare(session).services()).toEqual([])
  })
})

describe('the browser’s own share sheet', () => {
  it('stands in for WeChat where the browser has one, a dismissal being a cancel', async () => {
    // A navigator without a share function yields an empty list, not an error.
    expect(await webShare({} as Navigator).services()).toEqual([])
    const shared: unknown[] = []
    const nav = {
      share: async (data: unknown) => {
        shared.push(data)
        // The first call succeeds and the second is dismissed; the AbortError name is what gets
        // mapped to -100, where other errors would give -1.
        if (shared.length > 1) throw Object.assign(new Error('dismissed'), { name: 'AbortError' })
      },
    } as unknown as Navigator
    const [service] = await webShare(nav).services()
    await service.send(message)
    expect(shared[0]).toEqual({ title: '活动', text: '摘要', url: message.href })
    await expect(service.send(message)).rejects.toEqual({ code: -100, message: '用户取消' })
  })
})
