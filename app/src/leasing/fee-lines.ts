import { textOf } from '../core/request'

export interface FeeLine {
  label: string
  amount: string
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * The first payment's fee lines, in the server's order, whichever form `items` comes in: a list whose
 * first element maps label to amount, a map from label to amount, or a list of `{name, amount}`.
 */
export function feeLines(items: unknown): FeeLine[] {
  const pairs = (m: Record<string, unknown>) =>
    Object.entries(m).map(([label, amount]) => ({ label, amount: textOf(amount) }))
  if (isRecord(items)) return pairs(items)
  if (!Array.isArray(items) || items.length === 0) return []
  const named = items.every((i) => isRecord(i) && 'name' in i && 'amount' in i)
  if (named)
    return (items as Array<Record<string, unknown>>).map((i) => ({
      label: textOf(i.name),
      amount: textOf(i.amount),
    }))
  return isRecord(items[0]) ? pairs(items[0]) : []
}
