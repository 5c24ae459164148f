/**
 * The server's limits on the account's texts, counted after trimming as the server counts them. The
 * forms hold each input to its limit and say so in the same words the server would use.
 */
export const TEXT_LIMITS = {
  nickname: { max: 20, tooLong: '昵称不能超过20个字' },
  email: { max: 50, tooLong: '邮箱不能超过50个字符' },
  realName: { max: 30, tooLong: '姓名不能超过30个字' },
  idNumber: { max: 30, tooLong: '证件号码不能超过30个字符' },
} as const

export type LimitedText = keyof typeof TEXT_LIMITS

/** The message for a text over its limit, or null when it fits. */
export const overLimit = (which: LimitedText, text: string): string | null =>
  text.trim().length > TEXT_LIMITS[which].max ? TEXT_LIMITS[which].tooLong : null
