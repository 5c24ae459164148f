import { randomInt } from 'node:crypto'
import sharp from 'sharp'

/**
 * Our own captcha pictures. Each character is drawn as strokes on a 4×6 grid, every point moved a
 * little, the characters turned, scaled and pushed into one another, crossed by strokes as thick as
 * theirs; the drawing is then rasterised, bent by two waves and sprinkled with noise. What leaves the
 * server is a PNG of pixels only: no path, no text, nothing that names a character.
 */
export type Stroke = Array<[number, number]>

const P: Stroke = [
  [0, 6],
  [0, 0],
  [3, 0],
  [4, 1],
  [4, 2],
  [3, 3],
  [0, 3],
]

/** The stroke templates, exported for the benchmark that attacks the pictures with them. */
export const GLYPHS: Record<string, Stroke[]> = {
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [0.8, 3.8],
      [3.2, 3.8],
    ],
  ],
  C: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
    ],
  ],
  D: [
    [
      [0, 0],
      [0, 6],
      [3, 6],
      [4, 5],
      [4, 1],
      [3, 0],
      [0, 0],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  F: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [4, 6],
    ],
    [
      [0, 3],
      [4, 3],
    ],
  ],
  J: [
    [
      [1, 0],
      [4, 0],
    ],
    [
      [3, 0],
      [3, 5],
      [2, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [0, 4],
    ],
    [
      [1.5, 2.5],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 3],
      [4, 0],
      [4, 6],
    ],
  ],
  N: [
    [
      [0, 6],
      [0, 0],
      [4, 6],
      [4, 0],
    ],
  ],
  P: [P],
  R: [
    P,
    [
      [2, 3],
      [4, 6],
    ],
  ],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  U: [
    [
      [0, 0],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 0],
    ],
  ],
  V: [
    [
      [0, 0],
      [2, 6],
      [4, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1, 6],
      [2, 2],
      [3, 6],
      [4, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [4, 6],
    ],
    [
      [4, 0],
      [0, 6],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3],
      [4, 0],
    ],
    [
      [2, 3],
      [2, 6],
    ],
  ],
  '3': [
    [
      [0, 0],
      [4, 0],
      [2, 2.5],
      [3, 2.5],
      [4, 3.5],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  '4': [
    [
      [3, 6],
      [3, 0],
      [0, 4],
      [4, 4],
    ],
  ],
  '5': [
    [
      [4, 0],
      [0, 0],
      [0, 2.5],
      [3, 2.5],
      [4, 3.5],
      [4, 5],
      [3, 6],
      [0, 6],
    ],
  ],
  '6': [
    [
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 4],
      [3, 3],
      [0, 3],
    ],
  ],
  '7': [
    [
      [0, 0],
      [4, 0],
      [1.5, 6],
    ],
  ],
  '8': [
    [
      [1, 3],
      [0, 2],
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
      [1, 3],
      [0, 4],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 4],
      [3, 3],
    ],
  ],
  '9': [
    [
      [4, 3],
      [1, 3],
      [0, 2],
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 5],
      [3, 6],
      [1, 6],
    ],
  ],
}

/** Characters that cannot be mistaken for one another (no I/1, O/0, S/5 pairs, no B/8, G/6, Q, Z/2). */
export const CAPTCHA_ALPHABET = Object.keys(GLYPHS).join('')
export const CAPTCHA_LENGTH = 4
/** The picture's size in pixels: twice the slot it is shown in, so it stays sharp on a phone. */
export const CAPTCHA_WIDTH = 200
export const CAPTCHA_HEIGHT = 80

const rnd = (min: number, max: number) => min + (randomInt(0, 1_000_000) / 1_000_000) * (max - min)
const f = (n: number) => n.toFixed(1)

export function captchaAnswer(): string {
  let out = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++) out += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return out
}

/**
 * The colours of one picture: a hue of its own for the ground, ink of a far hue, and now and then light
 * ink on a dark ground. A model trained on some pictures meets new colours in the next; a person reads
 * dark on light and light on dark alike, so the two always differ in lightness by half the scale.
 */
export interface Palette {
  ground: string
  /** Shapes behind the text: near the ground's lightness. */
  faint(): string
  /** The characters' and the crossing strokes' ink; `anyHue` for a character that stands out of the rest. */
  ink(anyHue?: boolean): string
}

const hsl = (h: number, s: number, l: number) =>
  `hsl(${Math.round(((h % 360) + 360) % 360)},${Math.round(s)}%,${Math.round(l)}%)`

