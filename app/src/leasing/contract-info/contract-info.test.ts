/*
 * Follows a contract through its detail screen, the move-out form and the renewal, each opened in
 * a test app with queued replies and answers. The detail tests check what is on offer and how
 * overlapping requests are handled. The move-out and renewal tests then check the fields sent to
 * the server and the message or screen that follows. DOC is the base record, and APPLIED is the
 * same contract once a move-out has been requested.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { fakePayment } from '../../platform/payment'
import { fakeSystem } from '../../platform/system'
import type { HttpReply } from '../../platform/http'
import { useMoveOut } from '../move-out/move-out'
import { useRenewLease } from '../renew-lease/renew-lease'
import { contractView } from '../tenancy'
import { useContractInfo } from './contract-info'

/**
 * Wraps data the way the server answers; `msg` matters where the screen shows it as a toast.
 */
const ok = (data: unknown, msg = 'ok') => ({ status: 200, msg, data })
/**
 * Both a renewal and a move-out are on offer here, so `renew` and `moveOut` each open their
 * screen. The server's names are snake case; `contractView` turns them into the names the screens
 * use.
 */
const DOC = {
  contract_id: 2,
  contract_sn: 'HT0000000002',
  status_text: '进行中',
  lessor: 'Pelavo生活',
  tenant_name: '陈安',
  idcard_type_text: '身份证',
  idcard_number: '440***********0027',
  house_id: 26,
  house_title: '南山·栖木里 两房',
  room_title: '整套',
  start_date: '2026-07-18',
  end_date: '2027-01-18',
  rent: '4600.00',
  deposit: '4600.00',
  fees: [{ name: '房租', amount: '4600.00' }],
  payment_cycle: '月付',
  signed_time: '2026-07-18 10:00',
  terms: ['一、租金按月支付'],
  bills: [{ bill_id: 7, bill_sn: 'PB1', title: '首期款', total_fee: '9430.00', bill_status: 2 }],
  renewal: {
    rent: '4600.00',
    terms: [
      { months: 6, start: '2027-01-19', end: '2027-07-19' },
      { months: 12, start: '2027-01-19', end: '2028-01-19' },
    ],
  },
  renewed_by: null,
  can_move_out: true,
  move_out: null,
}
/**
 * With a move-out under way nothing else is on offer: `renewal` is null and `can_move_out` false,
 * while `can_cancel` allows the withdrawal.
 */
const APPLIED = {
  ...DOC,
  renewal: null,
  can_move_out: false,
  move_out: {
    status: 'applied',
    status_text: '已申请',
    move_out_date: '2027-01-10',
    reason: '工作调动',
    phone: '13800138000',
    inspection_time: '',
    history: [{ status_text: '已申请', time: '2026-12-23 10:00' }],
    deductions: [],
    settlement: [],
    refund: '',
    refund_state_text: '',
    can_cancel: true,
  },
}

/**
 * The replies are queued before the screen opens because opening it already loads the contract.
 * Several replies serve successive loads, and an empty list leaves the queueing to the test.
 */
async function open(params: Record<string, unknown> = { contractId: '2' }, replies: unknown[] = [ok(DOC)]) {
  const sys = fakeSystem()
  const t = createTestApp({
    token: 'tok',
    screens: ['renew-lease', 'move-out', 'payment'],
    platform: { system: sys.system },
  })
  t.http.reply('/house/contract-detail', ...(replies as never[]))
  const s = await t.screen('contract-info', useContractInfo, { params })
  await t.settle()
  return { t, s, sys }
}

