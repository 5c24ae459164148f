/*
 * Drives useHouseDetail against scripted HTTP replies and checks what reaches the screen, the two
 * stored house records, the toasts and the window stack. The usual path is open, detail request,
 * both records written, then the two lists; other cases break it with refusals, lost replies, late
 * replies and logins. Since one window serves one house after another, many cases check that an
 * answer for an earlier house changes nothing. The last group feeds window stacks to the signHouse
 * message and compares what stays open.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useHouseDetail } from './house-detail'
import { HTTP_TEXT } from '../../platform/http'

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined drops the key
 * from the JSON reply, which is how a missing field is simulated.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  house_id: 7,
  house_title: '科技园·悦澜公寓 两房',
  pics: ['uploads/houses/a.svg', 'https://img.test/b.png'],
  rental_type: 1,
  rate_price_desc: '5200元/月',
  house_sn: 'PLV-SZ-0007',
  position_desc: '深圳市南山区科技园创业路8号',
  longitude: 113.93,
  latitude: 22.53,
  room_desc: '2室1厅1卫',
  floor_space: 70,
  floor_desc: '5/20层',
  description: '近地铁',
  disposition: { WIFI: true, 电视: true, 独立阳台: true, 空调: false },
  is_favourite: false,
  is_sign: false,
  is_booking: false,
  ...over,
})
/**
 * The server's envelope: this status travels inside the body. A scripted reply with its own body
 * or error field describes the transport instead, where status 0 means that no answer came.
 */
const ok = (data: unknown) => ({ status: 200, msg: '', data })
const row = (id: number) => ({
  house_id: id,
  house_title: `房源${id}`,
  pic_thumb: '',
  rate_price_desc: '1000元/月',
})

const OTHER_SCREENS = [
  'leasing-info',
  'order-view-house',
  'house-map',
  'find-house',
  'find-house-list',
  'sign-lease',
  'sign-lease-next',
  'payment',
  'my-view-house',
  'user',
]

/**
 * A given reply answers every detail request whatever its id; without one the title is built from
 * the requested id, so a case can tell which house was loaded.
 */
async function setup(
  options: { reply?: unknown; params?: Record<string, unknown>; store?: Record<string, string> } = {},
) {
  const t = createTestApp({ token: 'tok', store: options.store, screens: OTHER_SCREENS })
  // Each house id gets its own record, unless the test gives the reply.
  t.http.reply('/house/detail', (req) => ({
    status: 200,
    body: JSON.stringify(
      ok(
        options.reply ??
          detail({ house_id: Number(req.fields.house_id), house_title: `房源${req.fields.house_id}` }),
      ),
    ),
  }))
  // The ids 11 and 12 against 21 keep the two lists apart, so a mix-up between them would show.
  t.http.reply('/house/recommend-houses', ok({ houses: [row(11), row(12)] }))
  t.http.reply('/house/hot-houses', ok({ houses: [row(21)] }))
  const s = await t.screen('house-detail', useHouseDetail, {
    params: options.params ?? { houseId: 7, title: '科技园·悦澜公寓 两房' },
  })
  // Opening starts the load without waiting for it, and the lists are requested only after the
  // detail has come; settling lets both rounds finish.
  await t.settle()
  return { t, s }
}
/**
 * A missing key reads as null, so a record that was never written fails the comparison instead of
 * throwing in the parser.
 */
const stored = (t: ReturnType<typeof createTestApp>, key: string) => JSON.parse(t.store.get(key) ?? 'null')

/** The detail window showing house 7, with the next detail replies queued. */
async function shownThen(...replies: Parameters<ReturnType<typeof createTestApp>['http']['reply']>[1][]) {
  const t = createTestApp({ token: 'tok', screens: OTHER_SCREENS })
  // The first reply is used up by opening house 7; those passed in answer the following detail
  // requests in order.
  t.http.reply('/house/detail', ok(detail()), ...replies)
  t.http.reply('/house/recommend-houses', ok({ houses: [row(11)] }))
  t.http.reply('/house/hot-houses', ok({ houses: [row(21)] }))
  const s = await t.screen('house-detail', useHouseDetail, { params: { houseId: 7, title: '七号' } })
  await t.settle()
  return { t, s }
}

