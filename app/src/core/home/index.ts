import { reactive } from 'vue'
import type { ScreenContext } from '../context'
import { BILLS_CHANGED_EVENT, STORE_KEYS } from '../base'
import { listOf, textOf } from '../request'
import { createUpdater } from '../update/download-app'
import { firstPage } from './first-page'
import { SAMPLE } from './samples'
import { ScrollUp, type TickerTarget } from './scroll-up'
import rentIcon from '../../assets/home/shortcuts/rent.svg?raw'
import favouriteIcon from '../../assets/home/shortcuts/favourite.svg?raw'
import couponIcon from '../../assets/home/shortcuts/coupon.svg?raw'
import contractIcon from '../../assets/home/shortcuts/contract.svg?raw'
import movingIcon from '../../assets/home/shortcuts/moving.svg?raw'
import billsIcon from '../../assets/home/shortcuts/bills.svg?raw'
import repairIcon from '../../assets/home/shortcuts/repair.svg?raw'
import personalIcon from '../../assets/home/shortcuts/personal.svg?raw'
import { openPayment } from '../../leasing/open-payment'
import { badgeText, useUnreadCount } from '../../account/unread'
import { afterStartup } from '../startup'

export const HOME_CITY = '深圳市'
export const REGION_DEFAULTS = { city_code: 340, city: '深圳市', province: '广东省' } as const

/** The eight shortcuts, four per row, each a link; the icons are markup, drawn inline with the first frame. */
export const SHORTCUTS = [
  { label: '租房', target: 'find-house', icon: rentIcon },
  { label: '收藏', target: 'myCollection', icon: favouriteIcon },
  { label: '优惠券', target: 'my-coupons', icon: couponIcon },
  { label: '合同', target: 'contract', icon: contractIcon },
  { label: '搬家', target: 'houseMoving', icon: movingIcon },
  { label: '缴费', target: 'myBillManagement', icon: billsIcon },
  { label: '维修', target: 'repair', icon: repairIcon },
  { label: '个人', target: 'personalcenter', icon: personalIcon },
] as const

export interface TickerLine {
  /** unique among the lines shown (the copy of the first line has its own key) */
  key: string
  /** the article id; empty on the sample lines */
  id: string
  title: string
}

export interface HomeActivity {
  id: string
  pic: string
  title: string
  subtitle: string
}

export interface HomeBill {
  bill_id: string
  bill_sn: string
  items: Array<{ name: string; amount: string }>
  total_fee: string
}

/** A running contract that ends within the month: the home screen offers its renewal. */
export interface HomeRenewal {
  contract_id: string
  house_title: string
  end_date: string
}

