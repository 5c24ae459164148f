import { createApp, reactive } from 'vue'
import type { Http } from './http'

/** A failure code of a payment request: the user cancelled it. */
export const PAY_CANCELLED = -100

/** One of the phone's payment channels ("alipay", "wxpay", or others the app does not use). */
export interface PaymentChannel {
  id: string
  /** the channel's own display name */
  description: string
  /** whether its payment service is installed and ready */
  serviceReady: boolean
  /** starts installing the channel's service */
  installService(): void
}

export type PayOutcome = { ok: true } | { ok: false; code: number; message: string }

export interface Payment {
  channels(): Promise<PaymentChannel[]>
  /** Pays the order statement on the channel; resolves once the channel has answered. */
  request(channel: PaymentChannel, statement: string): Promise<PayOutcome>
  /** The back key while the channel's own screen is up: it leaves it as a cancel, unless it is paying. */
  dismiss?(): void
}

/** What the sandbox cashier shows while it is open. */
export interface CashierOrder {
  channel: string
  orderNo: string
  amount: string
  busy: boolean
  choose(choice: 'pay' | 'decline' | 'cancel'): void
}

export const cashier = reactive({ order: null as CashierOrder | null })

let cashierMounted = false
function ensureCashier() {
  if (cashierMounted || typeof document === 'undefined') return
  cashierMounted = true
  const host = document.createElement('div')
  host.className = 'payment-cashier-host'
  document.body.appendChild(host)
  void import('./PaymentCashier.vue').then((m) => createApp(m.default).mount(host))
}

const DESCRIPTIONS: Record<string, string> = { alipay: '支付宝', wxpay: '微信' }

export const CASHIER_TEXT = {
  cancelled: '用户取消了支付',
  badReply: '支付服务返回的数据无法识别',
} as const

export interface SandboxOptions {
  http: Http
  /** the reference server, whose sandbox gateway takes the money */
  domain: string
  /** channel ids whose service counts as not installed until it is "installed" */
  notInstalled?: string[]
  /** false in tests, which answer through `cashier.order` without drawing the sheet */
  showCashier?: boolean
}

/**
 * The phone's payment channels in a browser: a cashier sheet that shows the order and pays it at the
 * reference server's sandbox gateway. It answers as the channels do: success, a cancel (-100), or a failure
 * with the gateway's code and message. Success comes only after the server has been told and marked the
 * order paid: the gateway answers after our server has accepted its notification.
 */
export function sandboxPayment(options: SandboxOptions) {
  const missing = new Set(options.notInstalled ?? [])
  const list: PaymentChannel[] = ['alipay', 'wxpay'].map((id) => {
    const channel: PaymentChannel = {
      id,
      description: DESCRIPTIONS[id],
      serviceReady: !missing.has(id),
      installService() {
        // The sandbox "installs" at once; a real phone would open the store.
        missing.delete(id)
        channel.serviceReady = true
      },
    }
    return channel
  })

  async function pay(statement: string, outcome: 'pay' | 'decline'): Promise<PayOutcome> {
    const reply = await options.http.post(`${options.domain}/sandbox-gateway/pay`, {
      order_string: statement,
      outcome,
    })
    if (reply.error !== undefined) return { ok: false, code: reply.status || -1, message: reply.error }
    try {
      const env = JSON.parse(reply.body) as { status?: unknown; msg?: unknown }
      if (env.status === 200) return { ok: true }
      return { ok: false, code: Number(env.status) || -1, message: String(env.msg ?? '') }
    } catch {
      return { ok: false, code: -1, message: CASHIER_TEXT.badReply }
    }
  }

  const payment: Payment = {
    channels: async () => list.map((c) => c),
    dismiss: () => cashier.order?.choose('cancel'),
    request(channel, statement) {
      const fields = new URLSearchParams(statement)
      return new Promise<PayOutcome>((resolve) => {
        const order: CashierOrder = reactive({
          channel: channel.description,
          orderNo: fields.get('order_no') ?? '',
          amount: fields.get('total_amount') ?? '',
          busy: false,
          choose(choice) {
            if (order.busy) return
            if (choice === 'cancel') {
              cashier.order = null
              return resolve({ ok: false, code: PAY_CANCELLED, message: CASHIER_TEXT.cancelled })
            }
            order.busy = true
            void pay(statement, choice).then((r) => {
              if (cashier.order === order) cashier.order = null
              resolve(r)
            })
          },
        })
        cashier.order = order
        if (options.showCashier !== false) ensureCashier()
      })
    },
  }
  return payment
}

/** Scripted channels for tests: each request answers with the next queued outcome. */
export function fakePayment(ids: string[] = ['alipay', 'wxpay'], notInstalled: string[] = []) {
  const requests: Array<{ channel: string; statement: string }> = []
  const outcomes: PayOutcome[] = []
  const installs: string[] = []
  const state = { fail: false }
  const channels: PaymentChannel[] = ids.map((id) => {
    const c: PaymentChannel = {
      id,
      description: DESCRIPTIONS[id] ?? id,
      serviceReady: !notInstalled.includes(id),
      installService: () => void installs.push(id),
    }
    return c
  })
  let release: (() => void) | null = null
  const payment: Payment = {
    channels: async () => {
      if (state.fail) throw new Error('no channels')
      return channels
    },
    async request(channel, statement) {
      requests.push({ channel: channel.id, statement })
      if (!outcomes.length) await new Promise<void>((r) => (release = r))
      return outcomes.shift() ?? { ok: true }
    },
  }
  return {
    payment,
    requests,
    outcomes,
    installs,
    state,
    /** lets a request that found no queued outcome answer with success */
    release: () => release?.(),
  }
}
