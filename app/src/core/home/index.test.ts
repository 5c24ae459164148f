/*
 * Runs useHome in a test app with fake HTTP, map, system and timers, and reads the state the view
 * would draw. The home() helper sets the replies, opens the screen and waits until things have
 * settled; each test then looks at the sections, or taps, advances the timers or broadcasts an
 * event. The sample content is the starting state, and a first-page reply that succeeds replaces
 * it, while a failed one leaves it standing. The city comes by a separate path, from the map
 * component and then the IP location.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { fakeMapService, type IpLocationReply } from '../../platform/map-service'
import { fakeSystem } from '../../platform/system'
import { HTTP_TEXT, type HttpReply } from '../../platform/http'
import { SAMPLE } from './samples'
import { useHome } from './index'
import { sendFirstPage } from './first-page'
import { TICKER_TRANSITION } from './scroll-up'
import { BILLS_CHANGED_EVENT } from '../base'

/**
 * The keys in over replace whole sections of data, since the spread is shallow: firstPage({
 * article: { hits: [] } }) empties the articles and leaves banners, activities and bills as they
 * are.
 */
const firstPage = (over: Record<string, unknown> = {}) => ({
  status: 200,
  msg: '',
  data: {
    banner: { hits: [{ pic: 'uploads/demo/banner-1.svg' }, { pic: 'https://img.test/b2.png' }] },
    article: {
      hits: [
        { id: 11, title: '社区通知' },
        { id: 12, title: '夏季用电安全' },
      ],
    },
    activity: {
      hits: [
        { id: 21, pic: 'uploads/demo/activity-1.svg', title: '亲子烘焙' },
        { id: 22, pic: 'uploads/demo/activity-2.svg', title: '周末电影' },
      ],
    },
    bill: {
      hits: [
        {
          bill_id: 31,
          bill_sn: 'B2026120001',
          items: [
            { name: '房租', amount: '2500.00' },
            { name: '物业费', amount: '150.00' },
          ],
          total_fee: '2650.00',
        },
        { bill_id: 32, bill_sn: 'B2026120002', total_fee: '80.00' },
      ],
    },
    ...over,
  },
})
const OLD_VERSION = { status: 200, msg: '', data: { version_num: 11 } }
/**
 * The located city is 广州市, which differs from the default 深圳市, so a test can tell a found city
 * from an untouched one.
 */
const SHENZHEN: IpLocationReply = {
  status: 0,
  content: { address_detail: { city: '广州市', city_code: 257, province: '广东省' } },
}

/**
 * Opens the home screen with its replies already in place, because the screen sends its requests
 * as it is created. The screens named in options are registered in addition to the three fixed
 * ones.
 */
async function home(
  options: {
    /**
     * A function is needed where the answer must change between two requests of one test; an
     * object stays the same for the whole run.
     */
    reply?:
      | { status: unknown; msg?: string; data?: unknown }
      | { status: number; body: string; error?: string }
      | (() => HttpReply)
    /**
     * Left out, this becomes null, so the location gives no reply and the city stays at its
     * default in the tests that are not about the region.
     */
    ip?: IpLocationReply | null
    component?: boolean
    store?: Record<string, string>
    token?: string
    screens?: string[]
  } = {},
) {
  const map = fakeMapService({ ip: options.ip ?? null, component: options.component })
  const t = createTestApp({
    token: options.token,
    store: options.store,
    platform: { mapService: map.service, system: fakeSystem().system },
    screens: ['find-house', 'myCollection', 'personalcenter', ...(options.screens ?? [])],
  })
  t.http.reply('/index/first-page', options.reply ?? firstPage())
  t.http.reply('/app/latest-version', OLD_VERSION)
  const s = await t.screen('home', useHome)
  await t.settle()
  return { t, s, map }
}

