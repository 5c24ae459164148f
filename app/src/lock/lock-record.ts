import type { ScreenContext } from '../core/context'
import { textOf } from '../core/request'

/** The lock status record as the lock home stored it: the reply's data, all fields. */
export type LockStatus = Record<string, unknown>

export function readLockRecord(ctx: ScreenContext): LockStatus | null {
  const raw = ctx.store.get('lockstatus_data')
  if (!raw) return null
  try {
    const v: unknown = JSON.parse(raw)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as LockStatus) : null
  } catch {
    return null
  }
}

/**
 * The current lock's serial number, read once when a lock screen opens: every request of that screen
 * sends this value, so a reload of the lock home behind it cannot turn them to another lock.
 */
export function currentLockSn(ctx: ScreenContext): string {
  return textOf(readLockRecord(ctx)?.lock_sn)
}

/** Battery image level by the exact text of `power`: "20" is 1 … "80" is 4, anything else full. */
export function batteryLevel(power: unknown): 1 | 2 | 3 | 4 | 5 {
  const levels: Record<string, 1 | 2 | 3 | 4> = { '20': 1, '40': 2, '60': 3, '80': 4 }
  return typeof power === 'string' ? (levels[power] ?? 5) : 5
}

export function onlineText(status: unknown): string {
  const s = textOf(status)
  return s === '1' ? '在线' : s === '-1' ? '离线' : '未知'
}

/** "yyyy-MM-dd hh:mm", the form the time rows and the history filter show. */
export function minuteText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
