import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { STORE_KEYS } from '../../core/base'
import { textOf } from '../../core/request'
import { stripWhiteSpace } from '../../core/utils'
import { SEARCH_PLACEHOLDER } from '../find-house/find-house'

export const HISTORY_SIZE = 10
/** The server's limit on a keyword, in its own words: a longer one would be refused by the search. */
export const KEYWORD_MAX = 50
export const KEYWORD_TOO_LONG = '关键词不能超过50个字'

/** The stored history: { data: [keywords, oldest first] }; anything unreadable is an empty history. */
export function readHistory(text: string | null): string[] {
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    const data = v && typeof v === 'object' ? (v as { data?: unknown }).data : undefined
    return Array.isArray(data) ? data.filter((k): k is string => typeof k === 'string' && k !== '') : []
  } catch {
    return []
  }
}

/** The history after a search: a new keyword goes last, the oldest drops out beyond ten, nothing moves. */
export function addToHistory(history: string[], keyword: string): string[] {
  if (!keyword || history.includes(keyword)) return history
  const kept = history.length >= HISTORY_SIZE ? history.slice(history.length - HISTORY_SIZE + 1) : history
  return [...kept, keyword]
}

export function useSearchHouse(ctx: ScreenContext) {
  const openedWith = textOf(ctx.params.keyword)
  const state = reactive({
    text: openedWith,
    history: readHistory(ctx.store.get(STORE_KEYS.history_search_data)),
  })

  const leave = () => ctx.nav.back()

  /** A keyword the list could not search stays here: not in the history, not handed to the list. */
  function fits(keyword: string) {
    if (keyword.length <= KEYWORD_MAX) return true
    ctx.ui.toast(KEYWORD_TOO_LONG)
    return false
  }

  function search() {
    const keyword = stripWhiteSpace(state.text)
    if (!fits(keyword)) return
    const next = addToHistory(state.history, keyword)
    if (next !== state.history) {
      ctx.store.set(STORE_KEYS.history_search_data, JSON.stringify({ data: next }))
      state.history = next
    }
    state.text = keyword
    ctx.store.set(STORE_KEYS.search_keyword, keyword)
    leave()
  }

  function pick(keyword: string) {
    if (!fits(keyword)) return
    state.text = keyword
    ctx.store.set(STORE_KEYS.search_keyword, keyword)
    leave()
  }

  function clearHistory() {
    ctx.store.remove(STORE_KEYS.history_search_data)
    state.history = []
    state.text = openedWith
  }

  // Whichever way the screen is left, the container and the list take the stored keyword again.
  ctx.onClose(() => {
    ctx.nav.send('find-house', 'keywordChanged')
    ctx.nav.send('find-house-list', 'keywordChanged')
  })

  return {
    state,
    search,
    pick,
    clearHistory,
    cancel: leave,
    placeholder: SEARCH_PLACEHOLDER,
    maxlength: KEYWORD_MAX,
  }
}
