/*
 * Runs useFindHouse inside the test app, with the embedded list and the search window as bare
 * screens. A case seeds the store, taps conditions or sends window messages, lets the app settle,
 * then reads the screen's state, the store and the params handed to other windows. What the list
 * is told is recorded in setup, so both directions of the talk between bar and list can be
 * checked.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import type { ScreenContext } from '../../core/context'
import { useFindHouse, type ConditionType } from './find-house'

async function setup(store: Record<string, string> = {}) {
  const t = createTestApp({ store, screens: ['find-house-list', 'search-house'] })
  const s = await t.screen('find-house', useFindHouse)
  await t.settle()
  const toggles: unknown[] = []
  // Registered before the list is declared ready and before a case taps, so the order of types in
  // toggles is the order of the taps.
  t.core.wm.on('find-house-list', 'toggleFilterModal', (p) => void toggles.push(p.type))
  t.core.wm.ready('find-house-list')
  return { t, s, toggles }
}
/**
 * One word per condition in the order of CONDITIONS: normal, area, price, sort. "plain plain
 * expanded plain" thus means that price is open.
 */
const looks = (s: Awaited<ReturnType<typeof setup>>['s']) => s.state.conditions.map((c) => c.look).join(' ')

describe('the house search container', () => {
  it.each([
    [
      'the stored region city',
      { baidu_region: JSON.stringify({ city: '广州市', province: '广东省' }) },
      '广州市',
    ],
    ['"深圳市" without a region', {}, '深圳市'],
    [
      '"深圳市" for a region without a city',
      { baidu_region: JSON.stringify({ province: '广东省' }) },
      '深圳市',
    ],
  ])('shows %s', async (_name, store, city) => {
    expect((await setup(store)).s.state.city).toBe(city)
  })

  it('embeds the list 88 px below its top, lower as the text grows', async () => {
    const { t } = await setup()
    // The larger value wins: with a 16px root font 5.5rem is 88px, with a 20px one it is 110px.
    expect(t.core.wm.find('find-house-list')).toMatchObject({
      host: 'find-house',
      region: { top: 'max(88px, 5.5rem)', bottom: '0px' },
    })
  })

  it('moves the conditions through their looks and tells the list which panel to toggle', async () => {
    const { t, s, toggles } = await setup()
    const tap = async (type: ConditionType) => {
      s.tapCondition(type)
      await t.settle()
    }
    await tap('normal')
    expect(looks(s)).toBe('expanded plain plain plain')
    await tap('price')
    expect(looks(s)).toBe('plain plain expanded plain')
    t.core.navigator.send('find-house', 'collapse', { type: 'price', hasSelected: 'yes' })
    await t.settle()
    expect(looks(s)).toBe('plain plain active plain')
    await tap('sort')
    expect(looks(s)).toBe('plain plain active expanded')
    // The second tap on an expanded condition closes it, while price is worked out again from its
    // selected value and stays active.
    await tap('sort')
    expect(looks(s)).toBe('plain plain active plain')
    // A set condition opened and closed from the bar is not shown active until another is tapped.
    await tap('price')
    await tap('price')
    expect(looks(s)).toBe('plain plain plain plain')
    await tap('area')
    expect(looks(s)).toBe('plain expanded active plain')
    // Opening and closing taps send the same message, so sort and price appear twice; a collapse
    // coming from the list sends nothing back.
    expect(toggles).toEqual(['normal', 'price', 'sort', 'sort', 'price', 'price', 'area'])
    t.core.navigator.send('find-house', 'collapse', { type: 'price', hasSelected: 'no' })
    await t.settle()
    expect(s.state.conditions[2]).toMatchObject({ selected: 'no', look: 'plain' })
  })

  it('opens the search with the stored keyword and shows it when told', async () => {
    const { t, s } = await setup()
    s.openSearch()
    expect(t.core.wm.find('search-house')!.params).toEqual({ keyword: '' })
    t.core.navigator.close('search-house')
    t.store.set('search_keyword', '科技园')
    // Writing the store alone does not change the screen: state.keyword is read again only on this
    // message.
    t.core.navigator.send('find-house', 'keywordChanged')
    await t.settle()
    expect(s.state.keyword).toBe('科技园')
    s.openSearch()
    expect(t.core.wm.find('search-house')!.params).toEqual({ keyword: '科技园' })
  })

  it('forgets the keyword when it is left, and its list closes with it', async () => {
    const { t, s } = await setup({ search_keyword: '南山' })
    s.back()
    expect(t.store.get('search_keyword')).toBe(null)
    expect(t.open()).not.toContain('find-house-list')
    // The next visit starts plain.
    const again = await t.screen('find-house', (ctx: ScreenContext) => useFindHouse(ctx))
    expect(again.state.keyword).toBe('')
    expect(looks(again)).toBe('plain plain plain plain')
  })
})
