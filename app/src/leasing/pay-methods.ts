import { listOf, textOf } from '../core/request'

/** A row of the payment method list: a mark and a label only for the methods the server marks "0". */
export interface PayMethod {
  code: string
  name: string
  mark: 'alipay' | 'wechatpay' | null
}

export const NO_METHODS_TEXT = '暂无可用的支付方式'

/** The reply of `payment_list` as rows, in its order; a row not shown with a label can still be chosen. */
export function payMethods(data: unknown): PayMethod[] {
  return listOf(data, 'payments').map((p) => {
    const code = textOf(p.payment_code)
    const shown = textOf(p.payment_state) === '0' && (code === 'alipay' || code === 'wechatpay')
    return {
      code,
      name: shown ? textOf(p.payment_name) : '',
      mark: shown ? (code as PayMethod['mark']) : null,
    }
  })
}
