import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import type { ScreenContext } from '../../core/context'
import type { RecordedRequest } from '../../platform/http'
import { queryFields, initialQuery, useFindHouseList } from './find-house-list'

/**
 * The defaults form a complete entry, and `over` is spread last so that it can replace any of
 * them.
 */
const house = (id: number, over: Record<string, unknown> = {}) => ({
  house_id: id,
  house_title: `房源${id}`,
  rental_type: 1,
  pic_thumb: `uploads/houses/h${id}.svg`,
  room_desc: '2室1厅1卫',
  floor_space: 60,
  rate_price_desc: '3000元/月',
  position_desc: '深圳市南山区',
  ...over,
})
/**
 * One fixed reply that ignores the page asked for; with no ids it is an empty page.
 */
const page = (...ids: number[]) => ({ status: 200, msg: '', data: { houses: ids.map((id) => house(id)) } })

/** A search server: the houses of each page number, the same for every query. */
const pages = (byPage: Record<number, number[]>) => (req: RecordedRequest) => ({
  status: 200,
  body: JSON.stringify({
    status: 200,
    msg: '',
    data: { houses: (byPage[Number(req.fields.page)] ?? []).map((id) => house(id)) },
  }),
})

/**
 * Province and city must equal the names in AREAS exactly. The chain doesn't read city_code.
 */
const REGION = JSON.stringify({ city_code: 340, city: '深圳市', province: '广东省' })
/**
 * The ids link the levels: province 19 leads to the cities and city 33 to the districts. The first
 * district, 34, stands for the whole city and is expected to be left out of the panel.
 */
const AREAS = {
  provinces: [
    { id: 1, province: '北京市', city: '', district: '' },
    { id: 19, province: '广东省', city: '', district: '' },
  ],
  cities: [
    { id: 20, province: '广东省', city: '广州市', district: '' },
    { id: 33, province: '广东省', city: '深圳市', district: '' },
  ],
  districts: [
    { id: 34, province: '广东省', city: '深圳市', district: '全市' },
    { id: 35, province: '广东省', city: '深圳市', district: '罗湖区' },
    { id: 36, province: '广东省', city: '深圳市', district: '福田区' },
    { id: 37, province: '广东省', city: '深圳市', district: '南山区' },
    { id: 38, province: '广东省', city: '深圳市', district: '宝安区' },
  ],
}
/**
 * Request fields arrive as strings, hence '19' and '33'. A request without a parent asks for the
 * provinces, and an unknown parent gets an empty list.
 */
const areaServer = (req: RecordedRequest) => {
  const parent = req.fields.parent
  const data =
    parent === undefined
      ? AREAS.provinces
      : parent === '19'
        ? AREAS.cities
        : parent === '33'
          ? AREAS.districts
          : []
  return { status: 200, body: JSON.stringify({ status: 200, msg: '', data }) }
}

/**
 * Opens the container and the list and lets pending work finish, without advancing the one-second
 * wait before the first search.
 */
async function setup(
  options: {
    /**
     * Without a baidu_region record the district chain ends after its first request.
     */
    store?: Record<string, string>
    /**
     * The type is taken from the second parameter of `reply`, so a case may pass either a fixed
     * reply or a function of the request.
     */
    search?: Parameters<ReturnType<typeof createTestApp>['http']['reply']>[1]
  } = {},
) {
  const t = createTestApp({ store: options.store, screens: ['house-detail'] })
  // Page 1 is full at six houses, page 2 is short and page 3 is empty, so that the cases can tell
  // a short page from the end of the list.
  t.http.reply('/house/search-houses', options.search ?? pages({ 1: [1, 2, 3, 4, 5, 6], 2: [7, 8], 3: [] }))
  t.http.reply('/area/list', areaServer)
  const collapses: Record<string, unknown>[] = []
  // The container is opened before the list, so its collapse listener is in place before any panel
  // can close.
  await t.screen('find-house', (ctx: ScreenContext) => {
    ctx.on('collapse', (p) => void collapses.push(p))
    return {}
  })
  // Opening the list also starts the district chain; settling lets its requests finish, so the
  // panel's districts are in place when setup returns.
  const s = await t.screen('find-house-list', useFindHouseList)
  await t.settle()
  return { t, s, collapses }
}