describe('the contract detail', () => {
  it('shows the document and offers what can be done with it now', async () => {
    const { t, s } = await open()
    expect(t.http.last('/house/contract-detail')?.fields).toEqual({ contract_id: '2', user_token: 'tok' })
    expect(s.state.contract).toMatchObject({ sn: 'HT0000000002', tenantName: '陈安', idKind: '身份证' })
    s.renew()
    // A loose match, because `renew` also passes the whole contract view along; the move-out
    // parameters below are compared exactly.
    expect(t.core.wm.find('renew-lease')?.params).toMatchObject({ contractId: '2' })
    s.moveOut()
    expect(t.core.wm.find('move-out')?.params).toEqual({ contractId: '2', endDate: '2027-01-18' })
  })

  it('opens the renewal at once when asked to, and only when one is on offer', async () => {
    const { t } = await open({ contractId: '2', renew: true })
    expect(t.open()).toContain('renew-lease')
    // The same `renew` parameter has no effect here, since the loaded contract carries no renewal.
    const other = await open({ contractId: '2', renew: true }, [ok(APPLIED)])
    expect(other.t.open()).not.toContain('renew-lease')
  })

  it('hands the PDF’s address to the phone’s downloads, one request at a time', async () => {
    const { t, s, sys } = await open()
    // Keeps the resolver of the pending reply, so the test decides when the download request ends.
    let answer: (r: HttpReply) => void = () => {}
    t.http.reply('/house/contract-download', () => new Promise<HttpReply>((r) => (answer = r)))
    // The first call sets `downloading` before it waits, so the second returns at once and a
    // single request is made.
    void s.download()
    void s.download()
    await t.settle()
    expect(t.http.to('/house/contract-download')).toHaveLength(1)
    answer({
      status: 200,
      body: JSON.stringify(ok({ url: 'http://app.test/contract-pdf/abc' })),
    } as HttpReply)
    await t.settle()
    // The screen hands over the address and a file name built from the contract's `sn`; it does
    // not fetch the PDF itself.
    expect(sys.saved).toEqual([{ url: 'http://app.test/contract-pdf/abc', name: '合同HT0000000002.pdf' }])
  })

  it('withdraws a move-out after asking, and shows the answer of the reload', async () => {
    // The first reply serves the opening, the second the reload after the withdrawal. The screen
    // does not clear `moveOut` itself, so without the second reply the change would not show.
    const { t, s } = await open({ contractId: '2' }, [
      ok(APPLIED),
      ok({ ...APPLIED, move_out: null, can_move_out: true }),
    ])
    expect(s.state.contract?.moveOut?.statusText).toBe('已申请')
    // Answers are button positions: 1 is '取消', which sends nothing, and 0 is '确定'.
    t.dialogs.answers.confirm.push(1)
    await s.cancelMoveOut()
    expect(t.http.to('/house/cancel-move-out')).toHaveLength(0)
    t.dialogs.answers.confirm.push(0)
    t.http.reply('/house/cancel-move-out', ok({}, '退租申请已撤销'))
    // The second call works because the declined one reset `cancelling` in its `finally` block.
    await s.cancelMoveOut()
    await t.settle()
    expect(t.dialogs.toasts).toContain('退租申请已撤销')
    expect(s.state.contract?.moveOut).toBeNull()
  })

  it('drops a reply overtaken by a newer one', async () => {
    const { t, s } = await open({ contractId: '2' }, [])
    // Collects the resolvers in the order the requests were made, so they can be answered in
    // reverse.
    const pending: Array<(r: HttpReply) => void> = []
    t.http.reply('/house/contract-detail', () => new Promise<HttpReply>((r) => pending.push(r)))
    void s.load()
    void s.load()
    await t.settle()
    // The newer request is answered first, and its contract is shown.
    pending[1]({ status: 200, body: JSON.stringify(ok(APPLIED)) } as HttpReply)
    await t.settle()
    // The older reply comes last, but its number no longer equals `seq`, so it is dropped. Without
    // that check DOC would replace APPLIED and the move-out would vanish from the screen.
    pending[0]({ status: 200, body: JSON.stringify(ok(DOC)) } as HttpReply)
    await t.settle()
    expect(s.state.contract?.moveOut?.statusText).toBe('已申请')
  })
})

