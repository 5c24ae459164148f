// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import PagedList from './PagedList.vue'
import { createTestApp } from '../testing'
import { pagedList, RETRY_TEXT } from '../paged-list'
import { HTTP_TEXT } from '../../platform/http'

// Node cannot load the stylesheets, and what is drawn when does not depend on them.
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/skeleton/style/index', () => ({}))
vi.mock('vant/es/skeleton-image/style/index', () => ({}))

const rows = (...ids: number[]) => ({ status: 200, msg: '', data: { bills: ids.map((id) => ({ id })) } })

/**
 * The replies take the type of the second parameter of the fake's `reply`, so scripted failures
 * are type-checked like rows. The list is mounted but not started, which lets a test look at it
 * before its first load.
 */
async function drawn(
  pullDown: boolean,
  ...replies: Parameters<ReturnType<typeof createTestApp>['http']['reply']>[1][]
) {
  const t = createTestApp({ token: 'tok' })
  t.http.reply('/user/get-my-bills', ...replies)
  // The list is made inside a screen's controller because it needs that screen's context.
  const s = await t.screen('myBillManagement', (ctx) => ({
    list: pagedList<{ id: number }>(ctx, { key: 'user_getMyBills', field: 'bills', pageSize: 4, wait: 0 }),
  }))
  const w = mount(PagedList<{ id: number }>, {
    props: { list: s.list, pullDown, emptyText: '暂无账单' },
    slots: {
      default: ({ entries }: { entries: { id: number }[] }) =>
        entries.map((e) => h('p', { class: 'row' }, String(e.id))),
    },
  })
  return { t, s, w }
}

describe('the paged list as drawn', () => {
  it.each([false, true])(
    'shows skeletons until the first reply, then the rows (pull-down %s)',
    async (pullDown) => {
      const { t, s, w } = await drawn(pullDown, rows(1, 2))
      // `start()` has not been called yet, so this is the state before any reply.
      expect(w.findAll('.van-skeleton').length).toBeGreaterThan(0)
      expect(w.find('.van-pull-refresh').exists()).toBe(pullDown)
      await s.list.start()
      await t.settle()
      expect(w.findAll('.van-skeleton')).toHaveLength(0)
      expect(w.findAll('.row').map((r) => r.text())).toEqual(['1', '2'])
    },
  )

  it('offers "点击重试" when the first load got no reply, and a tap loads page 1 again', async () => {
    // Two replies are scripted in order: the first load gets the failure with status 0, the retry
    // gets row 7.
    const { t, s, w } = await drawn(false, { status: 0, body: '', error: HTTP_TEXT.noReply }, rows(7))
    await s.list.start()
    await t.settle()
    expect(w.text()).toContain(HTTP_TEXT.noReply)
    const retry = w.findAll('button').find((b) => b.text() === RETRY_TEXT)!
    await retry.trigger('click')
    await t.settle()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['7'])
    expect(w.text()).not.toContain(RETRY_TEXT)
  })

  it('loads nothing on a scroll to the end that no touch, wheel or key of the user caused', async () => {
    // The first reply holds four rows, as many as `pageSize`, and a second reply is ready, so a
    // further load could succeed if one were triggered.
    const { t, s, w } = await drawn(false, rows(1, 2, 3, 4), rows(5))
    await s.list.start()
    await t.settle()
    const el = w.find('.paged-list').element as HTMLElement
    // happy-dom does no layout, so the sizes are set by hand. 1000 of content in a view of 600
    // puts the end at a scrollTop of 400.
    Object.defineProperties(el, {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 600, configurable: true },
    })
    el.scrollTop = 400
    await w.find('.paged-list').trigger('scroll')
    await t.settle()
    // The list stands at its very end, yet only the request of the first load has been sent.
    expect(t.http.to('/user/get-my-bills')).toHaveLength(1)
    // The touch marks the scrolling that follows as the user's own. Moving up to 390 and back to
    // 400 then reaches the end a second time, and this time page 2 is requested.
    await w.find('.paged-list').trigger('touchstart', { touches: [{ clientY: 500 }] })
    el.scrollTop = 390
    await w.find('.paged-list').trigger('scroll')
    el.scrollTop = 400
    await w.find('.paged-list').trigger('scroll')
    await t.settle()
    expect(t.http.to('/user/get-my-bills')).toHaveLength(2)
  })
})
