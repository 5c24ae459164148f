/*
 * Tests the city and type choice together with the questionnaire it leads to. Both keep their
 * choices in their own state, so the checks look for no request, no stored record and no
 * parameters passed on.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useAffordableHouse } from '../affordable-house/affordable-house'
import { useSupportability } from './supportability'

describe('the affordable-housing pages', () => {
  it('start on 深圳 and 安居房, take a picked city, and open the questionnaire with nothing handed on', async () => {
    const t = createTestApp({ screens: ['affordable-house'] })
    const s = await t.screen('supportability', useSupportability)
    expect([s.cityText(), s.typeText()]).toEqual(['深圳', '安居房'])
    // One queued answer per pick: the city picker gets 北京, then the type picker gets null, as when
    // dismissed, and 安居房 stays.
    t.dialogs.answers.listPicker.push({ value: 3, text: '北京' }, null)
    await s.pick('city')
    await s.pick('type')
    expect([s.cityText(), s.typeText()]).toEqual(['北京', '安居房'])
    s.query()
    expect(t.open().at(-1)).toBe('affordable-house')
    expect(t.core.wm.find('affordable-house')!.params).toEqual({})
    expect(t.http.requests).toEqual([])
    expect(t.store.get('movehouse_data')).toBeNull()
  })

  it('keeps one choice per group of the questionnaire, none at first', () => {
    const q = useAffordableHouse()
    expect(q.state.chosen).toEqual([null, null, null])
    q.choose(0, 1)
    q.choose(2, 3)
    // Choosing again in group 0 replaces 1 with 2, and group 1 stays null.
    q.choose(0, 2)
    expect(q.state.chosen).toEqual([2, null, 3])
    q.query()
    expect(q.state.chosen).toEqual([2, null, 3])
  })
})