/** The home screen: the city, the slider, the ticker, the shortcuts, the activities and the unpaid bills. */
export function useHome(ctx: ScreenContext) {
  // A moving order being assembled is dropped whenever the app starts.
  ctx.store.remove(STORE_KEYS.movehouse_data)

  const state = reactive({
    city: HOME_CITY,
    /** the built-in content is shown until the first-page reply is */
    sample: true,
    banners: [...SAMPLE.banners] as string[],
    dots: SAMPLE.banners.length >= 2,
    ticker: {
      lines: SAMPLE.lines.map((title, i) => ({ key: `sample-${i}`, id: '', title })) as TickerLine[],
      offset: 0,
      transition: null as string | null,
    },
    mainActivity: { id: '', pic: SAMPLE.mainPicture, title: '', subtitle: '' } as HomeActivity | null,
    activities: SAMPLE.activities.map((a) => ({ id: '', ...a })) as HomeActivity[],
    bills: [] as HomeBill[],
    renewals: [] as HomeRenewal[],
  })

  const picture = (v: unknown) => {
    const path = textOf(v)
    return /^(https?:|data:|blob:)/i.test(path) ? path : path ? ctx.api.url(path) : ''
  }

  let view: TickerTarget | null = null
  const ticker: TickerTarget = {
    moveTo(offset, transition) {
      state.ticker.offset = offset
      state.ticker.transition = transition
      view?.moveTo(offset, transition)
    },
  }
  let scroll: ScrollUp | null = null

  function build(data: Record<string, unknown>) {
    state.sample = false

    state.banners = listOf(data.banner, 'hits')
      .map((b) => picture(b.pic))
      .filter(Boolean)
    state.dots = state.banners.length >= 2

    const lines: TickerLine[] = listOf(data.article, 'hits').map((a, i) => ({
      key: `article-${i}`,
      id: textOf(a.id),
      title: textOf(a.title),
    }))
    if (lines.length > 1) lines.push({ ...lines[0], key: 'article-copy' })
    state.ticker.lines = lines
    scroll?.stop()
    scroll = lines.length ? new ScrollUp(ticker, lines.length, ctx.timers) : null
    scroll?.start()

    const activities: HomeActivity[] = listOf(data.activity, 'hits').map((a) => ({
      id: textOf(a.id),
      pic: picture(a.pic),
      title: textOf(a.title),
      subtitle: '',
    }))
    state.mainActivity = activities[0] ?? null
    state.activities = activities.slice(1)

    state.bills = listOf(data.bill, 'hits').map((b) => ({
      bill_id: textOf(b.bill_id),
      bill_sn: textOf(b.bill_sn),
      items: listOf(b, 'items').map((item) => ({ name: textOf(item.name), amount: textOf(item.amount) })),
      total_fee: textOf(b.total_fee),
    }))
    state.renewals = listOf(data.renewal, 'hits').map((r) => ({
      contract_id: textOf(r.contract_id),
      house_title: textOf(r.house_title),
      end_date: textOf(r.end_date),
    }))
  }

  // Only the reply to the newest load is shown: a logout or login since makes an older one someone else's.
  let loads = 0
  async function loadFirstPage(again = false) {
    const mine = ++loads
    const outcome = await (again ? ctx.api.post('index_firstPage') : firstPage(ctx.api))
    if (mine !== loads) return
    if (outcome.ok) build(outcome.data)
    if (!again) performance.mark('pelavo:first-page')
  }

  /** The phone's city, once the map component is ready; the map service shows no message of any kind. */
  async function locate() {
    const map = ctx.platform.mapService
    try {
      if (!(await map.loadMapComponent())) return
      const reply = await map.ipLocation()
      if (!reply || reply.status !== 0) return
      const detail = reply.content?.address_detail ?? {}
      const city = textOf(detail.city)
      const code = Number(detail.city_code)
      state.city = city || HOME_CITY
      ctx.store.set(
        STORE_KEYS.baidu_region,
        JSON.stringify({
          city_code: Number.isFinite(code) && code !== 0 ? code : REGION_DEFAULTS.city_code,
          city: city || REGION_DEFAULTS.city,
          province: textOf(detail.province) || REGION_DEFAULTS.province,
        }),
      )
    } catch (e) {
      console.warn('map service', e)
    }
  }

  const unread = useUnreadCount(ctx)
  void loadFirstPage()
  // The bills are the user's own: a login shows theirs, a logout leaves none on a shared phone.
  ctx.on('login', () => loadFirstPage(true))
  // A bill paid (or found lapsed) elsewhere leaves the unpaid bills shown here.
  for (const event of ['paymentDone', BILLS_CHANGED_EVENT]) ctx.on(event, () => loadFirstPage(true))
  ctx.on('logout', () => {
    loads++
    state.bills = []
  })
  ctx.onOpen(() => {
    void createUpdater(ctx).checkAtStart()
    void locate()
    // Not before the first screen is up: the count is no part of the start.
    void afterStartup().then(() => unread.refresh())
  })
  ctx.onClose(() => scroll?.stop())

  return {
    state,
    shortcuts: SHORTCUTS,
    /** the view's ticker list; the ticker moves it from here on */
    attachTicker(target: TickerTarget | null) {
      view = target
      target?.moveTo(state.ticker.offset, null)
    },
    unread: unread.state,
    badgeText,
    openMessages: () => ctx.nav.open('message'),
    openShortcut: (target: string) => ctx.nav.link(target),
    // The sample lines carry no ids: a tap on them opens nothing.
    tapLine(line: TickerLine) {
      if (!state.sample && line.id) ctx.nav.open(`life-detail?id=${encodeURIComponent(line.id)}`)
    },
    tapActivity(activity: HomeActivity) {
      if (!state.sample && activity.id) ctx.nav.open(`act-detail?id=${encodeURIComponent(activity.id)}`)
    },
    /** "续租": the contract opens with its renewal */
    renew(r: HomeRenewal) {
      if (r.contract_id) ctx.nav.open('contract-info', { params: { contractId: r.contract_id, renew: true } })
    },
    /** Each bill's own "去付款": the payment screen gets that bill. */
    pay(bill: HomeBill) {
      openPayment(ctx, { bill_id: bill.bill_id })
    },
  }
}
