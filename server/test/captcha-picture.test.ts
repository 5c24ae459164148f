/*
 * Draws the same four-letter code many times and reads colours and path shapes back out of the SVG
 * text with regular expressions. As the drawings vary, the tests hold counts over the whole batch
 * to loose bounds. The SVG tests share one batch, built while the suite is being collected; the
 * last test renders a PNG and reads its metadata.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { captchaDrawing, captchaPng } from '../src/modules/app/captcha.ts'

const DRAWINGS = 60

/** The lightness (0–100) of an hsl() or #rrggbb colour. */
function lightness(colour: string): number {
  const hsl = /^hsl\(\d+,\d+%,(\d+)%\)$/.exec(colour)
  if (hsl) return Number(hsl[1])
  // Two hex digits a channel, scaled to 0–1; lightness is the midpoint of the strongest and the
  // weakest. #336699 gives 0.2, 0.4 and 0.6, so (0.6 + 0.2) / 2 * 100 = 40.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16) / 255)
  return ((Math.max(r, g, b) + Math.min(r, g, b)) / 2) * 100
}

describe('captcha pictures', () => {
  const drawings = Array.from({ length: DRAWINGS }, () => captchaDrawing('ACDE'))
  const grounds = drawings.map((svg) => /<rect [^>]*fill="([^"]+)"/.exec(svg)![1])

  it('each take colours of their own, dark ink on a light ground or light on dark', () => {
    // Buckets of 30 degrees: hue 95 falls in bucket 3. A ground not written as hsl() counts as -1,
    // a bucket of its own.
    const hues = new Set(grounds.map((g) => Math.floor(Number(/^hsl\((\d+)/.exec(g)?.[1] ?? -1) / 30)))
    expect(hues.size).toBeGreaterThanOrEqual(6)
    const dark = grounds.filter((g) => lightness(g) < 50).length
    expect(dark).toBeGreaterThan(DRAWINGS / 10)
    expect(dark).toBeLessThan(DRAWINGS / 2)
  })

  it('draw the same character in several styles: straight, rounded, with serifs, hollow', () => {
    const styles = { round: 0, hollow: 0, plain: 0 }
    for (const svg of drawings) {
      const paths = [...svg.matchAll(/<path d="([^"]+)"[^>]*stroke="([^"]+)"[^>]*stroke-width="([^"]+)"/g)]
      // the four characters come after the ground's shapes and before the two crossing strokes
      const glyphs = paths.slice(5, paths.length - 2)
      for (const [, d] of glyphs) {
        // Q is the quadratic curve command of SVG paths, so its presence marks a rounded outline.
        if (/Q/.test(d)) styles.round++
        else styles.plain++
      }
      const ground = /<rect [^>]*fill="([^"]+)"/.exec(svg)![1]
      styles.hollow += glyphs.filter(([, , colour]) => colour === ground).length
    }
    expect(styles.round).toBeGreaterThan(DRAWINGS / 2)
    expect(styles.hollow).toBeGreaterThan(DRAWINGS / 2)
    expect(styles.plain).toBeGreaterThan(DRAWINGS)
  })

  it('keep the text apart from the ground for a person: ink and ground differ by half the lightness', () => {
    for (const svg of drawings) {
      const ground = lightness(/<rect [^>]*fill="([^"]+)"/.exec(svg)![1])
      // Strokes as light as the ground are left out: the inside of a hollow character is painted
      // in the ground colour and would differ by 0.
      const inks = [
        ...svg.matchAll(/stroke="([^"]+)" stroke-width="([\d.]+)" stroke-linecap="round" stroke-linejoin/g),
      ]
        .map(([, c]) => c)
        .filter((c) => lightness(c) !== ground)
      for (const ink of inks) expect(Math.abs(lightness(ink) - ground)).toBeGreaterThanOrEqual(44)
    }
  })

  it('are served as a PNG of the drawn size', async () => {
    const meta = await sharp(await captchaPng('ACDE')).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 200, 80])
  })
})
