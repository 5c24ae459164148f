import type { ScreenContext } from '../../core/context'
import type { Outcome } from '../../core/request'
import { textOf } from '../../core/request'

/** An entry of the area list: a province, a city or a district. */
export interface AreaEntry {
  id: number | string
  province?: string
  city?: string
  district?: string
}

export function parseRegion(text: string | null): { province: string; city: string } | null {
  if (!text) return null
  try {
    const r: unknown = JSON.parse(text)
    if (!r || typeof r !== 'object') return null
    const { province, city } = r as { province?: unknown; city?: unknown }
    return { province: textOf(province), city: textOf(city) }
  } catch {
    return null
  }
}

const entries = (r: Outcome<unknown>): AreaEntry[] =>
  r.ok && Array.isArray(r.data) ? (r.data as AreaEntry[]).filter((e) => e && typeof e === 'object') : []

/**
 * The districts of the stored region's city: provinces, then the region's province, then its city, then
 * its districts. Any failure or mismatch stops the chain with no districts. The first entry of a city's
 * districts stands for the whole city and is left out ("不限区域" takes its place).
 */
export async function loadDistricts(ctx: ScreenContext): Promise<Array<{ id: number; text: string }>> {
  // The district list asks for no login: a 401 here is only its message, never the login screen.
  const options = { noLoginStep: true }
  const provinces = await ctx.api.post<unknown>('area_list', {}, options)
  if (!provinces.ok) return []
  const region = parseRegion(ctx.utils.getRegion())
  if (!region) return []
  const province = entries(provinces).find((e) => e.province === region.province)
  if (!province) return []
  const cities = await ctx.api.post<unknown>('area_list', { parent: province.id }, options)
  const city = entries(cities).find((e) => e.city === region.city)
  if (!city) return []
  const districts = await ctx.api.post<unknown>('area_list', { parent: city.id }, options)
  return entries(districts)
    .slice(1)
    .map((e) => ({ id: Number(e.id), text: textOf(e.district) }))
    .filter((d) => Number.isFinite(d.id))
}
