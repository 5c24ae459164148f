/** One text message as the gateway receives it; `code` is kept apart so a demo outbox can hand it to tests. */
export interface SmsMessage {
  mobile: string
  code: string
  text: string
  sentAt: number
}

/** Where verification codes go. A real operator plugs in its SMS provider here. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<void>
}

export interface SmsOutbox extends SmsGateway {
  /** The latest message sent to the number, if any. */
  latest(mobile: string): SmsMessage | undefined
}

/**
 * The stand-in gateway: messages stay in memory, newest per number, and are never logged.
 * Only the demo endpoints read them.
 */
export function createSmsOutbox(keep = 500): SmsOutbox {
  const box = new Map<string, SmsMessage>()
  return {
    async send(message) {
      box.delete(message.mobile)
      box.set(message.mobile, message)
      // Oldest numbers go first, so a long demo run cannot grow the box without bound.
      while (box.size > keep) box.delete(box.keys().next().value as string)
    },
    latest: (mobile) => box.get(mobile),
  }
}

export function codeText(code: string): string {
  return `【Pelavo生活】您的验证码是${code}，10分钟内有效。请勿将验证码告诉他人。`
}
