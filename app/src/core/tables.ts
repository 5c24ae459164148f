/**
 * The code tables: the server's numeric codes and the labels the screens show for them.
 * Maps go from code to label; ordered lists feed tabs and pickers in their order.
 */

export type CodeMap = Readonly<Record<number, string>>

export const RENTALTYPE: CodeMap = {
  1: '整租',
  2: '合租',
  3: '短租',
  4: '公租房',
  5: '酒店',
}

/** The first entry is the contracts screen's default filter. */
export const CONTRACTSTATUS = [
  { status: 1, text: '进行中' },
  { status: -1, text: '已完成' },
] as const

/** The first entry is the bills screen's default filter. */
export const BILLTYPE = [
  { bill_type: 0, text: '全部' },
  { bill_type: 1, text: '待支付' },
  { bill_type: 2, text: '已支付' },
] as const

export const BILLSTATUS: CodeMap = {
  1: '待支付',
  2: '已支付',
  3: '已取消',
}

export const COUPONTYPE = [
  { coupon_type: 1, text: '抵价券' },
  { coupon_type: 2, text: '折扣券' },
] as const

/** Spelt as the rest of the system spells it. The favourites screen starts on the second entry. */
export const FAVAOURITETYPE = [
  { favourite_type: 0, text: '全部' },
  { favourite_type: 1, text: '房源' },
  { favourite_type: 2, text: '活动' },
  { favourite_type: 3, text: '文章' },
] as const

/** The document-type picker's content; 0 means no choice and is never offered. */
export const IDCARDTYPE = [
  { value: 1, text: '身份证' },
  { value: 2, text: '护照' },
  { value: 3, text: '港澳同胞证' },
] as const

export const ORDERTYPE: CodeMap = {
  1: '签约房源',
  2: '账单支付',
  3: '活动报名支付',
  4: '搬家支付',
  5: '报修支付',
}

/**
 * A code as the server sends it (a number, or a text of one) read as an integer; anything else is no
 * code at all. An empty text must not become 0, which is a real code in the filter lists.
 */
export function codeOf(code: unknown): number | null {
  if (typeof code === 'number') return Number.isInteger(code) ? code : null
  if (typeof code === 'string' && /^-?\d+$/.test(code.trim())) return Number(code.trim())
  return null
}

/** The label of a code in a map; a code the table does not hold has an empty label. */
export function labelOf(table: CodeMap, code: unknown): string {
  const c = codeOf(code)
  return c !== null && Object.prototype.hasOwnProperty.call(table, c) ? table[c] : ''
}

/** The label of a code in an ordered list, looked up by the list's code field. */
export function listLabel<K extends string>(
  list: ReadonlyArray<{ readonly text: string } & { readonly [P in K]: number }>,
  field: K,
  code: unknown,
): string {
  const c = codeOf(code)
  if (c === null) return ''
  return list.find((entry) => entry[field] === c)?.text ?? ''
}
