/*
 * Checks four leasing helpers: the period arithmetic, the reading of first payment lines, the
 * payment method rows and the test that a payment channel is ready. The first three are plain
 * functions compared with literal results. The channel check runs against fake dialogs and a fake
 * payment platform, and what those two recorded is the evidence. Each case builds its own fakes,
 * so none depends on another.
 */
import { describe, expect, it } from 'vitest'
import { fakeDialogs } from '../platform/dialogs'
import { fakePayment } from '../platform/payment'
import { ALIPAY_MISSING, channelCheck, serviceMissing } from './channel-check'
import { feeLines } from './fee-lines'
import { leasePeriod } from './lease-period'
import { payMethods } from './pay-methods'

describe('the lease period', () => {
  it.each([
    ['31 Aug + 6 in a year before a leap year', [2027, 8, 31], 6, '2027-8-31', '2028-2-29'],
    ['31 Aug + 6 before a common year', [2026, 8, 31], 6, '2026-8-31', '2027-2-28'],
    ['31 Aug + 6 before 2100, which is no leap year', [2099, 8, 31], 6, '2099-8-31', '2100-2-28'],
    ['31 Aug + 6 before 2000, a leap year', [1999, 8, 31], 6, '1999-8-31', '2000-2-29'],
    ['31 Mar + 6', [2026, 3, 31], 6, '2026-3-31', '2026-9-30'],
    ['15 Dec + 12', [2026, 12, 15], 12, '2026-12-15', '2027-12-15'],
    ['15 Dec + 6', [2026, 12, 15], 6, '2026-12-15', '2027-6-15'],
    ['29 Feb + 12 in a leap year', [2028, 2, 29], 12, '2028-2-29', '2029-2-28'],
    ['9 Mar + 6, without leading zeros', [2018, 3, 9], 6, '2018-3-9', '2018-9-9'],
  ])('%s', (_, [y, m, d], months, start, end) => {
    // The table counts months from 1 and Date from 0, hence m - 1. For 31 Aug 2027 plus 6, month
    // 14 rolls over to month 2 of 2028, and the smaller of 31 and 29 gives the 29th.
    const p = leasePeriod(new Date(y, m - 1, d, 9, 30), months)
    expect(p).toEqual({
      start_date: start,
      end_date: end,
      dateStr: `${start.replace(/-/g, '/')}-${end.replace(/-/g, '/')}`,
    })
  })
})

describe('the first payment lines', () => {
  const LINES = [
    { label: '房租', amount: '2500.00' },
    { label: '押金', amount: '2500.00' },
    { label: '服务费', amount: '125.00' },
  ]
  // Each form must give the same LINES, so a caller need not know which one the server chose.
  it.each([
    [
      'a list whose first element maps label to amount',
      [{ 房租: '2500.00', 押金: '2500.00', 服务费: '125.00' }],
    ],
    ['a map from label to amount', { 房租: '2500.00', 押金: '2500.00', 服务费: 125 + '.00' }],
    [
      'a list of name and amount',
      [
        { name: '房租', amount: '2500.00' },
        { name: '押金', amount: '2500.00' },
        { name: '服务费', amount: '125.00' },
      ],
    ],
  ])('reads %s in the server’s order', (_, items) => {
    expect(feeLines(items)).toEqual(LINES)
  })

  // Each inner array is an argument list, so the inputs are null, an empty list, a bare string and
  // [1, 2]. The last gets past the list check and fails because its first element is no record.
  it.each([[null], [[]], ['房租'], [[1, 2]]])('reads %j as no lines', (items) => {
    expect(feeLines(items)).toEqual([])
  })

  it('shows a number amount as its text', () => {
    expect(feeLines([{ name: '押金', amount: 2500 }])).toEqual([{ label: '押金', amount: '2500' }])
  })
})

describe('the payment method rows', () => {
  it('shows a label and a mark only for the two known methods marked "0"; other rows stay blank', () => {
    // The state counts as "0" whether it comes as text or as a number. A row that does not qualify
    // keeps its code and its place but loses name and mark.
    const rows = payMethods({
      payments: [
        { payment_code: 'alipay', payment_name: '支付宝', payment_state: '0' },
        { payment_code: 'wechatpay', payment_name: '微信支付', payment_state: 0 },
        { payment_code: 'wechatpay', payment_name: '微信支付', payment_state: '1' },
        { payment_code: 'unionpay', payment_name: '银联', payment_state: '0' },
      ],
    })
    expect(rows).toEqual([
      { code: 'alipay', name: '支付宝', mark: 'alipay' },
      { code: 'wechatpay', name: '微信支付', mark: 'wechatpay' },
      { code: 'wechatpay', name: '', mark: null },
      { code: 'unionpay', name: '', mark: null },
    ])
    expect(payMethods({})).toEqual([])
  })
})

describe('the channel check', () => {
  it('passes a ready channel and ignores a code or a channel the phone does not have', async () => {
    const d = fakeDialogs()
    // Here "wechatpay" is a known code without a channel, while "other" is a channel without a
    // known code; both must give null without a dialog.
    const { payment } = fakePayment(['alipay', 'other'])
    const channels = await payment.channels()
    expect((await channelCheck(d.ui, channels, 'alipay'))?.id).toBe('alipay')
    expect(await channelCheck(d.ui, channels, 'wechatpay')).toBeNull()
    expect(await channelCheck(d.ui, channels, 'other')).toBeNull()
    expect(d.dialogs).toEqual([])
  })

  it.each([
    ['alipay', 'alipay', '支付宝', ALIPAY_MISSING],
    ['wechatpay', 'wxpay', '微信', serviceMissing('微信')],
  ])(
    'asks to install the missing %s service, titled with the channel’s name',
    async (code, id, title, message) => {
      const d = fakeDialogs()
      const fake = fakePayment(['alipay', 'wxpay'], ['alipay', 'wxpay'])
      const channels = await fake.payment.channels()
      // Answers are button indexes, used in order: 1 is "取消" and installs nothing, 0 is "确定" and
      // starts the install. Both calls return null, so agreeing to install does not let the
      // payment go on.
      d.answers.confirm.push(1, 0)
      expect(await channelCheck(d.ui, channels, code)).toBeNull()
      expect(fake.installs).toEqual([])
      expect(await channelCheck(d.ui, channels, code)).toBeNull()
      expect(fake.installs).toEqual([id])
      expect(d.dialogs[0]).toEqual({ kind: 'confirm', message, title, buttons: ['确定', '取消'] })
    },
  )

  it('words the WeChat question with the channel’s own name', () => {
    expect(serviceMissing('微信')).toBe('系统未安装“微信”服务，无法完成支付，是否立即安装？')
  })
})