describe('showing a house', () => {
  it('stores the current house, renders the reply, stores it unchanged, then loads both lists', async () => {
    const { t, s } = await setup()
    // The id keeps the type it was asked with: the number 7 here, but the string '11' when the
    // house is tapped in a list, whose rows hold ids as text.
    expect(stored(t, 'HOUSEMAININFO')).toEqual({ id: 7, title: '科技园·悦澜公寓 两房' })
    // The raw reply is stored, with its relative picture path; only the rendered copy gets full
    // addresses.
    expect(stored(t, 'HOUSEDATA')).toEqual(detail({ house_title: '房源7' }))
    // The heading comes from the title passed with the request, not from the reply, whose
    // house_title is 房源7 here.
    expect(s.state.title).toBe('科技园·悦澜公寓 两房')
    // Equipment follows the order of EQUIPMENT, not that of the reply: WIFI, 电视, 独立阳台 comes out as
    // 独立阳台, 电视, WIFI. 空调 is false and 卫生间 is absent, so both are left out.
    expect(s.state.house).toMatchObject({
      pics: ['http://app.test/uploads/houses/a.svg', 'https://img.test/b.png'],
      tag: '整租',
      price: '5200元/月',
      number: 'PLV-SZ-0007',
      address: '深圳市南山区科技园创业路8号',
      brief: '2室1厅1卫。房间面积为70㎡，处于5/20层。近地铁。',
      equipment: ['独立阳台', '电视', 'WIFI'],
    })
    expect(s.showDots).toBe(true)
    expect(t.http.last('/house/recommend-houses')!.fields).toEqual({
      page: '1',
      page_size: '4',
      user_token: 'tok',
    })
    expect(t.http.last('/house/hot-houses')!.fields).toEqual({ page: '1', page_size: '3', user_token: 'tok' })
    expect(s.state.recommended.map((h) => h.id)).toEqual(['11', '12'])
    expect(s.state.hot.map((h) => h.id)).toEqual(['21'])
    // The wait is closed in a finally block, so the early returns for empty, refused and overtaken
    // loads must leave none open either.
    expect(t.dialogs.openWaits()).toBe(0)
  })

  it.each([
    ['an empty list', []],
    ['no data', undefined],
  ])('shows "no data" for %s and leaves the stored detail record untouched', async (_name, data) => {
    const before = JSON.stringify(detail({ house_id: 3 }))
    const main = JSON.stringify({ id: 3, title: '三号' })
    const t = createTestApp({ token: 'tok', store: { HOUSEDATA: before, HOUSEMAININFO: main } })
    t.http.reply('/house/detail', { status: 200, msg: '', data })
    const s = await t.screen('house-detail', useHouseDetail, { params: { houseId: 99, title: '旧房' } })
    await t.settle()
    expect(s.state.empty).toBe(true)
    // The title is set before the request goes out, so it names the house asked for even when
    // nothing comes back.
    expect(s.state.title).toBe('旧房')
    expect(t.store.get('HOUSEDATA')).toBe(before)
    // the current house record changes only together with the detail record
    expect(t.store.get('HOUSEMAININFO')).toBe(main)
    // The lists are loaded only after a record has been stored and rendered, so an empty detail
    // never asks for them.
    expect(t.http.to('/house/recommend-houses')).toEqual([])
    expect(t.dialogs.openWaits()).toBe(0)
  })

  it.each(['/house/recommend-houses', '/house/hot-houses'])(
    'reads a 401 on %s as any refusal: no login screen, the token kept',
    async (path) => {
      const t = createTestApp({ token: 'tok', screens: OTHER_SCREENS })
      t.http.reply('/house/detail', ok(detail()))
      // Only the list under test is refused; the other one answers normally, so the outcome can be
      // put down to that single 401.
      for (const list of ['/house/recommend-houses', '/house/hot-houses'])
        t.http.reply(
          list,
          list === path ? { status: 401, msg: '请先登录', data: {} } : ok({ houses: [row(11)] }),
        )
      await t.screen('house-detail', useHouseDetail, { params: { houseId: 7 } })
      await t.settle()
      expect(t.open()).not.toContain('login')
      expect(t.store.get('user_token')).toBe('tok')
      // One request means that the refused list was not sent again on its own.
      expect(t.http.to(path)).toHaveLength(1)
    },
  )

  it('says which rooms are held and until when, the tenant’s own as theirs to pay', async () => {
    const { s } = await setup({
      reply: detail({
        held_rooms: [
          { room_title: 'A室', hold_until: '2026-12-23 10:30', mine: false },
          { room_title: 'B室', hold_until: '2026-12-23 10:20', mine: true },
        ],
      }),
    })
    expect(s.state.house?.held).toEqual([
      'A室已被预订，2026-12-23 10:30前未支付将释放',
      '您已预订B室，请在2026-12-23 10:20前完成支付',
    ])
  })

  it('offers "点击重试" when the detail got no reply, and the retry shows the house', async () => {
    const t = createTestApp({ token: 'tok', screens: OTHER_SCREENS })
    // The first attempt ends in the transport and the second succeeds. Only a transport failure
    // fills state.failed, the text behind the retry view.
    t.http.reply('/house/detail', { status: 0, body: '', error: HTTP_TEXT.noReply }, ok(detail()))
    t.http.reply('/house/recommend-houses', ok({ houses: [] }))
    t.http.reply('/house/hot-houses', ok({ houses: [] }))
    const s = await t.screen('house-detail', useHouseDetail, { params: { houseId: 7, title: '七号' } })
    await t.settle()
    expect(s.state.failed).toBe(HTTP_TEXT.noReply)
    // retry asks for the house last wanted, not the stored one: after a failed first load there is
    // no stored record to go by.
    await s.retry()
    expect(t.http.to('/house/detail').map((r) => r.fields.house_id)).toEqual(['7', '7'])
    expect(s.state).toMatchObject({ failed: '', house: { id: '7' } })
  })

  it('offers no retry for a refusal: the server said why', async () => {
    const t = createTestApp({ token: 'tok', screens: OTHER_SCREENS })
    // A refusal arrives as a complete answer, so it ends in a toast and the empty view and leaves
    // state.failed blank.
    t.http.reply('/house/detail', { status: 500, msg: '房源查询失败', data: {} })
    const s = await t.screen('house-detail', useHouseDetail, { params: { houseId: 7 } })
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['房源查询失败'])
    expect(s.state.failed).toBe('')
  })

  // Both ways of leaving raise the showing counter: back through the beforeBack hook, the next
  // house through its own ticket. The pending request then holds an outdated ticket and returns
  // before it can toast or set failed.
  it.each([
    ['the tenant has left the detail', (s: { ctx: { nav: { back(): void } } }) => s.ctx.nav.back()],
    [
      'the next house was asked for',
      (s: { showHouse(id: unknown, title: unknown): unknown }) => s.showHouse(8, '八号'),
    ],
  ])('tells nothing of a house that fails to load once %s', async (_n, leave) => {
    const t = createTestApp({ token: 'tok', screens: OTHER_SCREENS })
    // Counting the requests makes just the first one fail, so in the second row house 8 loads
    // normally and any toast could only come from house 7.
    let asked = 0
    t.http.reply('/house/detail', (req) =>
      asked++ === 0
        ? { status: 0, body: '', error: HTTP_TEXT.noReply }
        : { status: 200, body: JSON.stringify(ok(detail({ house_id: Number(req.fields.house_id) }))) },
    )
    t.http.reply('/house/recommend-houses', ok({ houses: [] }))
    t.http.reply('/house/hot-houses', ok({ houses: [] }))
    // Replies are held before the screen opens, so the request for house 7 is surely still pending
    // when the tenant leaves.
    t.http.hold()
    const s = await t.screen('house-detail', useHouseDetail, { params: { houseId: 7, title: '七号' } })
    void leave(s as never)
    t.http.release()
    await t.settle()
    expect(t.dialogs.toasts).toEqual([])
    expect(s.state.failed).toBe('')
  })

  it('does nothing without a house id, and keeps the default title', async () => {
    const { t, s } = await setup({ params: {} })
    // Without an id showHouse returns before it takes a ticket, sets the title or opens a wait, so
    // the default title stays.
    expect(t.http.requests).toEqual([])
    expect(s.state.title).toBe('Pelavo房源')
  })

  it.each([
    [
      'one picture: one slide and no dots',
      { pics: ['uploads/a.svg'] },
      (h: Rendered) => [h.pics.length, h.number],
      [1, 'PLV-SZ-0007'],
    ],
    ['a price without a number', { house_sn: '' }, (h: Rendered) => [h.price, h.number], ['5200元/月', '']],
    [
      'a number without a price',
      { rate_price_desc: '' },
      (h: Rendered) => [h.price, h.number],
      ['', 'PLV-SZ-0007'],
    ],
    ['no address: no address row', { position_desc: '' }, (h: Rendered) => [h.address], ['']],
    ['no equipment map: no card', { disposition: null }, (h: Rendered) => [h.equipment], [null]],
    [
      'missing brief values as empty text',
      { floor_desc: undefined, description: null },
      (h: Rendered) => [h.brief],
      ['2室1厅1卫。房间面积为70㎡，处于。。'],
    ],
  ])('renders %s', async (_name, over, pick, expected) => {
    // In the brief each missing value becomes empty text while the fixed punctuation stays: no
    // floor and no description give "处于" followed by two full stops.
    const { s } = await setup({ reply: detail(over) })
    expect(pick(s.state.house!)).toEqual(expected)
  })

  // Each row gives the reply for house 8, the one toast expected (null for none) and the view. The
  // empty list has a msg too, but it counts as a success, and showHouse toasts only failures.
  it.each([
    ['a refusal', { status: 500, msg: '服务器忙', data: {} }, '服务器忙', { empty: true }],
    [
      'a transport failure',
      { status: 0, body: '', error: '网络连接失败' },
      '网络连接失败',
      { failed: '网络连接失败' },
    ],
    ['a 401', { status: 401, msg: '请先登录', data: {} }, '请先登录', { empty: true }],
    ['an empty list', { status: 200, msg: '该房源不存在或已下架', data: [] }, null, { empty: true }],
  ])(
    'after %s on another house shows the empty or retry view; both records still describe the house before',
    async (_n, reply, toast, view) => {
      const { t, s } = await shownThen(reply)
      const before = { main: t.store.get('HOUSEMAININFO'), data: t.store.get('HOUSEDATA') }
      // Emptied in place, so that the comparison below covers the second house alone.
      t.dialogs.toasts.length = 0
      t.core.navigator.send('house-detail', 'getRoomData', { houseId: 8, title: '八号' })
      await t.settle()
      expect(s.state).toMatchObject({ ...view, title: '八号' })
      expect(t.dialogs.toasts).toEqual(toast ? [toast] : [])
      // Both records are written together and only once data has come, so they still agree on
      // house 7 while the title already says house 8.
      expect({ main: t.store.get('HOUSEMAININFO'), data: t.store.get('HOUSEDATA') }).toEqual(before)
      expect(stored(t, 'HOUSEDATA').house_id).toBe(7)
      // state.house still holds house 7 at this point. What stops both buttons is the empty flag
      // or the failed text; without that check they would open a lease or booking for a house no
      // longer shown.
      s.book()
      s.sign()
      expect(t.open()).not.toContain('order-view-house')
      expect(t.open()).not.toContain('leasing-info')
      expect(t.dialogs.openWaits()).toBe(0)
    },
  )

  it('after a 401 and the login shows the house that was asked for, then stores it', async () => {
    const { t, s } = await shownThen({ status: 401, msg: '请先登录', data: {} }, ok(detail({ house_id: 8 })))
    t.core.navigator.send('house-detail', 'getRoomData', { houseId: 8, title: '八号' })
    await t.settle()
    // The login message repeats the house last asked for. The stored record still names house 7
    // here, so going by it would bring back the wrong house.
    t.core.navigator.broadcast('login')
    await t.settle()
    expect(t.http.last('/house/detail')!.fields.house_id).toBe('8')
    expect(s.state.empty).toBe(false)
    expect(stored(t, 'HOUSEMAININFO')).toEqual({ id: 8, title: '八号' })
    expect(stored(t, 'HOUSEDATA').house_id).toBe(8)
  })

  it('counts the pictures over the slider, from the first again for each house', async () => {
    const { t, s } = await shownThen(
      ok(detail({ house_id: 8, pics: ['a.svg', 'b.svg', 'c.svg', 'd.svg', 'e.svg'] })),
      ok(detail({ house_id: 9, pics: ['a.svg'] })),
    )
    // The slide index counts from 0 and the counter from 1, so index 0 of two pictures reads 1/2.
    expect(s.counter).toBe('1/2')
    s.onSlide(1)
    expect(s.counter).toBe('2/2')
    t.core.navigator.send('house-detail', 'getRoomData', { houseId: 8 })
    await t.settle()
    // The index left at 1 by the previous house is reset when the new record arrives; otherwise
    // this would read 2/5.
    expect(s.counter).toBe('1/5')
    s.onSlide(4)
    expect(s.counter).toBe('5/5')
    // one picture: no counter, as no dots
    t.core.navigator.send('house-detail', 'getRoomData', { houseId: 9 })
    await t.settle()
    expect(s.counter).toBe('')
  })

  it('drops the late reply of a house that a newer one overtook', async () => {
    let answerEight: (() => void) | undefined
    const { t, s } = await shownThen(
      () =>
        new Promise((resolve) => {
          // Keeps the resolver, so the case itself decides when house 8 answers: after house 9 has
          // been shown.
          answerEight = () => resolve({ status: 200, body: JSON.stringify(ok(detail({ house_id: 8 }))) })
        }),
      ok(detail({ house_id: 9, house_title: '九号' })),
    )
    t.core.navigator.send('house-detail', 'getRoomData', { houseId: 8, title: '八号' })
    await t.settle()
    t.core.navigator.send('house-detail', 'getRoomData', { houseId: 9, title: '九号' })
    await t.settle()
    // House 8 holds ticket 2 while the counter stands at 3, so its reply is dropped before the
    // title, the view or the records are touched.
    answerEight!()
    await t.settle()
    expect(s.state).toMatchObject({ title: '九号', house: { id: '9' } })
    expect(stored(t, 'HOUSEMAININFO')).toEqual({ id: 9, title: '九号' })
    expect(stored(t, 'HOUSEDATA').house_id).toBe(9)
    // The dropped load closes its own wait as well, although it returns early.
    expect(t.dialogs.openWaits()).toBe(0)
  })

  it('shows a recommended house in place, at the top, and the stored records then describe it', async () => {
    const { t, s } = await setup()
    const scrolls = s.state.scrollToTop
    // The tap sends getRoomData to the window's own id, so a listed house takes the same path as
    // one sent from another screen.
    s.tapListed(s.state.recommended[0])
    await t.settle()
    expect(t.http.last('/house/detail')!.fields).toEqual({ house_id: '11', user_token: 'tok' })
    expect(s.state.scrollToTop).toBe(scrolls + 1)
    expect(stored(t, 'HOUSEMAININFO')).toEqual({ id: '11', title: '房源11' })
    expect(stored(t, 'HOUSEDATA').house_id).toBe(11)
    expect(t.open().filter((id) => id === 'house-detail')).toHaveLength(1)
  })

  // Opened without an id, the screen has asked for no house yet, so the login falls back to the
  // stored current house record.
  it('shows the current house again after a login', async () => {
    const { t } = await setup({
      params: {},
      store: { HOUSEMAININFO: JSON.stringify({ id: 5, title: '五号' }) },
    })
    t.core.navigator.broadcast('login')
    await t.settle()
    expect(t.http.last('/house/detail')!.fields.house_id).toBe('5')
  })
})