describe('applying to move out', () => {
  async function form() {
    const t = createTestApp({
      token: 'tok',
      store: { user_phonenum: '13800138000' },
      screens: ['contract-info'],
    })
    const got: string[] = []
    await t.screen('contract-info', (ctx) => {
      ctx.on('contractChanged', () => void got.push('changed'))
      return {}
    })
    const s = await t.screen('move-out', useMoveOut, { params: { contractId: '2', endDate: '2027-01-18' } })
    return { t, s, got }
  }

  it('checks the day, the reason and the phone in this order', async () => {
    const { t, s } = await form()
    // Nothing has been chosen yet, so this stops at the date. Each later submit has one more field
    // filled and reaches the next check.
    await s.submit()
    t.dialogs.answers.date.push(new Date(2027, 0, 10))
    await s.pickDate()
    await s.submit()
    t.dialogs.answers.listPicker.push({ text: '工作调动', value: '工作调动' })
    await s.pickReason()
    // Seven digits, replacing the number filled in from the store.
    s.state.phone = '1380013'
    await s.submit()
    // One toast for each of the three attempts, in order, and no request from any of them.
    expect(t.dialogs.toasts).toEqual(['请选择退租日期', '请选择退租原因', '请填写正确的手机号！'])
    expect(t.http.requests).toEqual([])
  })

  it('offers days from tomorrow to the contract’s end, sends the request once and closes after the toast', async () => {
    const { t, s, got } = await form()
    t.dialogs.answers.date.push(new Date(2027, 0, 10))
    await s.pickDate()
    const range = t.dialogs.dialogs.find((d) => d.kind === 'datePicker') as unknown as {
      range: { min: Date; max: Date }
    }
    // 24 is tomorrow by the test app's clock. Month 0 and day 18 are 18 January, taken from the
    // `endDate` '2027-01-18'.
    expect([range.range.min.getDate(), range.range.max.getMonth(), range.range.max.getDate()]).toEqual([
      24, 0, 18,
    ])
    t.dialogs.answers.listPicker.push({ text: '购买住房', value: '购买住房' })
    await s.pickReason()
    t.http.reply('/house/move-out', ok({}, '退租申请已提交，请等待确认'))
    // Both calls start before either has finished, yet the list of requests below holds a single
    // entry.
    await Promise.all([s.submit(), s.submit()])
    await t.settle()
    expect(t.http.to('/house/move-out').map((r) => r.fields)).toEqual([
      {
        contract_id: '2',
        move_out_date: '2027-01-10',
        reason: '购买住房',
        phone: '13800138000',
        user_token: 'tok',
      },
    ])
    // The contract screen hears of the change once, which makes the real one load the contract
    // again.
    expect(got).toEqual(['changed'])
    // The form closes a second after the success, leaving time to read the toast.
    await t.timers.advance(1000)
    expect(t.open()).not.toContain('move-out')
  })
})

describe('renewing', () => {
  it('signs the chosen term with the chosen method and pays it, coming back to the contract', async () => {
    const fake = fakePayment()
    const t = createTestApp({ token: 'tok', screens: ['payment'], platform: { payment: fake.payment } })
    t.http.reply(
      '/payment/list',
      ok({ payments: [{ payment_code: 'alipay', payment_name: '支付宝', payment_state: '0' }] }),
    )
    // What the server returns for paying. It must reach the payment screen unchanged, as the last
    // check shows.
    const payInfo = {
      payment_code: 'alipay',
      order_string: 'x',
      order_no: 'HT9',
      order_type: 1,
      totalPrice: '4600.00',
    }
    t.http.reply('/house/renew-contract', ok({ pay_info: payInfo }, '续租合同已生成，请尽快完成支付'))
    // The contract is passed as a view, just as `renew` on the detail screen does, so the terms on
    // offer come from it.
    const s = await t.screen('renew-lease', useRenewLease, {
      params: { contractId: '2', contract: contractView(DOC) },
    })
    await t.settle()
    // The six-month term, first in the list, is already chosen when the screen opens.
    expect(s.term()).toMatchObject({ start: '2027-01-19', end: '2027-07-19' })
    // The argument is the number of months, not a position in the list.
    s.chooseTerm(12)
    expect(s.term()?.end).toBe('2028-01-19')
    await s.confirm()
    // No dates are sent: the contract, the months and the payment code describe the renewal, and
    // the number 12 goes out as text.
    expect(t.http.last('/house/renew-contract')?.fields).toEqual({
      contract_id: '2',
      months: '12',
      payment_code: 'alipay',
      user_token: 'tok',
    })
    expect(t.dialogs.toasts).toContain('续租合同已生成，请尽快完成支付')
    await t.timers.advance(1000)
    // The total is repeated in `extraData` beside the whole `payInfo`, and `backTo` names the
    // contract screen as the place to return to.
    expect(t.core.wm.find('payment')?.params).toEqual({
      backTo: 'contract-info',
      extraData: { totalPrice: '4600.00' },
      payInfo,
    })
  })
})
