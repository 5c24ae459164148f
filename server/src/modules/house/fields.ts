import { z } from 'zod'
import { MOBILE, field } from '../../http/validation.ts'

/** page and page_size of every paged list: page from 1, at most 50 rows a page. */
export const paging = {
  page: field.int().min(1, '页码不正确').default(1),
  page_size: field.int().min(1, '每页条数不正确').max(50, '每页条数不能超过50').default(10),
}

/**
 * A comma-joined list of codes ("1,3"); "-1" stands for any. An unknown code is refused with `msg` rather
 * than silently matching nothing.
 */
export function codeList(allowed: readonly number[], msg: string) {
  return z
    .string()
    .trim()
    .refine(
      (v) => v === '-1' || v.split(',').every((c) => /^\d+$/.test(c) && allowed.includes(Number(c))),
      msg,
    )
    .transform((v) => (v === '-1' ? undefined : [...new Set(v.split(',').map(Number))]))
}

/** "low-high" in yuan per month, both ends included. */
export const priceRange = z
  .string()
  .trim()
  .regex(/^\d{1,7}-\d{1,7}$/, '价格区间格式不正确')
  .transform((v) => {
    const [low, high] = v.split('-').map(Number)
    return { low, high }
  })
  .refine((r) => r.low <= r.high, '价格区间不正确')

export const RENTAL_TYPES = [1, 2, 3, 4, 5] as const
export const RATE_TYPES = [1, 2, 4, 5, 6, 7, 8] as const
export const ROOM_CODES = [1, 2, 3, 4, 5] as const

/** "yyyy-MM-dd hh:mm" in China time (UTC+8, no daylight saving) as epoch milliseconds, or null if no such moment. */
export function bookingMoment(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  const utc = Date.UTC(y, mo - 1, d, h, mi)
  const check = new Date(utc)
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null
  if (h > 23 || mi > 59) return null
  return utc - 8 * 3600 * 1000
}

/** A refusal's text when the picked "yyyy-MM-dd hh:mm" lies outside the visit hours, else null. */
export function visitHoursProblem(
  text: string,
  hours: { from: number; to: number },
  what: string,
): string | null {
  const m = /(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const minutes = Number(m[1]) * 60 + Number(m[2])
  return minutes >= hours.from * 60 && minutes <= hours.to * 60
    ? null
    : `${what}须在${hours.from}:00至${hours.to}:00之间`
}

/** The viewing screen's own phone rule: 11 digits, 1 and then 3, 4, 5, 7 or 8. */
export const bookingPhone = z.string().regex(MOBILE, '请输入正确的11位手机号码')

/** The columns of a house row that both the queries and the demo data deal in. */
export interface HouseColumns {
  id: number
  title: string
  house_sn: string
  address: string
  lng: number | null
  lat: number | null
  rental_type: number
  rooms: number
  room_desc: string
  price: number
  price_desc: string
  floor_space: number | null
  floor_desc: string
  description: string
  is_rent: number
  has_balcony: number
  has_tv: number
  has_toilet: number
  has_aircon: number
  has_wifi: number
}