/**
 * Derived from setup's own result, so it follows renderHouse without a second definition. A type
 * can be used above its declaration, as the render table does.
 */
type Rendered = NonNullable<Awaited<ReturnType<typeof setup>>['s']['state']['house']>

describe('the bottom bar', () => {
  // The second row mixes true, 1 and '1' because the flags may come in any of these forms; each
  // must read as set.
  it.each([
    [{}, [false, false, false]],
    [{ is_favourite: true, is_sign: 1, is_booking: '1' }, [true, true, true]],
  ])('takes its states from the reply %o', async (over, expected) => {
    const { s } = await setup({ reply: detail(over) })
    expect([s.state.favourite, s.state.signed, s.state.booked]).toEqual(expected)
  })

  it('adds and removes the favourite, and keeps its state when the request fails', async () => {
    const { t, s } = await setup()
    t.http.reply('/user/do-add-favourite', ok({}))
    await s.toggleFavourite()
    expect(t.http.last('/user/do-add-favourite')!.fields).toEqual({
      favourite_type: '1',
      favourite_id: '7',
      user_token: 'tok',
    })
    expect([s.state.favourite, t.dialogs.toasts.at(-1)]).toEqual([true, '收藏成功'])
    // The refusal answers the first removal and the success the second. The state changes only
    // after an ok reply, so the failed try leaves the house a favourite and the next tap removes
    // it again.
    t.http.reply('/user/do-remove-favourite', { status: 500, msg: '服务器开小差了', data: {} }, ok({}))
    await s.toggleFavourite()
    expect([s.state.favourite, t.dialogs.toasts.at(-1)]).toEqual([true, '服务器开小差了'])
    await s.toggleFavourite()
    expect([s.state.favourite, t.dialogs.toasts.at(-1)]).toEqual([false, '取消收藏成功'])
  })

  it('leaves the next house shown in the window alone when the favourite of the one before replies late', async () => {
    const { t, s } = await setup()
    t.http.reply('/user/do-add-favourite', ok({}))
    t.http.hold()
    // Not awaited: the request goes out for house 7 and stays held while house 8 takes over the
    // window.
    const late = s.toggleFavourite()
    const next = s.showHouse(8, '房源8')
    t.http.release()
    await Promise.all([late, next])
    expect(s.state.house?.title).toBe('房源8')
    // The late reply finds its ticket outdated, so it neither marks house 8 as a favourite nor
    // reports success for it.
    expect([s.state.favourite, t.dialogs.toasts]).toEqual([false, []])
    // and the next house's own favourite is not held up by it
    await s.toggleFavourite()
    expect(t.http.last('/user/do-add-favourite')!.fields.favourite_id).toBe('8')
    expect([s.state.favourite, t.dialogs.toasts]).toEqual([true, ['收藏成功']])
  })

  it('shows nothing of a favourite that replies once the tenant has left the house', async () => {
    const { t, s } = await setup()
    t.http.reply('/user/do-add-favourite', ok({}))
    t.http.hold()
    const late = s.toggleFavourite()
    // Going back only hides this window, so the reply still has a live screen to reach; the raised
    // counter is what silences it.
    s.ctx.nav.back()
    t.http.release()
    await late
    expect(t.dialogs.toasts).toEqual([])
  })

  // Unlike the two lists, the favourite request does not set noLoginStep, so its 401 leads to the
  // login screen.
  it('goes to login on a favourite refused for want of one', async () => {
    const { t, s } = await setup()
    t.http.reply('/user/do-add-favourite', { status: 401, msg: '请先登录', data: {} })
    await s.toggleFavourite()
    expect(s.state.favourite).toBe(false)
    expect(t.open()).toContain('login')
  })

  it('opens the lease and the booking with the stored records', async () => {
    const { t, s } = await setup()
    s.sign()
    // houseId and title come from HOUSEMAININFO and houseData from HOUSEDATA, which is why the two
    // titles differ here.
    expect(t.core.wm.find('leasing-info')!.params).toEqual({
      houseId: 7,
      title: '科技园·悦澜公寓 两房',
      houseData: detail({ house_title: '房源7' }),
    })
    s.book()
    expect(t.core.wm.find('order-view-house')!.params).toEqual({
      houseData: detail({ house_title: '房源7' }),
    })
  })

  it('opens nothing from "已签约" or "已预约"', async () => {
    const { t, s } = await setup({ reply: detail({ is_sign: true }) })
    // The booked state is set by this message and the signed one by the reply, so both ways of
    // blocking a button are covered.
    t.core.navigator.send('house-detail', 'ordered')
    await t.settle()
    expect(s.state.booked).toBe(true)
    const before = t.open()
    s.sign()
    s.book()
    expect(t.open()).toEqual(before)
  })

  it('opens the map from the address with the name, address and coordinates', async () => {
    // An unescaped & in the title would end the housetitle value after "A"; reading the query back
    // shows that the whole name survives.
    const { t, s } = await setup({ reply: detail({ house_title: 'A&B <家>' }) })
    s.openMap()
    const id = t.open().find((w) => w.startsWith('house-map?'))!
    expect(t.core.contextFor(id).query).toEqual({
      position: '深圳市南山区科技园创业路8号',
      housetitle: 'A&B <家>',
      longitude: '113.93',
      latitude: '22.53',
    })
  })
})

