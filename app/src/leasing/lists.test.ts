/*
 * Exercises the bill, contract and coupon lists on two levels: the functions that turn one server
 * entry into display text, and the screens that load entries page by page into tabs. Screen tests
 * answer each list address with canned data, advance the clock a second and settle, then compare
 * the recorded requests with the list's state. Broadcasts stand in for events from elsewhere, such
 * as a login or a finished payment, after which a shown list must load again.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testing'
import type { RecordedRequest } from '../platform/http'
import { contractCard, useContract } from './contract/contract'
import { billCard, useMyBillManagement } from './myBillManagement/myBillManagement'
import { ticket, useMyCoupons } from './my-coupons/my-coupons'

/**
 * Gives the raw reply, with the body as JSON text, so the app's own parsing of the inner status
 * and data runs as well.
 */
const envelope = (data: unknown) => ({ status: 200, body: JSON.stringify({ status: 200, msg: '', data }) })
/**
 * Only status 2 gets a payment time, so the cards for other states can be checked for an empty
 * one.
 */
const bill = (id: number, status: number) => ({
  bill_id: id,
  bill_sn: `PB${id}`,
  items: [{ name: '房租', amount: '2500.00' }],
  bill_status: status,
  total_fee: '2500.00',
  bill_time: status === 2 ? '2026-12-01 10:00' : '',
})

describe('the bill cards', () => {
  // Status 3 has no wording of its own: the card shows an empty status and offers no payment,
  // rather than falling back to one of the known states.
  it.each([
    [1, { status: '待支付', unpaid: true, time: '' }],
    [2, { status: '已支付', unpaid: false, time: '2026-12-01 10:00' }],
    [3, { status: '', unpaid: false, time: '' }],
  ])('shows status %i with its status, time and button', (status, shown) => {
    expect(billCard(bill(7, status))).toMatchObject({
      ...shown,
      sn: 'PB7',
      items: [{ name: '房租', amount: '2500.00' }],
      total: '2500.00',
    })
  })

  // State, fee with its ￥ sign, and time are joined by single spaces. An empty time leaves no
  // trailing space, and a bill without refund fields gives an empty line.
  it.each([
    [
      { refund_state: '已退款', refund_fee: '6150.00', refund_time: '2026-12-25 10:30' },
      '已退款 ￥6150.00 2026-12-25 10:30',
    ],
    [{ refund_state: '退款中', refund_fee: '30.00', refund_time: '' }, '退款中 ￥30.00'],
    [{}, ''],
  ])('shows what went back of a cancelled bill: %o', (refund, line) => {
    expect(billCard({ ...bill(7, 3), ...refund }).refund).toBe(line)
  })

  // A missing list gives null rather than an empty array, and the numeric total 5 becomes text.
  it('leaves out the number and the lines when there are none', () => {
    expect(billCard({ bill_id: 1, bill_status: 1, total_fee: 5 })).toMatchObject({
      sn: '',
      items: null,
      total: '5',
    })
  })
})

/**
 * The rows come from a function of the request, so a test can answer differently by page or bill
 * type. The screen is returned only after its first load has landed.
 */
async function billsScreen(rows: (req: RecordedRequest) => unknown[]) {
  const t = createTestApp({ token: 'tok', screens: ['payment'] })
  t.http.reply('/user/get-my-bills', (req) => envelope({ bills: rows(req) }))
  const s = await t.screen('myBillManagement', useMyBillManagement)
  await t.timers.advance(1000)
  await t.settle()
  return { t, s }
}

describe('the bills screen', () => {
  it('shows "暂无账单信息" for a tenant without bills, without the end-of-list text', async () => {
    const { s } = await billsScreen(() => [])
    // An empty first page sets only the empty flag; both flags together would show two messages
    // for one list.
    expect(s.lists[0].state).toMatchObject({ empty: true, ended: false })
  })

  it('loads every tab by its bill type, and ends a tab whose second page is empty', async () => {
    // Request fields arrive as text, hence '1'. The first tab asks for bill type 0, which no bill
    // has as its status, so `|| 1` gives its rows status 1.
    const { t, s } = await billsScreen((req) =>
      req.fields.page === '1' ? [1, 2, 3, 4].map((i) => bill(i, Number(req.fields.bill_type) || 1)) : [],
    )
    s.showTab(2)
    await t.timers.advance(1000)
    await t.settle()
    void s.lists[2].loadMore()
    await t.timers.advance(1000)
    await t.settle()
    expect(s.lists[2].state.ended).toBe(true)
    // This call comes after the tab has ended and must send nothing, which the list of requests
    // below confirms.
    void s.lists[2].loadMore()
    await t.timers.advance(1000)
    const asked = t.http
      .to('/user/get-my-bills')
      .map((r) => `${r.fields.bill_type}:${r.fields.page}:${r.fields.page_size}`)
    // Read as type:page:size. Type 1 is absent because its tab was never shown, so a tab loads
    // when it is first opened.
    expect(asked).toEqual(['0:1:4', '2:1:4', '2:2:4'])
  })

  it('opens the payment with the bill id, and reloads the tabs shown once a payment is done', async () => {
    const { t, s } = await billsScreen(() => [bill(9, 1)])
    s.pay(s.lists[0].state.entries[0])
    expect(t.core.wm.find('payment')?.params).toEqual({ bill_id: '9' })
    // One request from opening and one from the broadcast make two; tabs that were never shown
    // stay unloaded.
    t.core.wm.broadcast('paymentDone', { order_type: '2', order_no: 'PB9' })
    await t.settle()
    expect(t.http.to('/user/get-my-bills')).toHaveLength(2)
  })

  it('reloads the shown tab from its first page after a login', async () => {
    const { t } = await billsScreen(() => [bill(9, 1)])
    // The second '1' shows that the reload starts over instead of asking for page 2.
    t.core.wm.broadcast('login')
    await t.settle()
    expect(t.http.to('/user/get-my-bills').map((r) => r.fields.page)).toEqual(['1', '1'])
  })
})

