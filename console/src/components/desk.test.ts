import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElTableColumn } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, reactive, type Component } from 'vue'
import { Refused, type Page } from '../api/request'
import type { MoveRow, PaymentOrderRow, ReviewRow, TableQuery } from '../api/desks'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import PagedTable from './PagedTable.vue'

// What the desks say and ask, recorded; every question is answered yes.
const said = vi.hoisted(() => ({ success: [] as string[], error: [] as string[], warning: [] as string[] }))
const asked = vi.hoisted(() => [] as string[])
vi.mock('element-plus', async (original) => {
  const m = await original<typeof import('element-plus')>()
  const say = (kind: keyof typeof said) => (m: string | { message: string }) =>
    void said[kind].push(typeof m === 'string' ? m : m.message)
  return {
    ...m,
    ElMessage: { success: say('success'), error: say('error'), warning: say('warning') },
    ElMessageBox: {
      confirm: (text: string) => {
        asked.push(text)
        return Promise.resolve('confirm')
      },
    },
  }
})

// The desks' requests, each answered as a test decides.
const api = vi.hoisted(() => ({
  moves: { list: vi.fn(), confirm: vi.fn(), finish: vi.fn(), cancel: vi.fn() },
  reviews: { list: vi.fn(), picture: vi.fn(), decide: vi.fn() },
  payments: {
    bills: vi.fn(),
    orders: vi.fn(),
    refunds: vi.fn(),
    refund: vi.fn(),
    differences: vi.fn(),
    reconcile: vi.fn(),
  },
}))
vi.mock('../api/desks', () => api)

/** A reply the test gives when it wants to. */
function later<T>() {
  let give!: (v: T) => void
  let fail!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((give = res), (fail = rej)))
  return { promise, give, fail }
}
const page = <R>(rows: R[], total = rows.length): Page<R> => ({ rows, total })
const networkDown = () => Promise.reject(new Refused(0, '网络异常，请稍后再试'))

beforeEach(() => {
  for (const list of Object.values(said)) list.length = 0
  asked.length = 0
  for (const desk of Object.values(api)) for (const f of Object.values(desk)) f.mockReset()
})
afterEach(() => {
  document.body.innerHTML = ''
})

const mountDesk = async (view: Component) => {
  const w = mount(view, { global: { plugins: [[ElementPlus, { locale: zhCn }]] }, attachTo: document.body })
  await flushPromises()
  return w
}
const rowsShown = (w: ReturnType<typeof mount>) =>
  w.findAll('.el-table__body-wrapper .el-table__row').map((r) => r.text())
const button = (w: ReturnType<typeof mount>, row: string, text: string) =>
  w
    .findAll('.el-table__body-wrapper .el-table__row')
    .find((r) => r.text().includes(row))!
    .findAll('button')
    .find((b) => b.text() === text)!

