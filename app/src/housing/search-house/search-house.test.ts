import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { addToHistory, readHistory, useSearchHouse } from './search-house'

/**
 * Writes the same { data: [...] } shape that `readHistory` expects, oldest keyword first.
 */
const history = (...data: string[]) => JSON.stringify({ data })

/**
 * `keyword` is the opening parameter and is separate from the stored `search_keyword`; a test that
 * needs both to agree has to pass both.
 */
async function setup(store: Record<string, string> = {}, keyword = '') {
  const t = createTestApp({ store })
  const got: string[] = []
  // Both receivers are opened before the search screen and record their own id, so `got` shows who
  // was told and in what order.
  for (const id of ['find-house', 'find-house-list']) {
    await t.screen(id, (ctx) => {
      ctx.on('keywordChanged', () => void got.push(id))
      return {}
    })
  }
  const s = await t.screen('search-house', useSearchHouse, { params: { keyword } })
  return { t, s, got }
}
type Search = ReturnType<typeof useSearchHouse>
/**
 * Goes through the real reader, so a missing record shows up as an empty list.
 */
const stored = (t: ReturnType<typeof createTestApp>) => readHistory(t.store.get('history_search_data'))

describe('the history record', () => {
  // k1 to k10, a history that is exactly full.
  const ten = Array.from({ length: 10 }, (_, i) => `k${i + 1}`)
  // With ten entries the eleventh keeps `slice(10 - 10 + 1)`, that is k2 to k10, and appends k11.
  // A known keyword is not moved to the end.
  it.each([
    ['adds a new keyword last', ['a', 'b'], 'c', ['a', 'b', 'c']],
    ['leaves a known keyword where it is', ['a', 'b', 'c'], 'a', ['a', 'b', 'c']],
    ['drops the oldest for the eleventh', ten, 'k11', [...ten.slice(1), 'k11']],
    ['adds nothing for an empty keyword', ['a'], '', ['a']],
  ])('%s', (_name, before, keyword, after) => {
    expect(addToHistory(before, keyword)).toEqual(after)
  })

  // The three rows take different ways to the empty list: null returns early, the broken text
  // makes `JSON.parse` throw, and the last parses well but its `data` is a string.
  it.each([
    ['nothing stored', null],
    ['broken text', '{data:'],
    ['a record without a list', '{"data":"a"}'],
  ])('reads %s as an empty history', (_name, text) => {
    expect(readHistory(text)).toEqual([])
  })
})

describe('the search screen', () => {
  it('stores and applies a keyword without any white space, and tells both screens as it closes', async () => {
    const { t, s, got } = await setup({ history_search_data: history('罗湖') })
    // Holds a leading, an inner and a trailing ideographic space; all are removed, not just those
    // at the ends.
    s.state.text = ' 科技 园\u3000'
    s.search()
    await t.settle()
    expect(t.store.get('search_keyword')).toBe('科技园')
    expect(stored(t)).toEqual(['罗湖', '科技园'])
    expect(t.open()).not.toContain('search-house')
    expect(got).toEqual(['find-house', 'find-house-list'])
  })

  it('clears the keyword on an empty search and leaves the history alone', async () => {
    const { t, s } = await setup({ history_search_data: history('罗湖'), search_keyword: '罗湖' }, '罗湖')
    s.state.text = '   '
    s.search()
    // The empty keyword is stored as '' rather than removed, which is how a search filter is
    // cleared. The history comes back as the same array, so it is not written again.
    expect(t.store.get('search_keyword')).toBe('')
    expect(stored(t)).toEqual(['罗湖'])
  })

  it('applies a picked entry without changing the history', async () => {
    const { t, s } = await setup({ history_search_data: history('罗湖', '南山') })
    s.pick('罗湖')
    expect(t.store.get('search_keyword')).toBe('罗湖')
    expect(stored(t)).toEqual(['罗湖', '南山'])
  })

  it('"取消" keeps the keyword and still tells the list to search again', async () => {
    const { t, s, got } = await setup({ search_keyword: '南山' }, '南山')
    // Typed text lives in the screen's state until `search` stores it, so leaving by `cancel`
    // drops it.
    s.state.text = '别的'
    s.cancel()
    await t.settle()
    expect(t.store.get('search_keyword')).toBe('南山')
    // The messages are sent by the close handler, not by `search`, so every way out tells both
    // screens.
    expect(got).toEqual(['find-house', 'find-house-list'])
  })

  it('clears the history and shows the keyword it was opened with', async () => {
    const { t, s } = await setup({ history_search_data: history('罗湖') }, '南山')
    s.state.text = '福田'
    s.clearHistory()
    expect(t.store.get('history_search_data')).toBe(null)
    expect(s.state.history).toEqual([])
    // The typed '福田' is replaced by the opening parameter, not by an empty text.
    expect(s.state.text).toBe('南山')
  })

  // Two characters and 49 more make 51, one over the limit. Both entry points are tried, since a
  // picked keyword skips the history update but not the length check.
  it.each([
    ['typed', (s: Search) => ((s.state.text = `南山${'区'.repeat(49)}`), s.search())],
    ['picked from an old history', (s: Search) => s.pick(`南山${'区'.repeat(49)}`)],
  ])('keeps a keyword over the limit %s out of the history and away from the list', async (_n, act) => {
    const long = `南山${'区'.repeat(49)}`
    // The long keyword is already in the record: reading the history does not filter by length, so
    // `pick` can meet one.
    const { t, s, got } = await setup(
      { history_search_data: history('罗湖', long), search_keyword: '罗湖' },
      '罗湖',
    )
    act(s)
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['关键词不能超过50个字'])
    expect(stored(t)).toEqual(['罗湖', long])
    expect(t.store.get('search_keyword')).toBe('罗湖')
    // A refusal returns before `leave`, so the screen stays open and no close message goes out.
    expect(t.open()).toContain('search-house')
    expect(got).toEqual([])
    // fifty characters once the white space is gone is still a keyword
    s.state.text = ` 南山 ${'区'.repeat(48)} `
    // The raw text is 53 characters and 50 once stripped, so the length must be measured after
    // stripping.
    s.search()
    expect(t.store.get('search_keyword')).toBe(`南山${'区'.repeat(48)}`)
  })
})
