import type { Dialogs } from '../platform/dialogs'
import type { PaymentChannel } from '../platform/payment'

/** The phone's channel for each of the server's payment codes. */
export const CHANNEL_FOR_CODE: Record<string, string> = { alipay: 'alipay', wechatpay: 'wxpay' }

export const ALIPAY_MISSING = '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'
export const serviceMissing = (description: string) =>
  `系统未安装“${description}”服务，无法完成支付，是否立即安装？`

/** The phone's channel for a payment code, or undefined when it offers none. */
export function channelFor(channels: PaymentChannel[], code: unknown): PaymentChannel | undefined {
  const id = typeof code === 'string' ? CHANNEL_FOR_CODE[code] : undefined
  return id ? channels.find((c) => c.id === id) : undefined
}

/**
 * Whether the phone can pay with this code now. A channel whose service is missing asks whether to
 * install it (the first button installs) and fails; no channel at all fails without a word.
 */
export async function channelCheck(
  ui: Dialogs,
  channels: PaymentChannel[],
  code: unknown,
): Promise<PaymentChannel | null> {
  const channel = channelFor(channels, code)
  if (!channel) return null
  if (channel.serviceReady) return channel
  const message = channel.id === 'alipay' ? ALIPAY_MISSING : serviceMissing(channel.description)
  const answer = await ui.confirm(message, channel.description, ['确定', '取消'])
  if (answer === 0) channel.installService()
  return null
}

/** The phone's channels; a failure to list them leaves none. */
export async function phoneChannels(list: () => Promise<PaymentChannel[]>): Promise<PaymentChannel[]> {
  try {
    return await list()
  } catch {
    return []
  }
}