type List = Awaited<ReturnType<typeof setup>>['s']

/**
 * The fields of the recorded house searches in the order they were sent, with the area requests
 * left out.
 */
const searches = (t: ReturnType<typeof createTestApp>) =>
  t.http.to('/house/search-houses').map((r) => r.fields)
const ids = (s: { list: { state: { entries: Array<{ house_id?: unknown }> } } }) =>
  s.list.state.entries.map((h) => h.house_id)

describe('the house list', () => {
  it('creates the detail hidden and loads page 1 a second after it is ready', async () => {
    const { t, s } = await setup()
    expect(t.open()).toContain('house-detail')
    // The list opens the detail window in advance, so it exists before any house is tapped but
    // must not show.
    expect(t.core.wm.find('house-detail')!.visible).toBe(false)
    expect(searches(t)).toEqual([])
    // Stopping at 999 ms and then adding 1 pins the wait at exactly 1000 ms.
    await t.timers.advance(999)
    expect(searches(t)).toEqual([])
    await t.timers.advance(1)
    await t.settle()
    // The other query fields are still at their initial values, so only the paging fields are
    // sent.
    expect(searches(t)).toEqual([{ page: '1', page_size: '6' }])
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('sends a pull-up at once, and a short page does not end the list; an empty one does', async () => {
    const { t, s } = await setup()
    await t.timers.advance(1000)
    await t.settle()
    // No timer is advanced here: the list is set up with a wait of 0 for pull-ups.
    await s.list.loadMore()
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    // Page 2 brought two houses of a possible six, and that alone must not end the list.
    expect(s.list.state.ended).toBe(false)
    await s.list.loadMore()
    expect(searches(t).map((f) => f.page)).toEqual(['1', '2', '3'])
    expect(s.list.state.ended).toBe(true)
    // Once the empty page 3 has ended the list, another pull-up sends nothing and the count stays
    // at three.
    await s.list.loadMore()
    expect(searches(t)).toHaveLength(3)
  })

  it('shows the empty view for an empty first page, and hides it when a reload finds houses', async () => {
    const { t, s } = await setup({ search: page() })
    await t.timers.advance(1000)
    await t.settle()
    expect(s.list.state.empty).toBe(true)
    t.http.reply('/house/search-houses', page(9))
    // The event carries no keyword; the list reads it from the store, so the store has to be set
    // first.
    t.store.set('search_keyword', '南山')
    t.core.navigator.send('find-house-list', 'keywordChanged')
    await t.settle()
    expect(s.list.state.empty).toBe(false)
    // The reload asks for page 1 and then for the next page, yet house 9 is expected only once.
    expect(ids(s)).toEqual([9])
  })

  it('searches again from page 1 with the stored keyword, then appends page 2 at once', async () => {
    const { t, s } = await setup()
    await t.timers.advance(1000)
    await t.settle()
    // Brings the list to page 2, which makes two searches before the keyword changes; the slice
    // below skips them.
    await s.list.loadMore()
    t.store.set('search_keyword', '科技园')
    t.core.navigator.send('find-house-list', 'keywordChanged')
    await t.settle()
    expect(searches(t).slice(2)).toEqual([
      { keywords: '科技园', page: '1', page_size: '6' },
      { keywords: '科技园', page: '2', page_size: '6' },
    ])
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    // The reload has already fetched page 2, so the next pull-up must go on with 3 rather than
    // repeat it.
    await s.list.loadMore()
    expect(searches(t).at(-1)).toMatchObject({ page: '3' })
  })

  it('opens the detail of a tapped house through the waiting window', async () => {
    const { t, s } = await setup()
    const got: Record<string, unknown>[] = []
    // The listener stands in for the detail screen, whose own code is not run here, and records
    // what a tap sends to it.
    t.core.wm.on('house-detail', 'getRoomData', (p) => void got.push(p))
    t.core.wm.ready('house-detail')
    s.tapHouse(house(4))
    await t.settle()
    // Both values come from the tapped entry: house_id 4 and house_title '房源4'.
    expect(got).toEqual([{ houseId: 4, title: '房源4' }])
    expect(t.core.wm.find('house-detail')!.visible).toBe(true)
  })
})

describe('the query record', () => {
  // Each change is laid over a fresh initial record, so the rows also show that untouched fields
  // are dropped. In the third row sort is -1 and vanishes, while district_id 37 stays.
  it.each([
    ['the initial record', {}, {}],
    ['codes joined by commas', { rental_type: '1,2', rooms: '2' }, { rental_type: '1,2', rooms: '2' }],
    ['a field back at -1', { sort: -1, district_id: 37 }, { district_id: 37 }],
    ['an empty price band and keyword', { price_range: '', keywords: '' }, {}],
    ['a price band', { price_range: '601-1000' }, { price_range: '601-1000' }],
  ])('sends no field at its initial value: %s', (_name, change, expected) => {
    expect(queryFields({ ...initialQuery(), ...change })).toEqual(expected)
  })
})

describe('the filter panels', () => {
  // Runs one panel action and returns its search. Confirm and reset both reload, which sends page
  // 1 and then page 2, so the page 1 request is the second from the end.
  async function confirmed(action: (s: List) => void) {
    const ctx = await setup({ store: { baidu_region: REGION } })
    action(ctx.s)
    await ctx.t.settle()
    return { ...ctx, sent: searches(ctx.t).at(-2) }
  }

  it('toggles one panel at a time without telling the container', async () => {
    const { t, s, collapses } = await setup()
    // Sends the event the container would send and returns the panel open afterwards: a different
    // type switches panels, the same type closes the open one.
    const toggle = async (type: string) => {
      t.core.navigator.send('find-house-list', 'toggleFilterModal', { type })
      await t.settle()
      return s.state.open
    }
    expect(await toggle('normal')).toBe('normal')
    expect(await toggle('price')).toBe('price')
    expect(await toggle('price')).toBe(null)
    // The collapse event belongs to closing by confirm, reset or backdrop; toggling doesn't go
    // that way.
    expect(collapses).toEqual([])
  })

  it('sends the marked "筛选" codes in display order and leaves an empty group out', async () => {
    const { sent, collapses, s } = await confirmed((s) => {
      // The rental codes are marked as 2 and then 1 but must be sent as '1,2'. No rate_type is
      // marked, so it becomes -1 and is not sent.
      s.toggleNormal('rooms', 2)
      s.toggleNormal('rental_type', 2)
      s.toggleNormal('rental_type', 1)
      s.confirm('normal')
    })
    expect(sent).toEqual({ rental_type: '1,2', rooms: '2', page: '1', page_size: '6' })
    // The answer is 'yes' because the condition is confirmed before the panel closes and reports
    // it.
    expect(collapses).toEqual([{ type: 'normal', hasSelected: 'yes' }])
    expect(s.state.open).toBe(null)
  })

  it.each([
    ['after a confirm', true, { rental_type: [3], rate_type: [], rooms: [] }],
    ['after a reset', false, { rental_type: [], rate_type: [], rooms: [] }],
  ])(
    'the "筛选" backdrop brings back exactly the marks of the last confirm (%s)',
    async (_n, keep, expected) => {
      const { t, s, collapses } = await setup()
      s.toggleNormal('rental_type', 3)
      if (keep) s.confirm('normal')
      else s.reset('normal')
      // After a confirm of [3], these three toggles leave rental_type [1] and rate_type [8], and
      // the backdrop must return to [3]. After a reset they leave [3, 1] and [8], and it must
      // return to empty lists.
      s.toggleNormal('rate_type', 8)
      s.toggleNormal('rental_type', 3)
      s.toggleNormal('rental_type', 1)
      s.backdrop('normal')
      await t.settle()
      expect(s.state.normal.marks).toEqual(expected)
      // The confirm or reset has already sent one collapse event, so the last one is the
      // backdrop's.
      expect(collapses.at(-1)).toEqual({ type: 'normal', hasSelected: keep ? 'yes' : 'no' })
    },
  )

  it('closes an open panel on the back key as its backdrop does, and only then the screen', async () => {
    const { t, s, collapses } = await setup()
    t.core.navigator.send('find-house-list', 'toggleFilterModal', { type: 'sort' })
    await t.settle()
    s.panels.markSort(2)
    // The first back key closes the panel's layer, which runs the backdrop: the mark of 2 goes
    // back to -1 and one collapse event is sent.
    expect(t.core.navigator.backKey()).toBe(true)
    await t.settle()
    expect(s.state.open).toBe(null)
    expect(s.state.sort.marked).not.toBe(2)
    expect(collapses).toEqual([{ type: 'sort', hasSelected: 'no' }])
    expect(t.open()).toContain('find-house-list')
    // No layer is left by now, so the second back key reaches the screen itself.
    t.core.navigator.backKey()
    expect(t.open()).not.toContain('find-house-list')
  })

  it('leaves no layer behind a panel closed by its own buttons or by the condition bar', async () => {
    const { t, s } = await setup()
    // Each way of closing starts from a panel opened again by the event, so a layer left by one
    // round would show in the final check.
    for (const close of [() => s.confirm('price'), () => s.reset('price'), () => s.backdrop('price')]) {
      t.core.navigator.send('find-house-list', 'toggleFilterModal', { type: 'price' })
      await t.settle()
      close()
    }
    t.core.navigator.send('find-house-list', 'toggleFilterModal', { type: 'price' })
    // Going from price to area keeps a panel open, so the same layer stays; the second area event
    // closes the panel and must take the layer with it.
    t.core.navigator.send('find-house-list', 'toggleFilterModal', { type: 'area' })
    t.core.navigator.send('find-house-list', 'toggleFilterModal', { type: 'area' })
    await t.settle()
    expect(t.core.wm.state.layers).toEqual([])
  })

  it('keeps unconfirmed marks when the panel is toggled closed and open again', async () => {
    const { t, s } = await setup()
    t.core.navigator.send('find-house-list', 'toggleFilterModal', { type: 'sort' })
    await t.settle()
    s.panels.markSort(2)
    // Closing by the toggle only hides the panel. Unlike the backdrop it restores nothing, so the
    // mark of 2 is still there when it opens again.
    t.core.navigator.send('find-house-list', 'toggleFilterModal', { type: 'sort' })
    t.core.navigator.send('find-house-list', 'toggleFilterModal', { type: 'sort' })
    await t.settle()
    expect(s.state.sort.marked).toBe(2)
  })

  // Each row gives an action, the fields it should add to the search and the reported hasSelected.
  // The comma expressions run their steps in order. The "不限区域" row marks nothing, because the
  // starting mark of -1 is already that entry's id.
  it.each([
    ['"不限" confirmed', (s: List) => (s.panels.markPrice(''), s.confirm('price')), {}, 'no'],
    [
      'a band confirmed',
      (s: List) => (s.panels.markPrice('601-1000'), s.confirm('price')),
      { price_range: '601-1000' },
      'yes',
    ],
    [
      'a band reset',
      (s: List) => (s.panels.markPrice('0-600'), s.confirm('price'), s.reset('price')),
      {},
      'no',
    ],
    ['a sort order', (s: List) => (s.panels.markSort(3), s.confirm('sort')), { sort: '3' }, 'yes'],
    ['"确定" in "排序" with nothing marked', (s: List) => s.confirm('sort'), {}, 'no'],
    ['a sort order reset', (s: List) => (s.panels.markSort(1), s.confirm('sort'), s.reset('sort')), {}, 'no'],
    ['"不限区域" confirmed', (s: List) => s.confirm('area'), {}, 'no'],
    ['a district', (s: List) => (s.panels.markDistrict(37), s.confirm('area')), { district_id: '37' }, 'yes'],
  ])('%s', async (_name, act, fields, hasSelected) => {
    const { t, collapses } = await confirmed(act)
    expect(searches(t).at(-2)).toEqual({ ...fields, page: '1', page_size: '6' })
    expect(collapses.at(-1)!.hasSelected).toBe(hasSelected)
  })

  // Each row gives a panel, a mark to abandon, a reader for the mark, a value to confirm and the
  // starting value. For sort: mark 4 and leave gives -1; confirm 2, mark 4 and leave gives 2.
  it.each([
    [
      'price',
      (s: List) => s.panels.markPrice('2001-3000'),
      (s: List) => s.state.price.marked,
      '601-1000',
      '',
    ],
    ['sort', (s: List) => s.panels.markSort(4), (s: List) => s.state.sort.marked, 2, -1],
    ['area', (s: List) => s.panels.markDistrict(38), (s: List) => s.state.area.marked, 36, -1],
  ] as const)(
    'the %s backdrop restores the last confirmed mark, or the start',
    async (type, mark, marked, confirmedValue, start) => {
      const { s } = await setup({ store: { baidu_region: REGION } })
      mark(s)
      s.backdrop(type)
      expect(marked(s)).toBe(start)
      // The confirmed value is text for price and a number for the others, so each panel is marked
      // through its own method.
      if (type === 'price') s.panels.markPrice(confirmedValue as string)
      if (type === 'sort') s.panels.markSort(confirmedValue as number)
      if (type === 'area') s.panels.markDistrict(confirmedValue as number)
      s.confirm(type)
      mark(s)
      s.backdrop(type)
      expect(marked(s)).toBe(confirmedValue)
    },
  )
})

describe('the district list', () => {
  const districtTexts = (s: List) => s.state.area.districts.map((d) => d.text)

  it('walks provinces, the region province and its city, and lists the districts after the first', async () => {
    const { t, s } = await setup({ store: { baidu_region: REGION } })
    // Three requests in strict order, each parent taken from the reply before: 广东省 has id 19 and
    // 深圳市 has id 33.
    expect(t.http.to('/area/list').map((r) => r.fields)).toEqual([{}, { parent: '19' }, { parent: '33' }])
    expect(districtTexts(s)).toEqual(['不限区域', '罗湖区', '福田区', '南山区', '宝安区'])
    expect(s.state.area.marked).toBe(-1)
  })

  // The last value in each row is the number of area requests. The region is read only after the
  // provinces have arrived, so even a missing record costs one. Names are compared whole: '广东'
  // does not match '广东省', and '深圳' fails one level later, after two requests.
  it.each([
    ['no region record', {}, 1],
    [
      'a province that matches no entry',
      { baidu_region: JSON.stringify({ province: '广东', city: '深圳市' }) },
      1,
    ],
    [
      'a city that matches no entry',
      { baidu_region: JSON.stringify({ province: '广东省', city: '深圳' }) },
      2,
    ],
  ])('offers "不限区域" alone with %s', async (_name, store, requests) => {
    const { t, s } = await setup({ store })
    expect(t.http.to('/area/list')).toHaveLength(requests)
    expect(districtTexts(s)).toEqual(['不限区域'])
  })

  it('reads a 401 as any refusal: no login screen, the token kept', async () => {
    const t = createTestApp({ token: 'tok', store: { baidu_region: REGION }, screens: ['house-detail'] })
    // The district requests opt out of the login step, so a 401 shows its message and leaves the
    // session alone. A single toast also shows that the chain went no further.
    t.http.reply('/area/list', { status: 401, msg: '请先登录', data: {} })
    await t.screen('find-house-list', useFindHouseList)
    await t.settle()
    expect(t.open()).not.toContain('login')
    expect(t.store.get('user_token')).toBe('tok')
    expect(t.dialogs.toasts).toEqual(['请先登录'])
  })

  it('stops the chain at a failed request with its message', async () => {
    const t = createTestApp({ store: { baidu_region: REGION }, screens: ['house-detail'] })
    // The replies are used in turn: the provinces arrive, then the request for cities fails.
    t.http.reply(
      '/area/list',
      { status: 200, msg: '', data: AREAS.provinces },
      { status: 500, msg: '服务器开小差了', data: {} },
    )
    await t.screen('find-house-list', useFindHouseList)
    await t.settle()
    // The third request, for districts, is never sent, because no city can be found in a failed
    // reply.
    expect(t.http.to('/area/list')).toHaveLength(2)
    expect(t.dialogs.toasts).toEqual(['服务器开小差了'])
  })
})