export function palette(): Palette {
  const hue = rnd(0, 360)
  const inkHue = hue + rnd(120, 240)
  const dark = rnd(0, 1) < 0.3
  const groundL = dark ? rnd(12, 22) : rnd(86, 95)
  const inkL = () => (dark ? rnd(74, 90) : rnd(12, 30))
  return {
    ground: hsl(hue, rnd(20, 60), groundL),
    faint: () => hsl(hue + rnd(-40, 40), rnd(20, 70), dark ? groundL + rnd(6, 20) : groundL - rnd(6, 20)),
    ink: (anyHue = false) => hsl(anyHue ? rnd(0, 360) : inkHue + rnd(-30, 30), rnd(50, 90), inkL()),
  }
}

type Point = [number, number]

/**
 * How a character's strokes are drawn: the same skeleton as straight strokes, rounded curves, with
 * serifs at the stroke ends, or as an outline. Each character of a picture takes one at random, so a
 * template or a learned shape of one style misses the others.
 */
export const GLYPH_STYLES = ['plain', 'round', 'serif', 'hollow'] as const
export type GlyphStyle = (typeof GLYPH_STYLES)[number]

const pt = ([x, y]: Point) => `${f(x)} ${f(y)}`

function strokePath(points: Point[], style: GlyphStyle, width: number): string {
  if (style !== 'round' || points.length < 3) {
    let d = 'M' + points.map(pt).join(' L')
    if (style === 'serif') {
      // A short bar across each end of the stroke, as a serif face has.
      const ends: Array<[Point, Point]> = [
        [points[0], points[1]],
        [points[points.length - 1], points[points.length - 2]],
      ]
      for (const [end, next] of ends) {
        const dx = next[0] - end[0]
        const dy = next[1] - end[1]
        const len = Math.hypot(dx, dy) || 1
        const half = width * 0.9
        const nx = (-dy / len) * half
        const ny = (dx / len) * half
        d += ` M${pt([end[0] + nx, end[1] + ny])} L${pt([end[0] - nx, end[1] - ny])}`
      }
    }
    return d
  }
  // Corners become curves through the midpoints of the segments.
  const mid = (a: Point, b: Point): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]
  let d = `M${pt(points[0])} L${pt(mid(points[0], points[1]))}`
  for (let i = 1; i < points.length - 1; i++) d += ` Q${pt(points[i])} ${pt(mid(points[i], points[i + 1]))}`
  return d + ` L${pt(points[points.length - 1])}`
}

function glyphPath(
  ch: string,
  cx: number,
  ink: string,
  width: number,
  style: GlyphStyle,
  ground: string,
): string {
  const scale = rnd(7, 8.2)
  const angle = (rnd(-20, 20) * Math.PI) / 180
  const cy = CAPTCHA_HEIGHT / 2 + rnd(-6, 6)
  const skew = rnd(-0.3, 0.3)
  const stretch = rnd(0.8, 1.15)
  const point = ([gx, gy]: [number, number]): Point => {
    // Centre the 4×6 grid, stretch, shear and jitter each point, then turn it about the cell centre.
    const x0 = (gx - 2 + (gy - 3) * skew + rnd(-0.3, 0.3)) * scale * stretch
    const y0 = (gy - 3 + rnd(-0.3, 0.3)) * scale
    return [
      cx + x0 * Math.cos(angle) - y0 * Math.sin(angle),
      cy + x0 * Math.sin(angle) + y0 * Math.cos(angle),
    ]
  }
  // An outline needs a broader stroke to stay legible once its middle is cut out.
  const w = style === 'hollow' ? width * 1.5 : width
  const d = GLYPHS[ch].map((s) => strokePath(s.map(point), style, w)).join(' ')
  const line = (colour: string, sw: number) =>
    `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${f(sw)}" stroke-linecap="round" stroke-linejoin="round"/>`
  return style === 'hollow' ? line(ink, w) + line(ground, w * 0.42) : line(ink, w)
}

// Curves through the text in the characters' own ink and thickness: a cut between characters or a
// stroke-width filter no longer separates them from the text.
function crossingStrokes(ink: string, width: number): string {
  const out: string[] = []
  const y = () => f(rnd(14, CAPTCHA_HEIGHT - 14))
  for (let i = 0; i < 2; i++) {
    const thickness = i === 0 ? width * rnd(0.55, 0.75) : rnd(1.5, 2.5)
    out.push(
      `<path d="M${f(rnd(0, 30))} ${y()} C${f(rnd(40, 90))} ${y()} ${f(rnd(110, 160))} ${y()} ${f(rnd(170, CAPTCHA_WIDTH))} ${y()}" fill="none" stroke="${ink}" stroke-width="${f(thickness)}" stroke-linecap="round"/>`,
    )
  }
  return out.join('')
}