describe('the contracts screen', () => {
  // Times are in seconds, so the milliseconds are divided by 1000. Building them from local
  // midnight keeps the expected days the same in every time zone; month 11 is December.
  const contract = {
    house_id: 10,
    house_title: '香蜜湖',
    floor_desc: '5/15层',
    room_desc: '2室1厅1卫',
    floor_space: 73,
    rental_type: 1,
    rate_price_desc: '5250元/月',
    start_time: new Date(2025, 11, 23).getTime() / 1000,
    end_time: new Date(2026, 11, 23).getTime() / 1000,
  }

  it('shows the house and the lease dates, or no dates without an end', async () => {
    const t = createTestApp({ token: 'tok' })
    const s = await t.screen('contract', useContract)
    expect(contractCard(s.ctx, contract)).toMatchObject({
      titleLine: '香蜜湖 - 5/15层',
      layout: '2室1厅1卫73㎡',
      tag: '整租',
      dates: { start: '2025-12-23', end: '2026-12-23' },
    })
    // The card needs both ends of the lease: a start alone gives null, not a half-filled pair.
    expect(contractCard(s.ctx, { ...contract, end_time: undefined }).dates).toBeNull()
  })

  it('lists running contracts first, ended ones by their own status, and opens the house', async () => {
    const t = createTestApp({ token: 'tok', screens: ['house-detail'] })
    t.http.reply('/house/get-my-houses', (req) =>
      envelope({ houses: req.fields.status === '1' ? [contract] : [] }),
    )
    const s = await t.screen('contract', useContract)
    await t.timers.advance(1000)
    await t.settle()
    s.showTab(1)
    await t.timers.advance(1000)
    await t.settle()
    expect(t.http.to('/house/get-my-houses').map((r) => r.fields.status)).toEqual(['1', '-1'])
    expect(s.lists[1].state.empty).toBe(true)
    // The fixture has no contract_id, so open() falls back to the house. The house id is passed on
    // as the number it came as, unlike a contract id, which is turned into text.
    s.open(s.lists[0].state.entries[0])
    expect(t.core.wm.find('house-detail')?.params).toEqual({ houseId: 10, title: '香蜜湖' })
  })

  it('opens a contract with its id as its own document, and its renewal from "续租"', async () => {
    const t = createTestApp({ token: 'tok', screens: ['contract-info'] })
    const s = await t.screen('contract', useContract)
    s.open({ ...contract, contract_id: 7 })
    expect(t.core.wm.find('contract-info')?.params).toEqual({ contractId: '7' })
    // Closed first so that the next find() can only return the window opened by the renewal.
    t.core.wm.close('contract-info', false)
    s.renew({ ...contract, contract_id: 7, renewable: true })
    expect(t.core.wm.find('contract-info')?.params).toEqual({ contractId: '7', renew: true })
  })
})

describe('the coupons', () => {
  // Type 3 is neither an amount nor a discount: its benefit of 1 is blanked along with the unit,
  // so no bare number appears on the ticket.
  it.each([
    [
      { coupon_type: 1, benefit: 200 },
      { benefit: '200', unit: '元', discount: false },
    ],
    [
      { coupon_type: 2, benefit: 9.8 },
      { benefit: '9.8', unit: '折', discount: true },
    ],
    [
      { coupon_type: 3, benefit: 1 },
      { benefit: '', unit: '', discount: false },
    ],
  ])('shows %j as its ticket', (c, shown) => {
    expect(ticket({ coupon_title: '券', ...c })).toMatchObject(shown)
  })

  it('shows the validity in the local calendar', () => {
    // Both instants are local midnights in seconds. Months count from 0, so 5 is June, and the
    // ticket pads month and day to two digits.
    const start = new Date(2018, 0, 1).getTime() / 1000
    const end = new Date(2018, 5, 8).getTime() / 1000
    expect(ticket({ start_time: start, end_time: end }).validity).toBe('2018/01/01~2018/06/08')
  })

  it('reloads after a login it led to, and the list leaves its loading state', async () => {
    const t = createTestApp({ token: 'tok' })
    // The first request gets the 401 that opens the login, and the reload after the broadcast gets
    // the coupon. Had the refusal left the list loading, the final check would fail.
    t.http.reply(
      '/coupon/list',
      { status: 401, msg: '请先登录' },
      envelope({ coupons: [{ id: 1, coupon_type: 1 }] }) as never,
    )
    const s = await t.screen('my-coupons', useMyCoupons)
    await t.timers.advance(1000)
    await t.settle()
    expect(t.open()).toContain('login')
    t.core.wm.broadcast('login')
    await t.settle()
    expect(s.list.state).toMatchObject({ loading: false, entries: [{ id: 1, coupon_type: 1 }] })
  })

  it('toasts the load-error text on a transport failure', async () => {
    const t = createTestApp({ token: 'tok' })
    // Status 0 with an error text stands for a request that never got an answer. The one toast is
    // the list's own wording, not that text.
    t.http.reply('/coupon/list', { status: 0, body: '', error: '网络连接失败，请检查网络' })
    await t.screen('my-coupons', useMyCoupons)
    await t.timers.advance(1000)
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['加载出错，请稍后再试'])
  })
})
