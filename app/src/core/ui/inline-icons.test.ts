// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { asBrowserWrites } from '../../../build/inline-svg'

const ASSETS = path.resolve(import.meta.dirname, '../../assets')
/**
 * Walks the folder tree and gives the full path of each .svg file: a subfolder is entered by
 * recursion, and a file with another ending adds nothing. An icon added under the assets folder is
 * therefore tested without a change here.
 */
const svgs = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? svgs(path.join(dir, d.name)) : d.name.endsWith('.svg') ? [path.join(dir, d.name)] : [],
  )

describe('inline icons are written as the page holds them', () => {
  it.each([
    ['<path d="M1 2"/>', '<path d="M1 2"></path>'],
    ['<circle cx="1"  r="2" />', '<circle cx="1" r="2"></circle>'],
    [
      '<svg\n  viewBox="0 0 2 2"\n  width="2"><g/></svg>\n',
      '<svg viewBox="0 0 2 2" width="2"><g></g></svg>\n',
    ],
    [
      '<g fill="none"><path d="a"/><path d="b"/></g>',
      '<g fill="none"><path d="a"></path><path d="b"></path></g>',
    ],
  ])('%j', (text, written) => expect(asBrowserWrites(text)).toBe(written))

  // The drawn icon is kept when taking the page over only if its text is the element's markup as it
  // is read back.
  it.each(svgs(ASSETS).map((f) => [path.relative(ASSETS, f), readFileSync(f, 'utf8')]))(
    '%s reads back as written',
    (_, text) => {
      // Setting innerHTML parses the text and reading it serializes the parsed nodes, so the two
      // are equal only when the written form is already the serializer's own. A self-closing path
      // left as it was would come back with an end tag and differ.
      const span = document.createElement('span')
      span.innerHTML = asBrowserWrites(text)
      expect(span.innerHTML).toBe(asBrowserWrites(text))
    },
  )
})
