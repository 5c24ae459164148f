import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { textOf } from '../../core/request'
import { BILLS_CHANGED_EVENT } from '../../core/base'
import { ORDERTYPE, labelOf } from '../../core/tables'
import { PAY_CANCELLED, type PaymentChannel } from '../../platform/payment'
import { channelCheck, phoneChannels } from '../channel-check'
import { payMethods, type PayMethod } from '../pay-methods'

export const PAID_TEXT = '支付成功！'
export const CANCELLED_TEXT = '您取消了支付'
export const NOTHING_TEXT = '暂无需要支付的订单'
export const CONFIRMING_TEXT = '支付结果确认中'
export const REFUNDED_TEXT = '订单已失效，款项将原路退回'
/** How often, and how far apart, our server is asked after the channel said it took the money. */
/** The server's status for an order that is no longer payable (paid, or lapsed). */
const CONFLICT = 409

export const CONFIRM_TRIES = 3
export const CONFIRM_WAIT_MS = 1500
export const failureTitle = (code: number) => `支付失败：${code}`
export const NETWORK_TEXT = '网络连接失败，请检查网络'
export const UNPAID_TEXT = '支付未完成，请稍后再试'

/**
 * The alert's text under the code: the channel's own message; without one, the network's failure for -1
 * (no answer reached the phone), else that the payment did not go through. Never a bare code.
 */
export function failureMessage(outcome: { code: number; message: string }): string {
  const message = outcome.message.trim()
  if (message) return message
  return outcome.code === -1 || outcome.code === 0 ? NETWORK_TEXT : UNPAID_TEXT
}

