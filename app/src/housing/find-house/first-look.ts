/**
 * What the house search shows before it has anything of its own: the city of the stored region record.
 * Kept free of the app's framework: the page's first script fills the search's drawn first look with it
 * (see core/early-taps.ts).
 */
import { STORE_KEYS } from '../../core/base'

export const DEFAULT_CITY = '深圳市'

/** The city of the stored region record, or none. */
export function regionCity(text: string | null): string {
  if (!text) return ''
  try {
    const r: unknown = JSON.parse(text)
    const city = r && typeof r === 'object' ? (r as { city?: unknown }).city : undefined
    return typeof city === 'string' ? city : ''
  } catch {
    return ''
  }
}

/** Puts the tenant's city into the search's drawn first look (the build draws it with the default). */
export function fillFirstLook(answer: Element, storage: Pick<Storage, 'getItem'>): void {
  const city = answer.querySelector('.find-house__city')
  if (!city) return
  let stored: string | null = null
  try {
    stored = storage.getItem(STORE_KEYS.baidu_region)
  } catch {
    // storage refused (a private window): the default, as the screen itself would show
  }
  city.textContent = regionCity(stored) || DEFAULT_CITY
}