describe('the paged table of a desk', () => {
  const mountTable = async (load: (q: TableQuery) => Promise<Page<{ id: number; name: string }>>) => {
    const filters = reactive({ state: 'all' })
    const w = mount(
      {
        setup: () => () =>
          h(PagedTable, { load, filters }, () => h(ElTableColumn, { prop: 'name', label: '名称' })),
      },
      { global: { plugins: [[ElementPlus, { locale: zhCn }]] }, attachTo: document.body },
    )
    await flushPromises()
    const table = w.findComponent(PagedTable).vm as unknown as {
      reload: (toFirst?: boolean) => Promise<void>
    }
    return { w, filters, table }
  }

  it('shows only the reply of the latest state asked: an older reply arriving after it is dropped', async () => {
    const replies = [later<Page<{ id: number; name: string }>>(), later<Page<{ id: number; name: string }>>()]
    const first = page([{ id: 1, name: '第一次' }])
    const load = vi
      .fn()
      .mockResolvedValueOnce(first)
      .mockReturnValueOnce(replies[0].promise)
      .mockReturnValueOnce(replies[1].promise)
    const { w, filters } = await mountTable(load)
    filters.state = 'paid'
    await flushPromises()
    filters.state = 'done'
    await flushPromises()
    expect(load.mock.calls.map((c) => c[0].state)).toEqual(['all', 'paid', 'done'])
    replies[1].give(page([{ id: 3, name: '已完成的' }]))
    await flushPromises()
    replies[0].give(page([{ id: 2, name: '已支付的' }]))
    await flushPromises()
    expect(rowsShown(w)).toEqual(['已完成的'])
  })

  it('keeps the rows it shows when refreshing them fails, and shows none of another state that failed', async () => {
    const load = vi
      .fn()
      .mockResolvedValueOnce(page([{ id: 1, name: '甲' }], 1))
      .mockImplementation(networkDown)
    const { w, filters, table } = await mountTable(load)
    await table.reload()
    await flushPromises()
    expect(rowsShown(w)).toEqual(['甲'])
    expect(w.find('.el-pagination__total').text()).toBe('共 1 条')
    filters.state = 'paid'
    await flushPromises()
    expect(rowsShown(w)).toEqual([])
    expect(w.find('.el-pagination__total').text()).toBe('共 0 条')
  })

  it('goes back to the last page when an action emptied the one shown', async () => {
    const rows = Array.from({ length: 21 }, (_, i) => ({ id: i + 1, name: `第${i + 1}条` }))
    let total = 21
    const load = vi.fn(async (q: TableQuery) =>
      page(rows.slice((q.page - 1) * q.page_size, q.page * q.page_size).slice(0, total), total),
    )
    const { w, table } = await mountTable(load)
    await w.find('.el-pager li:nth-child(2)').trigger('click')
    await flushPromises()
    expect(rowsShown(w)).toEqual(['第21条'])
    // the one row of page 2 was acted on and left the list
    total = 20
    rows.pop()
    await table.reload()
    await flushPromises()
    expect(load.mock.calls.at(-1)![0].page).toBe(1)
    expect(rowsShown(w)).toHaveLength(20)
  })
})

const move = (order_no: string, status: number): MoveRow => ({
  order_no,
  car_name: '小面包车',
  move_time: 1811815200,
  departure: '南山区',
  destination: '福田区',
  distance_m: 8000,
  special: '',
  contacts: '陈安',
  contacts_phone: '13800138000',
  amount: 23000,
  status,
  status_text: status === 1 ? '已支付' : '待支付',
  created_at: 1798160400,
  paid_at: null,
  confirmed_at: null,
})

describe('a row action at a desk', () => {
  it('is held until the list shows where the row stands now, not only until the action answers', async () => {
    const { default: Moves } = await import('../views/moves/index.vue')
    const refreshed = later<Page<MoveRow>>()
    api.moves.list.mockResolvedValueOnce(page([move('MV1', 1)])).mockReturnValueOnce(refreshed.promise)
    api.moves.confirm.mockResolvedValue({})
    api.moves.finish.mockResolvedValue({})
    const w = await mountDesk(Moves)
    await button(w, 'MV1', '确认').trigger('click')
    await flushPromises()
    expect(said.success).toEqual(['订单已确认'])
    expect(button(w, 'MV1', '完成').attributes('disabled')).toBeDefined()
    // the row still shows the state it had; a second action from it is not sent
    await button(w, 'MV1', '完成').trigger('click')
    await flushPromises()
    expect(api.moves.finish).not.toHaveBeenCalled()
    refreshed.give(page([{ ...move('MV1', 1), confirmed_at: 1798160500, status_text: '已确认' }]))
    await flushPromises()
    expect(button(w, 'MV1', '完成').attributes('disabled')).toBeUndefined()
    await button(w, 'MV1', '完成').trigger('click')
    await flushPromises()
    expect(api.moves.finish).toHaveBeenCalledWith('MV1')
  })
})

const review: ReviewRow = {
  review_id: 7,
  phone: '19911110001',
  real_name: '王小明',
  idcard_type_text: '身份证',
  idcard_number: '440301199001011234',
  submitted_at: 1798160400000,
  decision: null,
  decided_at: null,
  reason: '',
  current: 1,
}