function background(colours: Palette): string {
  const out: string[] = []
  for (let i = 0; i < 6; i++)
    out.push(
      `<ellipse cx="${f(rnd(0, CAPTCHA_WIDTH))}" cy="${f(rnd(0, CAPTCHA_HEIGHT))}" rx="${f(rnd(15, 50))}" ry="${f(rnd(10, 30))}" fill="${colours.faint()}" opacity="0.6"/>`,
    )
  for (let i = 0; i < 5; i++)
    out.push(
      `<path d="M${f(rnd(0, CAPTCHA_WIDTH))} ${f(rnd(0, CAPTCHA_HEIGHT))} Q${f(rnd(0, CAPTCHA_WIDTH))} ${f(rnd(0, CAPTCHA_HEIGHT))} ${f(rnd(0, CAPTCHA_WIDTH))} ${f(rnd(0, CAPTCHA_HEIGHT))}" fill="none" stroke="${i % 2 === 0 ? colours.faint() : colours.ink()}" stroke-width="${f(rnd(1, 3))}"/>`,
    )
  return out.join('')
}

/** The vector drawing of an answer, before it is rasterised, bent and sprinkled. */
export function captchaDrawing(answer: string): string {
  const colours = palette()
  const ink = colours.ink()
  const width = rnd(4, 5.5)
  // Cells narrower than a character: neighbours touch and overlap.
  const cell = (CAPTCHA_WIDTH - 40) / answer.length
  const glyphs = [...answer]
    .map((ch, i) =>
      glyphPath(
        ch,
        20 + cell * (i + 0.5) + rnd(-5, 5),
        rnd(0, 1) < 0.7 ? ink : colours.ink(true),
        width,
        GLYPH_STYLES[randomInt(GLYPH_STYLES.length)],
        colours.ground,
      ),
    )
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}">` +
    `<rect width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" fill="${colours.ground}"/>${background(colours)}${glyphs}${crossingStrokes(ink, width)}</svg>`
  )
}

/** Bends the picture along two sine waves, one across and one down, sampled bilinearly. */
function warp(src: Buffer, w: number, h: number): Buffer {
  const out = Buffer.alloc(src.length)
  const ax = rnd(3, 6)
  const ay = rnd(2, 4)
  const px = rnd(28, 50)
  const py = rnd(60, 120)
  const phx = rnd(0, 2 * Math.PI)
  const phy = rnd(0, 2 * Math.PI)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const sx = Math.min(w - 1.001, Math.max(0, x + ax * Math.sin((2 * Math.PI * y) / px + phx)))
      const sy = Math.min(h - 1.001, Math.max(0, y + ay * Math.sin((2 * Math.PI * x) / py + phy)))
      const x0 = Math.floor(sx)
      const y0 = Math.floor(sy)
      const fx = sx - x0
      const fy = sy - y0
      for (let c = 0; c < 3; c++) {
        const at = (xx: number, yy: number) => src[(yy * w + xx) * 4 + c]
        const v =
          at(x0, y0) * (1 - fx) * (1 - fy) +
          at(x0 + 1, y0) * fx * (1 - fy) +
          at(x0, y0 + 1) * (1 - fx) * fy +
          at(x0 + 1, y0 + 1) * fx * fy
        out[(y * w + x) * 4 + c] = v
      }
      out[(y * w + x) * 4 + 3] = 255
    }
  return out
}

function sprinkle(px: Buffer, w: number, h: number): void {
  for (let i = 0; i < px.length; i += 4) {
    const n = randomInt(-28, 29)
    for (let c = 0; c < 3; c++) px[i + c] = Math.max(0, Math.min(255, px[i + c] + n))
  }
  // Specks of ink, some the size of a stroke's end.
  for (let i = 0; i < 160; i++) {
    const x = randomInt(w - 1)
    const y = randomInt(h - 1)
    const v = randomInt(2) ? randomInt(20, 110) : randomInt(190, 256)
    const size = randomInt(1, 3)
    for (let dy = 0; dy < size; dy++)
      for (let dx = 0; dx < size; dx++) {
        const at = ((y + dy) * w + x + dx) * 4
        if (at < px.length) px[at] = px[at + 1] = px[at + 2] = v
      }
  }
}

/** The picture of an answer, as PNG bytes. */
export async function captchaPng(answer: string): Promise<Buffer> {
  const w = CAPTCHA_WIDTH
  const h = CAPTCHA_HEIGHT
  const raw = await sharp(Buffer.from(captchaDrawing(answer)))
    .ensureAlpha()
    .raw()
    .toBuffer()
  const bent = warp(raw, w, h)
  sprinkle(bent, w, h)
  return sharp(bent, { raw: { width: w, height: h, channels: 4 } })
    .removeAlpha()
    .png({ palette: false, compressionLevel: 6 })
    .toBuffer()
}