describe('after a paid lease', () => {
  // before lists the windows from oldest to newest, and after those that must remain above index,
  // in the same order.
  async function walk(before: string[], after: string[]) {
    const t = createTestApp({ token: 'tok', screens: OTHER_SCREENS })
    t.http.reply('/house/detail', ok(detail()))
    for (const id of before) {
      if (id === 'house-detail') await t.screen('house-detail', useHouseDetail, { params: { houseId: 7 } })
      else if (id === 'user') t.core.navigator.open(id, { permanent: true, hidden: true })
      else if (id === 'find-house-list')
        t.core.navigator.open(id, { host: 'find-house', region: { top: '88px', bottom: '0px' } })
      else t.core.navigator.open(id)
    }
    // signHouse marks the house as signed and then closes the lease screens; the newest window is
    // left out of the walk.
    t.core.navigator.send('house-detail', 'signHouse')
    await t.settle()
    expect(t.open()).toEqual(['index', ...after])
  }

  // The first walk closes sign-lease-next, sign-lease and leasing-info and stops at the detail.
  // The second starts just below the detail, meets the list at once and closes nothing.
  it('closes the lease screens down to the house list, keeping the detail and the newest screen', () =>
    walk(
      [
        'find-house',
        'find-house-list',
        'house-detail',
        'leasing-info',
        'sign-lease',
        'sign-lease-next',
        'payment',
      ],
      ['find-house', 'find-house-list', 'house-detail', 'payment'],
    ))

  // Here the first walk already ends at the list, which is newer than the detail. The second walk
  // is then skipped, as it would start below the detail and search among older screens.
  it('stops at the house list even when the detail window is older than it', () =>
    walk(
      ['user', 'house-detail', 'find-house', 'find-house-list', 'leasing-info', 'payment'],
      ['user', 'house-detail', 'find-house', 'find-house-list', 'payment'],
    ))

  // The first walk stops at the detail with no list above it, so a second one starts below and
  // closes my-view-house before it ends at user, a tab screen.
  it('without a house list walks on past the detail and stops before the tab screens', () =>
    walk(
      ['user', 'my-view-house', 'house-detail', 'leasing-info', 'sign-lease', 'payment'],
      ['user', 'house-detail', 'payment'],
    ))
})