describe('the review desk', () => {
  const openReview = async () => {
    const { default: Reviews } = await import('../views/reviews/index.vue')
    api.reviews.list.mockResolvedValue(page([review]))
    const w = await mountDesk(Reviews)
    await button(w, '王小明', '审核').trigger('click')
    await flushPromises()
    const dialog = () => document.querySelector('.el-dialog') as HTMLElement | null
    return { w, dialog }
  }

  it('keeps the review open with the reason typed when the decision fails on the way', async () => {
    api.reviews.picture.mockResolvedValue(null)
    api.reviews.decide.mockImplementation(networkDown)
    const { dialog } = await openReview()
    const reason = dialog()!.querySelector('textarea')!
    reason.value = '证件照片模糊'
    reason.dispatchEvent(new Event('input'))
    const reject = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '驳回')!
    reject.click()
    await flushPromises()
    expect(api.reviews.decide).toHaveBeenCalledWith(7, 'reject', '证件照片模糊')
    expect(dialog()?.querySelector('textarea')?.value).toBe('证件照片模糊')
  })

  it.each([
    ['decided by someone else', 409],
    ['gone', 404],
  ])('closes the review that was %s, and reads the list again', async (_what, status) => {
    api.reviews.picture.mockResolvedValue(null)
    api.reviews.decide.mockRejectedValue(new Refused(status, '该审核已由他人处理'))
    const { dialog } = await openReview()
    const approve = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '通过')!
    approve.click()
    await flushPromises()
    expect(api.reviews.list).toHaveBeenCalledTimes(2)
    expect(dialog()?.offsetParent ?? null).toBeNull()
  })

  it('says so when the pictures cannot be fetched, instead of loading for ever', async () => {
    api.reviews.picture.mockRejectedValue(new TypeError('Failed to fetch'))
    const { dialog } = await openReview()
    expect(said.error).toEqual(['网络异常，请稍后再试', '网络异常，请稍后再试'])
    expect(dialog()!.textContent).toContain('照片加载失败')
    expect(dialog()!.textContent).not.toContain('加载中')
  })
})

const order: PaymentOrderRow = {
  id: 1,
  trade_no: 'PO1',
  phone: '13800138000',
  order_type_text: '签约',
  order_no: 'HT1',
  payment_code: 'alipay',
  amount: 10000,
  received: 10000,
  status: 'paid',
  status_text: '已支付',
  paid_at: 1798160400,
  created_at: 1798160400,
  refunded: 0,
}

describe('the payment desk', () => {
  const mountPayments = async () => {
    const { default: Payments } = await import('../views/payments/index.vue')
    api.payments.bills.mockResolvedValue(page([]))
    api.payments.orders.mockResolvedValue(page([order]))
    api.payments.refunds.mockResolvedValue(page([]))
    api.payments.differences.mockResolvedValue(page([]))
    return await mountDesk(Payments)
  }

  it('reads the orders and the refunds again after a refund', async () => {
    api.payments.refund.mockResolvedValue({ status: 'done' })
    const w = await mountPayments()
    await button(w, 'PO1', '退款').trigger('click')
    await flushPromises()
    const dialog = [...document.querySelectorAll('.el-dialog')].find((d) =>
      d.textContent?.includes('退款原因'),
    )!
    const [, reason] = [...dialog.querySelectorAll('input')]
    reason.value = '多收'
    reason.dispatchEvent(new Event('input'))
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认退款')!.click()
    await flushPromises()
    expect(api.payments.refund).toHaveBeenCalledWith('PO1', '100.00', '多收', 0)
    expect(said.success).toEqual(['退款成功，款项已原路退回'])
    expect(api.payments.orders).toHaveBeenCalledTimes(2)
    expect(api.payments.refunds).toHaveBeenCalledTimes(2)
  })

  it('reads the bills and the orders again after a reconciliation, which settles and closes them', async () => {
    api.payments.reconcile.mockResolvedValue({ settled: 1, closed: 2 })
    const w = await mountPayments()
    const run = w.findAll('button').find((b) => b.text() === '立即对账')!
    await run.trigger('click')
    await flushPromises()
    expect(said.success).toEqual(['对账完成：补记已支付1笔，关闭未支付2笔'])
    expect(api.payments.differences).toHaveBeenCalledTimes(1)
    expect(api.payments.bills).toHaveBeenCalledTimes(2)
    expect(api.payments.orders).toHaveBeenCalledTimes(2)
  })
})
