/*
 * Checks what the article screen makes of a reply to `/article/detail`: a shown article, the empty
 * view, or a refusal that is only told. Each case goes through `open`, then compares the screen's
 * state with the requests and toasts recorded by the test app.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { fakeShare } from '../../platform/share'
import { useLifeDetail } from './life-detail'

/**
 * The reply has to be scripted before the screen is created, because opening the screen already
 * starts the load.
 */
async function open(query: string, reply?: { status: unknown; msg?: string; data?: unknown }) {
  const share = fakeShare()
  const t = createTestApp({ platform: { share: share.share } })
  if (reply) t.http.reply('/article/detail', reply)
  const s = await t.screen(`life-detail${query}`, useLifeDetail)
  await t.settle()
  return { t, s, share }
}

describe('the article', () => {
  it('shows the title, the cleaned text and the picture, and shares its page', async () => {
    const { t, s, share } = await open('?id=8', {
      status: 200,
      msg: '',
      data: {
        article: {
          title: '垃圾分类',
          shortbody: '<p>正文<img src="x" onerror="y"></p>',
          pic: 'uploads/a.svg',
        },
      },
    })
    expect(t.http.last('/article/detail')!.fields).toEqual({ id: '8' })
    expect(s.state).toMatchObject({ empty: false, shareIcon: true })
    // The exact match proves the cleaning: `onerror` is gone, and the relative addresses `x` and
    // `uploads/a.svg` are resolved against the app's domain.
    expect(s.state.article).toEqual({
      title: '垃圾分类',
      body: [
        {
          kind: 'p',
          children: [
            { kind: 'text', text: '正文' },
            { kind: 'img', src: 'http://app.test/x' },
          ],
        },
      ],
      picture: 'http://app.test/uploads/a.svg',
    })
    s.share()
    await t.settle()
    expect(share.sent[0].href).toBe('http://app.test/html/project/life-detail-share.html?id=8')
  })

  it.each([
    ['without an id, at once and sending nothing', '', undefined],
    ['for a reply without an article', '?id=3', { status: 200, msg: '', data: {} }],
  ])('shows "暂无内容" and no share icon %s', async (_name, query, reply) => {
    const { t, s } = await open(query, reply)
    expect(s.state).toMatchObject({ empty: true, shareIcon: false })
    // Without an id the load stops before posting, so no request is expected; with id 3 one goes
    // out and its reply lacks the article.
    expect(t.http.to('/article/detail')).toHaveLength(reply ? 1 : 0)
  })

  it('only tells a refusal, 401 included, and stays blank with its share icon', async () => {
    const { t, s } = await open('?id=3', { status: 401, msg: '请先登录', data: {} })
    expect(t.dialogs.toasts).toEqual(['请先登录'])
    expect(t.open()).not.toContain('login')
    // A refused request changes none of the state, so these are the starting values.
    expect(s.state).toMatchObject({ empty: false, shareIcon: true, article: null })
  })
})
