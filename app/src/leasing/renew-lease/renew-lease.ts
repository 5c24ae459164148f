/*
 * Drives the renewal screen: the tenant picks a term and a payment method, then confirm signs the
 * renewal with the server and opens the payment screen with the order it returned. The terms come
 * with the contract in the screen's parameters, while the methods and the phone's channels are
 * loaded on opening. Nothing is paid here.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { textOf } from '../../core/request'
import type { PaymentChannel } from '../../platform/payment'
import { channelCheck, phoneChannels } from '../channel-check'
import { openPayment } from '../open-payment'
import { payMethods, type PayMethod } from '../pay-methods'
import type { ContractView, RenewalTerm } from '../tenancy'

const TERM_TEXT: Record<number, string> = { 6: '半年', 12: '一年' }

/**
 * The renewal of a contract: the same room for half a year or a year from the day after its end, at the
 * room's price now, the deposit carried over; signed with the server and paid through the payment screen.
 */
export function useRenewLease(ctx: ScreenContext) {
  const contract = (ctx.params.contract ?? null) as ContractView | null
  // Without a contract or renewal the list is empty, so term() is null and confirm does nothing.
  // Months not in TERM_TEXT are spelled out: 18 reads '18个月'.
  const terms: Array<RenewalTerm & { text: string }> = (contract?.renewal?.terms ?? []).map((t) => ({
    ...t,
    text: TERM_TEXT[t.months] ?? `${t.months}个月`,
  }))
  const state = reactive({
    months: terms[0]?.months ?? 6,
    methods: [] as PayMethod[],
    methodsLoaded: false,
    chosen: -1,
    sending: false,
  })
  let channels: PaymentChannel[] = []

  const term = () => terms.find((t) => t.months === state.months) ?? null

  function chooseTerm(months: number) {
    // Months that are not offered are ignored, so the choice stays on a listed term.
    if (terms.some((t) => t.months === months)) state.months = months
  }
  function choose(i: number) {
    if (i >= 0 && i < state.methods.length) state.chosen = i
  }

  async function loadMethods() {
    const r = await ctx.api.post('payment_list')
    state.methodsLoaded = true
    if (!r.ok) return
    state.methods = payMethods(r.data)
    // With no methods, -1 finds no entry and confirm stops.
    state.chosen = state.methods.length ? 0 : -1
  }

  async function confirm() {
    const method = state.methods[state.chosen]
    if (state.sending || !contract || !method || !term()) return
    state.sending = true
    let opening = false
    try {
      // Checked before the post, so nothing is signed when no channel can be used.
      if (!(await channelCheck(ctx.ui, channels, method.code))) return
      const waiting = ctx.ui.waiting()
      const r = await ctx.api
        .post<{ pay_info?: Record<string, unknown> }>('house_renewContract', {
          contract_id: contract.id,
          months: String(state.months),
          payment_code: method.code,
        })
        .finally(() => waiting.close())
      if (!r.ok) return
      ctx.ui.toast(r.msg)
      const payInfo = r.data.pay_info ?? {}
      const params = {
        backTo: 'contract-info',
        extraData: { totalPrice: textOf(payInfo.totalPrice) },
        payInfo,
      }
      // From here the timer resets sending, not finally. The button stays off for the second
      // before the payment screen opens, so another tap cannot post a second renewal.
      opening = true
      ctx.timers.setTimeout(() => {
        state.sending = false
        openPayment(ctx, params)
      }, 1000)
    } finally {
      if (!opening) state.sending = false
    }
  }

  ctx.onOpen(() => {
    void loadMethods()
    void phoneChannels(() => ctx.platform.payment.channels()).then((c) => (channels = c))
  })

  return { state, contract, terms, term, chooseTerm, choose, confirm }
}
