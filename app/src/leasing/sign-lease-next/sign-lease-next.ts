import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { textOf } from '../../core/request'
import type { PaymentChannel } from '../../platform/payment'
import { channelCheck, phoneChannels } from '../channel-check'
import { feeLines, type FeeLine } from '../fee-lines'
import { payMethods, type PayMethod } from '../pay-methods'

/**
 * The last step of signing: the first payment again, the payment method, the phone's check that it can pay
 * with it, and the signature; the server's payment order then goes to the payment screen.
 */
export function useSignLeaseNext(ctx: ScreenContext) {
  const form = (ctx.params.formData ?? {}) as Record<string, unknown>
  const state = reactive({
    fees: [] as FeeLine[],
    /** the total of the last first-payment reply, as text; empty until one came */
    total: '',
    methods: [] as PayMethod[],
    methodsLoaded: false,
    chosen: -1,
    sending: false,
  })
  let channels: PaymentChannel[] = []
  let previewSeq = 0

  async function preview() {
    const n = ++previewSeq
    const r = await ctx.api.post('house_previewFirstBill', {
      house_id: textOf(form.house_id),
      start_date: textOf(form.start_date),
      end_date: textOf(form.end_date),
    })
    if (n !== previewSeq || !r.ok) return
    // The held total is the last answer's: one without a total leaves no block and no amount.
    const total = textOf(r.data.total_price)
    state.fees = total ? feeLines(r.data.items) : []
    state.total = total
  }

  async function loadMethods() {
    const r = await ctx.api.post('payment_list')
    state.methodsLoaded = true
    if (!r.ok) return
    state.methods = payMethods(r.data)
    state.chosen = state.methods.length ? 0 : -1
  }

  function choose(i: number) {
    if (i >= 0 && i < state.methods.length) state.chosen = i
  }

  async function confirm() {
    if (state.sending) return
    const method = state.methods[state.chosen]
    if (!method) return
    state.sending = true
    let opening = false
    try {
      if (!(await channelCheck(ctx.ui, channels, method.code))) return
      const waiting = ctx.ui.waiting()
      const r = await ctx.api
        .post<{ pay_info?: unknown }>(
          'house_signContract',
          {
            house_id: textOf(form.house_id),
            room_id: textOf(form.room_id),
            name: textOf(form.name),
            id_card: textOf(form.id_card),
            start_date: textOf(form.start_date),
            end_date: textOf(form.end_date),
            payment_code: method.code,
          },
          { certification: true },
        )
        .finally(() => waiting.close())
      if (!r.ok) return
      ctx.ui.toast(r.msg)
      // What the payment screen is handed is fixed now; a later preview reply does not change it.
      const params = {
        backTo: 'house-detail',
        extraData: { totalPrice: state.total },
        payInfo: r.data.pay_info,
      }
      opening = true
      ctx.timers.setTimeout(() => {
        state.sending = false
        ctx.nav.open('payment', { params })
      }, 1000)
    } finally {
      if (!opening) state.sending = false
    }
  }

  ctx.on('login', () => void preview())
  ctx.onOpen(() => {
    void preview()
    void loadMethods()
    void phoneChannels(() => ctx.platform.payment.channels()).then((c) => (channels = c))
  })

  return { state, choose, confirm }
}
