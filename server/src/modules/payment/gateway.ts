import type { Db } from '../../db/data.ts'
import type { PaymentGateway } from '../../gateways/payment.ts'
import { createPaymentSandbox, type PaymentSandbox } from '../../gateways/payment-sandbox.ts'
import type { Settings } from '../../settings.ts'

interface Held {
  sandbox: PaymentSandbox
  /** where the sandbox posts its notifications; set once the notification route exists */
  receiver: { notify?: (body: string) => Promise<string> }
}

const held = new WeakMap<Db, Held>()

function holderOf(db: Db, settings: Settings): Held {
  let h = held.get(db)
  if (!h) {
    const receiver: Held['receiver'] = {}
    const sandbox = createPaymentSandbox(db, {
      orderKey: () => settings.keys.get('PAYMENT_KEY'),
      gatewayKey: () => settings.keys.get('PAYMENT_GATEWAY_KEY'),
      notify: (body) => (receiver.notify ? receiver.notify(body) : Promise.resolve('no-receiver')),
      firstNoticeDelay: () => settings.paymentNoticeDelaySeconds,
    })
    h = { sandbox, receiver }
    held.set(db, h)
  }
  return h
}

/**
 * The payment provider the payment module talks to (one per database). A real provider's module would be
 * returned here instead of the sandbox; nothing else in the server changes.
 */
export function paymentGateway(db: Db, settings: Settings): PaymentGateway {
  return holderOf(db, settings).sandbox
}

/** The sandbox provider itself: its cashier, its notification deliveries (demo, sandbox mode and tests). */
export function paymentSandbox(db: Db, settings: Settings): PaymentSandbox {
  return holderOf(db, settings).sandbox
}

export function setNoticeReceiver(db: Db, settings: Settings, notify: (body: string) => Promise<string>) {
  holderOf(db, settings).receiver.notify = notify
}
