/*
 * Drives the gesture gate with strokes given as arrays of point indices and checks the message,
 * the prompt, the stored digest and whether the door screen was opened. Tests start from open(),
 * whose store is empty by default, so a gesture must be drawn twice before there is one to check
 * against. The table covers single outcomes of setting and checking; the later tests cover
 * storage, reset and strokes that overlap in time.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { GESTURE_TEXT as G, useOpenDoor } from './manage-open-door'

async function open(store: Record<string, string> = {}) {
  const t = createTestApp({ token: 'tok', store, screens: ['manage-open-door-next'] })
  const s = await t.screen('manage-open-door', useOpenDoor)
  return { t, s }
}

/**
 * L has exactly the 4 points of MIN_POINTS, so it is the shortest stroke accepted as a new
 * gesture.
 */
const L = [0, 1, 2, 5]
const Z = [0, 1, 2, 4, 6, 7, 8]

describe('the gesture gate', () => {
  // Each row: the strokes drawn in order, then the message and prompt after the last, and whether the door screen opened.
  it.each<[string, number[][], string, string, boolean]>([
    ['a 3-point first stroke is too short', [[0, 1, 2]], G.tooShort, G.set, false],
    ['a 4-point stroke waits for its confirmation', [L], G.confirm, G.set, false],
    ['the same stroke again sets the gesture, without opening', [L, L], G.done, G.enter, false],
    ['a different second stroke starts over', [L, Z], G.mismatch, G.set, false],
    ['after a mismatch the next stroke is a first one', [L, Z, Z], G.confirm, G.set, false],
    ['a short stroke forgets the pending one', [L, [3, 4], L], G.confirm, G.set, false],
    ['the right stroke opens the door screen', [L, L, L], '', G.enter, true],
    ['one wrong stroke is only wrong', [L, L, Z], G.wrong, G.enter, false],
    ['a short stroke is simply wrong when checking', [L, L, [0]], G.wrong, G.enter, false],
    ['two wrong in a row delete the gesture', [L, L, Z, Z], G.deleted, G.set, false],
    ['wrong, right, wrong keeps the gesture', [L, L, Z, L, Z], G.wrong, G.enter, true],
  ])('%s', async (_name, strokes, message, prompt, opened) => {
    const { t, s } = await open()
    for (const st of strokes) await s.stroke(st)
    await t.settle()
    expect(s.state).toEqual({ message, prompt })
    // In the row "wrong, right, wrong" the fourth stroke opened the screen. The wrong count went
    // 1, 0, 1 and never reached MAX_WRONG, so the gesture survives.
    expect(t.open().includes('manage-open-door-next')).toBe(opened)
  })

  it('stores only the SHA-256 digest of the pattern text', async () => {
    const { t, s } = await open()
    await s.stroke(Z)
    await s.stroke(Z)
    const psw = (JSON.parse(t.store.get('gesturepsw_data')!) as { psw: string }).psw
    // SHA-256 of "0124678", the pattern text; the pattern itself is never kept.
    expect(psw).toBe('4dd1d5b2cdd7640efa45ba00c5e52563cd8ae8c39b4a915dfeeedbeaada5c2fe')
    expect(t.store.get('gesturepsw_data')).not.toContain('0124678')
  })

  it('"重置密码" deletes the gesture and a pending first stroke, with a toast', async () => {
    const { t, s } = await open()
    await s.stroke(L)
    await s.stroke(L)
    s.reset()
    expect(t.store.get('gesturepsw_data')).toBeNull()
    expect(t.dialogs.toasts).toEqual([G.reset])
    // Z is left pending when reset runs. Had it survived, the L that follows would be a mismatch,
    // not a first stroke.
    await s.stroke(Z)
    s.reset()
    await s.stroke(L)
    expect(s.state).toEqual({ message: G.confirm, prompt: G.set })
  })

  it('strokes drawn quickly are handled in their order', async () => {
    const { s } = await open()
    // These two are not awaited, so the second is still being digested when Z is drawn. Without
    // the queue Z would find no stored gesture and be taken as a first stroke.
    void s.stroke(L)
    void s.stroke(L)
    await s.stroke(Z)
    expect(s.state).toEqual({ message: G.wrong, prompt: G.enter })
  })
})
