/*
 * Scans the .vue and .css sources as plain text for copied accent colours and for click handlers
 * on bare elements, then checks how px text sizes become rem. Both scans share one list of files,
 * read once when the module loads. They collect offenders as "file: match" and expect an empty
 * list, so a failure names the place to look.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { remTextSizes, toRem } from '../../../build/rem'

const SRC = path.resolve(import.meta.dirname, '../..')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    if (d.isDirectory()) return sources(p)
    return /\.(vue|css)$/.test(d.name) ? [p] : []
  })
}
const files = sources(SRC).map((p) => ({ name: path.relative(SRC, p), text: readFileSync(p, 'utf8') }))

describe('the views keep to the theme', () => {
  it('name the accent and its text shade only through the theme tokens', () => {
    // The brand accent on white is 3.7:1, too faint for text; a copied value escapes the one darker shade.
    const named = files
      .filter((f) => f.name !== path.join('core', 'ui', 'theme.css'))
      .flatMap((f) => [...f.text.matchAll(/#(ea5138|c8371f|c4371f)\b/gi)].map((m) => `${f.name}: ${m[0]}`))
    expect(named).toEqual([])
  })

  it('take taps on controls only (a backdrop aside), so a screen reader and a keyboard reach them', () => {
    const bare = files.flatMap((f) =>
      [...f.text.matchAll(/<(div|span|img|i|li|p|section|ul|header|footer|Icon|Image)\b[^>]*?@click[^>]*>/g)]
        .filter((m) => !/\srole="|\sdata-backdrop\b/.test(m[0]))
        .map((m) => `${f.name}: ${m[0].slice(0, 60)}`),
    )
    expect(bare).toEqual([])
  })
})

describe('text sizes follow the root size', () => {
  // One rem counts as 16px: 14 / 16 = 0.875 and -8 / 16 = -0.5. Numbers without px, such as 1.5 or
  // 1em, stay as they are, and zero loses its unit.
  it.each([
    ['14px', '0.875rem'],
    ['12px 1.5', '0.75rem 1.5'],
    ['-8px', '-0.5rem'],
    ['0px', '0'],
    ['calc(1em + 4px)', 'calc(1em + 0.25rem)'],
    ['1.2', '1.2'],
  ])('%s becomes %s', (px, rem) => {
    expect(toRem(px)).toBe(rem)
  })
})

describe('the build turns text sizes into rem', () => {
  // The handler changes the declaration in place, so the result is read from decl.value after the
  // call. prev() hands it the comment that stands before the declaration, where keep-px is looked
  // for.
  const run = (prop: string, value: string, before?: string) => {
    const decl = { prop, value, prev: () => (before ? { type: 'comment', text: before } : undefined) }
    remTextSizes().Declaration(decl)
    return decl.value
  }
  it.each([
    ['font-size', '14px', undefined, '0.875rem'],
    ['line-height', '20px', undefined, '1.25rem'],
    ['--van-font-size-md', '14px', undefined, '0.875rem'],
    ['width', '14px', undefined, '14px'],
    ['--van-switch-size', '26px', undefined, '26px'],
    ['font-size', '10px', 'keep-px: a native bar', '10px'],
  ])('%s: %s (after %s) becomes %s', (prop, value, before, out) => {
    expect(run(prop, value, before)).toBe(out)
  })
})
