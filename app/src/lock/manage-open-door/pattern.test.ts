/*
 * Feeds samples at known places on the pad to strokeOf and compares the cells taken, in order. It
 * covers skipped cells, repeated cells and near misses.
 */
import { describe, expect, it } from 'vitest'
import { cells, strokeOf } from './pattern'

const at = (i: number) => ({ x: cells[i].x, y: cells[i].y })

describe('the cells a gesture stroke takes', () => {
  // The knight move from (50, 50) to (250, 150) passes cells 1 and 4 at about 44.7 each, outside
  // HIT (34).
  it.each([
    {
      name: 'a straight line down the left column with one sample per segment',
      samples: [0, 6, 7, 8],
      cells: [0, 3, 6, 7, 8],
    },
    { name: 'a row drawn end to end in one sample', samples: [0, 2], cells: [0, 1, 2] },
    { name: 'a diagonal through the centre', samples: [2, 6], cells: [2, 4, 6] },
    { name: 'cells already taken are not taken twice', samples: [0, 1, 0, 2], cells: [0, 1, 2] },
    { name: 'a knight move between neighbours crosses nothing else', samples: [0, 5], cells: [0, 5] },
    { name: 'the same cell sampled repeatedly', samples: [4, 4, 4], cells: [4] },
  ])('$name', ({ samples, cells: expected }) => {
    expect(strokeOf(samples.map(at))).toEqual(expected)
  })

  it('takes nothing between the cells when the finger starts off the pad', () => {
    // Cell 1 has its centre at (150, 50), so these samples are 45 and 44 away from it, both beyond
    // HIT.
    expect(
      strokeOf([
        { x: 150, y: 5 },
        { x: 150, y: 6 },
      ]),
    ).toEqual([])
  })
})
