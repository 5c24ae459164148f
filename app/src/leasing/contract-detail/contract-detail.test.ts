/*
 * Opens the terms screen on a failed reply, then retries with a good one, following the state from
 * error message to cleaned-up sections.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useContractDetail } from './contract-detail'

const TERMS = {
  intro: '本条款由运营方制定。',
  sections: [
    { heading: '一、客户申请', paragraphs: ['段落', 7], items: ['一项'] },
    { heading: '', paragraphs: [] },
    'not a section',
  ],
}

describe('the contract terms', () => {
  it("shows the server's sections as text, and a failed load offers a retry", async () => {
    const t = createTestApp()
    // Replies are used in order: the load on opening takes the first, `retry` the second.
    t.http.reply(
      '/app/contract-terms',
      { status: 0, body: '', error: 'Failed to fetch' },
      { status: 200, msg: '', data: TERMS },
    )
    const s = await t.screen('contract-detail', useContractDetail)
    await t.settle()
    expect(s.state).toMatchObject({ terms: null, failed: '加载出错，请稍后再试' })
    await s.retry()
    expect(s.state.failed).toBe('')
    // The number 7 becomes text, and the entries without heading or paragraphs are dropped.
    expect(s.state.terms).toEqual({
      intro: '本条款由运营方制定。',
      sections: [{ heading: '一、客户申请', paragraphs: ['段落', '7'], items: ['一项'] }],
    })
    expect(t.dialogs.openWaits()).toBe(0)
  })
})