/** The payment order as the server prepares it. */
export interface PayInfo {
  payment_code?: string
  order_string?: string
  order_no?: string | number
  order_type?: string | number
  totalPrice?: string | number
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * Pays one order on one of the phone's channels. A lease comes with its payment order; a bill (`bill_id`)
 * or another kind of order (`order_no` and `order_type` in the address) gets one prepared by the server for
 * the method the tenant chooses here.
 */
export function usePayment(ctx: ScreenContext) {
  const extra = isRecord(ctx.params.extraData) ? ctx.params.extraData : {}
  const given = isRecord(ctx.params.payInfo) ? (ctx.params.payInfo as PayInfo) : null
  const billId = textOf(ctx.params.bill_id)
  const orderNo = textOf(ctx.query.order_no)
  const orderType = textOf(ctx.query.order_type)
  /** what the server is asked to prepare, when no payment order came along */
  const toPrepare = billId
    ? { bill_id: billId }
    : orderNo && orderType
      ? { order_no: orderNo, order_type: orderType }
      : null

  const state = reactive({
    shown: { ...extra, ...(given ?? {}) } as Record<string, unknown>,
    /** the order to pay; null until one is known */
    payInfo: given,
    methods: [] as PayMethod[],
    methodsLoaded: false,
    chosen: -1,
    busy: false,
    paid: false,
    /** the channel took the money and our server has not yet heard of it: "付款" asks again */
    confirming: false,
    nothing: !given && !toPrepare,
  })
  let channels: PaymentChannel[] = []
  /** numbers the prepare requests: only the newest one's reply is kept */
  let prepared = 0

  const lines = () => ({
    orderNo: textOf(state.shown.order_no),
    name: labelOf(ORDERTYPE, state.shown.order_type),
    total: textOf(state.shown.totalPrice),
  })

  async function prepare(code: string): Promise<PayInfo | null> {
    if (!toPrepare) return null
    const n = ++prepared
    const r = await ctx.api.post<PayInfo>('payment_prepare', { ...toPrepare, payment_code: code })
    // Paid or lapsed meanwhile (the server's own message says which): the lists that offered it read again.
    if (!r.ok && r.kind === 'refused' && r.status === CONFLICT) ctx.nav.broadcast(BILLS_CHANGED_EVENT)
    if (n !== prepared || !r.ok) return null
    state.payInfo = r.data
    state.shown = { ...extra, ...r.data }
    return r.data
  }

  async function loadMethods() {
    const r = await ctx.api.post('payment_list')
    state.methodsLoaded = true
    if (!r.ok) return
    state.methods = payMethods(r.data)
    if (state.methods.length) {
      state.chosen = 0
      void prepare(state.methods[0].code)
    }
  }

  function choose(i: number) {
    if (state.busy || state.paid || i < 0 || i >= state.methods.length) return
    state.chosen = i
  }

  const wait = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms))

  /** What our server holds of the order's payment, asked a few times while it waits for the gateway. */
  async function confirm(order: PayInfo, tries: number): Promise<'paid' | 'refunded' | 'pending'> {
    for (let i = 0; i < tries; i++) {
      if (i) await wait(CONFIRM_WAIT_MS)
      const r = await ctx.api.post<{ pay_state?: unknown }>(
        'payment_query',
        { order_no: textOf(order.order_no), order_type: textOf(order.order_type) },
        { transportText: CONFIRMING_TEXT },
      )
      const s = r.ok ? textOf(r.data.pay_state) : ''
      if (s === 'paid' || s === 'refunded') return s
    }
    return 'pending'
  }

  /** After the channel's success: only our server's word makes the payment a success. */
  async function settle(order: PayInfo, tries: number) {
    const waiting = ctx.ui.waiting()
    let outcome: Awaited<ReturnType<typeof confirm>>
    try {
      outcome = await confirm(order, tries)
    } finally {
      waiting.close()
    }
    if (outcome === 'pending') {
      state.confirming = true
      await ctx.ui.alert(CONFIRMING_TEXT)
      return
    }
    state.confirming = false
    if (outcome === 'refunded') {
      await ctx.ui.alert(REFUNDED_TEXT)
      return
    }
    state.paid = true
    ctx.nav.broadcast('paymentDone', {
      order_type: textOf(order.order_type),
      order_no: textOf(order.order_no),
    })
    await ctx.ui.alert(PAID_TEXT)
    returnStep()
  }

  async function pay() {
    if (state.busy || state.paid) return
    if (state.confirming && state.payInfo) {
      state.busy = true
      try {
        await settle(state.payInfo, 1)
      } finally {
        state.busy = false
      }
      return
    }
    const code = toPrepare ? state.methods[state.chosen]?.code : state.payInfo?.payment_code
    if (!code) return
    state.busy = true
    try {
      const channel = await channelCheck(ctx.ui, channels, code)
      if (!channel) return
      let order = state.payInfo
      // A bill's order is prepared for one method; another method needs its own.
      if (toPrepare && (!order || order.payment_code !== code)) {
        // The order is asked for at the tap: the wait shows, as the channel's does.
        const preparing = ctx.ui.waiting()
        order = await prepare(code).finally(() => preparing.close())
      }
      if (!order?.order_string) return
      const waiting = ctx.ui.waiting()
      // The channel's screen is over this one: the back key goes to it first.
      const layer = ctx.layer(() => ctx.platform.payment.dismiss?.())
      const outcome = await ctx.platform.payment.request(channel, String(order.order_string))
      layer.close()
      waiting.close()
      if (outcome.ok) await settle(order, CONFIRM_TRIES)
      else if (outcome.code === PAY_CANCELLED) ctx.ui.toast(CANCELLED_TEXT)
      else await ctx.ui.alert(failureMessage(outcome), failureTitle(outcome.code))
    } finally {
      state.busy = false
    }
  }

  /** Tells the screen that sent the tenant here, and the lock home, that the lease is paid. */
  function returnStep() {
    if (ctx.nav.order().every((id) => id === ctx.id)) return
    const backTo = textOf(ctx.params.backTo)
    if (backTo && ctx.nav.has(backTo)) {
      ctx.nav.send(backTo, 'signHouse')
      ctx.nav.bringForward(backTo)
    }
    ctx.nav.send('manage', 'signHouse')
  }

  ctx.onOpen(() => {
    void phoneChannels(() => ctx.platform.payment.channels()).then((c) => (channels = c))
    if (toPrepare) void loadMethods()
  })

  return {
    state,
    choose,
    pay,
    returnStep,
    get lines() {
      return lines()
    },
    /** whether the screen lists methods to choose from: only for an order it prepares itself */
    get choosing() {
      return !!toPrepare
    },
  }
}