describe('home screen', () => {
  it('shows the built-in sample content until the reply is there', async () => {
    const map = fakeMapService()
    const t = createTestApp({ platform: { mapService: map.service, system: fakeSystem().system } })
    // Holding must begin before the screen opens, or the first-page reply could replace the sample
    // content before the state is read.
    t.http.hold()
    const s = await t.screen('home', useHome)
    expect(s.state).toMatchObject({ city: '深圳市', sample: true, banners: SAMPLE.banners, dots: true })
    expect(s.state.ticker.lines.map((l) => l.title)).toEqual(['生活小点滴', '与生活圈息息相关'])
    expect(s.state.mainActivity?.pic).toBe(SAMPLE.mainPicture)
    expect(s.state.activities.map((a) => [a.title, a.subtitle])).toEqual([
      ['手绘热气球', '油画初体验'],
      ['甜食初体验', '让我们一起走进蛋糕房'],
      ['私奔到月球', 'FLY ME TO THE MOON'],
    ])
    // the sample lines do not move
    await t.timers.advance(6000)
    expect(s.state.ticker.offset).toBe(0)
    t.http.release()
  })

  it('removes an unfinished moving order when it is created, and sends the token only when stored', async () => {
    const { t } = await home({ store: { movehouse_data: '{"car_id":1}' } })
    expect(t.store.get('movehouse_data')).toBeNull()
    // Without a stored token the field is left out altogether, rather than sent empty.
    expect(t.http.last('/index/first-page')!.fields).toEqual({})
    const other = await home({ token: 'tok' })
    expect(other.t.http.last('/index/first-page')!.fields).toEqual({ user_token: 'tok' })
  })

  // The early request is kept in a map keyed by the Api object, so it has to be sent with the very
  // ctx.api that useHome receives. Sent with another Api object, it would not be found and a
  // second request would go out.
  it('takes the reply of the first-page request sent at start instead of asking again', async () => {
    const t = createTestApp({
      platform: { mapService: fakeMapService().service, system: fakeSystem().system },
    })
    t.http.reply('/index/first-page', firstPage())
    t.http.reply('/app/latest-version', OLD_VERSION)
    const s = await t.screen('home', (ctx) => {
      sendFirstPage(ctx.api)
      return useHome(ctx)
    })
    await t.settle()
    expect(t.http.to('/index/first-page')).toHaveLength(1)
    expect(s.state.sample).toBe(false)
    expect(s.state.ticker.lines[0].title).toBe('社区通知')
  })

  it('builds the sections from the first-page reply', async () => {
    const { s } = await home()
    expect(s.state.sample).toBe(false)
    // The relative picture path gets the app's domain in front; the one that is already a full
    // address stays as it came.
    expect(s.state.banners).toEqual(['http://app.test/uploads/demo/banner-1.svg', 'https://img.test/b2.png'])
    expect(s.state.dots).toBe(true)
    // Two articles make three lines: the first is repeated at the end, so the ticker can go from
    // the last line on to the first while still moving upward. The numeric ids become texts.
    expect(s.state.ticker.lines.map((l) => [l.id, l.title])).toEqual([
      ['11', '社区通知'],
      ['12', '夏季用电安全'],
      ['11', '社区通知'],
    ])
    // The first activity of the reply is shown as the main one and taken out of the list, which is
    // why only 周末电影 is left there.
    expect(s.state.mainActivity).toEqual({
      id: '21',
      pic: 'http://app.test/uploads/demo/activity-1.svg',
      title: '亲子烘焙',
      subtitle: '',
    })
    expect(s.state.activities.map((a) => a.title)).toEqual(['周末电影'])
    // The second bill came without items and gets an empty list, so a view can loop over the items
    // of either bill.
    expect(s.state.bills).toEqual([
      {
        bill_id: '31',
        bill_sn: 'B2026120001',
        items: [
          { name: '房租', amount: '2500.00' },
          { name: '物业费', amount: '150.00' },
        ],
        total_fee: '2650.00',
      },
      { bill_id: '32', bill_sn: 'B2026120002', items: [], total_fee: '80.00' },
    ])
  })

  it('offers the renewal of a contract ending within the month, opening the contract with it', async () => {
    const renewal = { hits: [{ contract_id: 2, house_title: '南山·栖木里', end_date: '2027-01-18' }] }
    const { t, s } = await home({ reply: firstPage({ renewal }), screens: ['contract-info'] })
    expect(s.state.renewals).toEqual([
      { contract_id: '2', house_title: '南山·栖木里', end_date: '2027-01-18' },
    ])
    s.renew(s.state.renewals[0])
    expect(t.core.wm.find('contract-info')?.params).toEqual({ contractId: '2', renew: true })
    // without the field (an older server) nothing is offered
    expect((await home()).s.state.renewals).toEqual([])
  })

  it('shows one banner without dots', async () => {
    const { s } = await home({ reply: firstPage({ banner: { hits: [{ pic: 'uploads/a.svg' }] } }) })
    expect(s.state.banners).toHaveLength(1)
    expect(s.state.dots).toBe(false)
  })

  // The articles are the first section a wrong assumption about a first line would break; the
  // sections after them must still be filled.
  it('with no articles leaves the ticker empty and still builds activities and bills', async () => {
    const { t, s } = await home({ reply: firstPage({ article: { hits: [] } }) })
    await t.timers.advance(4000)
    expect(s.state.ticker.lines).toEqual([])
    expect(s.state.ticker.offset).toBe(0)
    expect(s.state.mainActivity?.title).toBe('亲子烘焙')
    expect(s.state.bills).toHaveLength(2)
  })

  // The reply has an empty banner list and no other section at all. Both count as success with
  // nothing to show, so the sample content must not stay.
  it('empties every section whose list is empty or missing', async () => {
    const { s } = await home({ reply: { status: 200, msg: '', data: { banner: { hits: [] } } } })
    expect(s.state).toMatchObject({ banners: [], dots: false, mainActivity: null, activities: [], bills: [] })
  })

  it.each([
    ['a transport failure', { status: 0, body: '', error: HTTP_TEXT.noReply }, HTTP_TEXT.noReply],
    ['a refusal', { status: 500, msg: '首页数据暂不可用' }, '首页数据暂不可用'],
  ])('keeps the sample content on %s and toasts it', async (_name, reply, toast) => {
    // The stored region names a third city, so the checks below show that a failed start neither
    // displays it nor writes over it.
    const { t, s } = await home({ reply, store: { baidu_region: '{"city":"东莞市"}' } })
    expect(t.dialogs.toasts).toEqual([toast])
    expect(s.state.sample).toBe(true)
    expect(s.state.banners).toEqual(SAMPLE.banners)
    expect(s.state.city).toBe('深圳市')
    expect(t.store.get('baidu_region')).toBe('{"city":"东莞市"}')
  })

  // A 401 drops the stored token and opens the login over the home screen, which keeps its sample
  // content underneath.
  it('sends the user to login on a 401', async () => {
    const { t, s } = await home({ reply: { status: 401, msg: '登录已失效' }, token: 'old' })
    expect(t.store.get('user_token')).toBeNull()
    expect(t.open()).toContain('login')
    expect(s.state.sample).toBe(true)
  })

  describe('ticker', () => {
    it('moves upward through two lines and the copy, then on to the second without a backward move', async () => {
      const { t, s } = await home()
      const moves: Array<[number, string | null]> = []
      s.attachTicker({ moveTo: (offset, transition) => moves.push([offset, transition]) })
      // Whatever attaching reported by itself is dropped, so the list below holds the timed moves
      // alone.
      moves.length = 0
      // the first tick ran at once, at the reply
      expect(s.state.ticker).toMatchObject({ offset: -0, transition: TICKER_TRANSITION })
      // Four steps of 2000 ms give five moves, as the jump back to 0 comes on top of the timed
      // ones. At -88 the third line, the copy of the first, is in view; the jump has no transition
      // and shows the same text, so it cannot be seen.
      for (let i = 0; i < 4; i++) await t.timers.advance(2000)
      const T = TICKER_TRANSITION
      expect(moves).toEqual([
        [-44, T],
        [-88, T],
        [0, null],
        [-44, T],
        [-88, T],
      ])
      expect(T).toBe('transform 2000ms cubic-bezier(0.165, 0.84, 0.44, 1)')
    })

    // A single line gets no copy, so there is nothing to move to and the offset stays 0.
    it('stays at the top with one line', async () => {
      const { t, s } = await home({ reply: firstPage({ article: { hits: [{ id: 1, title: '唯一' }] } }) })
      await t.timers.advance(6000)
      expect(s.state.ticker.lines.map((l) => l.title)).toEqual(['唯一'])
      expect(s.state.ticker.offset).toBe(0)
    })

    it('stops when the screen closes', async () => {
      const { t } = await home()
      const before = t.timers.pendingCount()
      t.core.wm.close('home', false)
      // The count only has to fall, not reach zero: closing a window clears the timers set through
      // that screen's context, while others of the app may go on.
      expect(t.timers.pendingCount()).toBeLessThan(before)
    })
  })

  describe('taps', () => {
    // Registered screens stay registered for the whole file, so this one runs before any test registers them.
    it('show the coming-soon screen while the article screen does not exist', async () => {
      const { t, s } = await home()
      s.tapLine(s.state.ticker.lines[1])
      await t.settle()
      expect(t.dialogs.dialogs).toEqual([])
      expect(t.open().at(-1)).toBe('coming-soon')
    })

    it('open the article and the activity with their id in the query', async () => {
      const { t, s } = await home({ screens: ['life-detail', 'act-detail'] })
      s.tapLine(s.state.ticker.lines[2])
      s.tapActivity(s.state.mainActivity!)
      s.tapActivity(s.state.activities[0])
      await t.settle()
      // The first two windows, index and home, were open before the taps, so the slice leaves what
      // the taps opened, in order.
      expect(t.open().slice(2)).toEqual(['life-detail?id=11', 'act-detail?id=21', 'act-detail?id=22'])
    })

    // The failed first page keeps the sample content on screen. Its entries stand for no real
    // article or activity, so a tap opens neither a detail screen nor coming-soon.
    it('on the sample content open nothing', async () => {
      const { t, s } = await home({ reply: { status: 0, body: '', error: HTTP_TEXT.noReply } })
      s.tapLine(s.state.ticker.lines[0])
      s.tapActivity(s.state.activities[0])
      s.tapActivity(s.state.mainActivity!)
      await t.settle()
      expect(t.dialogs.dialogs).toEqual([])
      expect(t.open()).toEqual(['index', 'home'])
    })

    it.each([0, 1])('each bill\'s own "去付款" hands the payment screen that bill (bill %i)', async (i) => {
      const { t, s } = await home({ screens: ['payment'] })
      s.pay(s.state.bills[i])
      await t.settle()
      expect(t.open().at(-1)).toBe('payment')
      expect(t.core.wm.find('payment')!.params).toEqual({ bill_id: ['31', '32'][i] })
    })

    it("clears the bills on a logout and shows the next user's after their login", async () => {
      let reply = firstPage()
      const { t, s } = await home({
        token: 'tok',
        // The function reads the variable at each request, so assigning a new value to reply
        // changes what the next request gets.
        reply: () => ({ status: 200, body: JSON.stringify(reply) }),
      })
      expect(s.state.bills).toHaveLength(2)
      // The next user's reply is in place before the logout. Bills that were reloaded at that
      // point would show 41, so the empty list proves that the logout clears them and that the
      // login fetches them.
      reply = firstPage({ bill: { hits: [{ bill_id: 41, bill_sn: 'B41', total_fee: '1' }] } })
      s.ctx.utils.logout()
      await t.settle()
      expect(s.state.bills).toEqual([])
      t.core.navigator.broadcast('login')
      await t.settle()
      expect(s.state.bills.map((b) => b.bill_id)).toEqual(['41'])
    })

    // Either event makes the screen ask the server again. Bill 31 is missing from the second
    // reply, so only 32 may remain; the broadcast carries no bill id to remove by.
    it.each(['paymentDone', BILLS_CHANGED_EVENT])(
      'reads the unpaid bills again when one was paid or found lapsed elsewhere (%s)',
      async (event) => {
        let reply = firstPage()
        const { t, s } = await home({
          token: 'tok',
          reply: () => ({ status: 200, body: JSON.stringify(reply) }),
        })
        expect(s.state.bills).toHaveLength(2)
        reply = firstPage({ bill: { hits: [{ bill_id: 32, bill_sn: 'B2026120002', total_fee: '80.00' }] } })
        t.core.navigator.broadcast(event)
        await t.settle()
        expect(s.state.bills.map((b) => b.bill_id)).toEqual(['32'])
      },
    )

    it('follow the eight shortcuts as links', async () => {
      const { t, s } = await home()
      expect(s.shortcuts.map((x) => [x.label, x.target])).toEqual([
        ['租房', 'find-house'],
        ['收藏', 'myCollection'],
        ['优惠券', 'my-coupons'],
        ['合同', 'contract'],
        ['搬家', 'houseMoving'],
        ['缴费', 'myBillManagement'],
        ['维修', 'repair'],
        ['个人', 'personalcenter'],
      ])
      // find-house is registered by the helper and opens as itself. my-coupons has no screen here,
      // so the same kind of link ends on coming-soon.
      s.openShortcut('find-house')
      s.openShortcut('my-coupons')
      await t.settle()
      expect(t.open()).toContain('find-house')
      expect(t.open().at(-1)).toBe('coming-soon')
      expect(t.dialogs.dialogs).toEqual([])
    })
  })

  describe('region', () => {
    it('loads the map component, then asks the IP location and stores the region', async () => {
      const { t, s, map } = await home({ ip: SHENZHEN })
      // The order matters: the location is asked only after the map component has loaded.
      expect(map.calls).toEqual(['component', 'ip'])
      expect(s.state.city).toBe('广州市')
      expect(JSON.parse(t.store.get('baidu_region')!)).toEqual({
        city_code: 257,
        city: '广州市',
        province: '广东省',
      })
    })

    // Status 0 is a successful location even when it names no city. The defaults are then written
    // as a whole, code 340 with 深圳市 and 广东省, so readers of the stored region find all three
    // fields.
    it.each([
      ['a city code of 0', { city: '', city_code: 0, province: '' }],
      ['empty fields', { city: '', city_code: '', province: '' }],
      ['no address detail', undefined],
    ])('stores the defaults for %s', async (_name, detail) => {
      const { t, s } = await home({ ip: { status: 0, content: { address_detail: detail } } })
      expect(s.state.city).toBe('深圳市')
      expect(JSON.parse(t.store.get('baidu_region')!)).toEqual({
        city_code: 340,
        city: '深圳市',
        province: '广东省',
      })
    })

    // Here the location itself failed, so the region stored earlier is kept rather than replaced
    // by defaults, and no message is shown.
    it.each([
      ['a status other than 0', { status: 1 }, true],
      ['no reply', null, true],
      ['a map component that does not load', SHENZHEN, false],
    ])('changes nothing on %s', async (_name, ip, component) => {
      const { t, s, map } = await home({ ip, component, store: { baidu_region: '{"city":"东莞市"}' } })
      expect(s.state.city).toBe('深圳市')
      expect(t.store.get('baidu_region')).toBe('{"city":"东莞市"}')
      expect(t.dialogs.toasts).toEqual([])
      // If the component does not load, the IP location is not asked at all, even though the fake
      // has a reply ready.
      if (!component) expect(map.calls).toEqual(['component'])
    })
  })

  // The data part of the version reply is stored as JSON, without the status and message around
  // it.
  it('runs the update check once at start', async () => {
    const { t } = await home()
    expect(t.http.to('/app/latest-version')).toHaveLength(1)
    expect(t.store.get('NewVersionAppInfo')).toBe('{"version_num":11}')
  })
})
