import { randomInt } from 'node:crypto'

/**
 * Our own captcha pictures: each character is drawn as strokes on a 4×6 grid, then bent, turned and
 * crossed with noise. No text element ever reaches the SVG, so the answer is not in the file.
 */
type Stroke = Array<[number, number]>

const P: Stroke = [
  [0, 6],
  [0, 0],
  [3, 0],
  [4, 1],
  [4, 2],
  [3, 3],
  [0, 3],
]

const GLYPHS: Record<string, Stroke[]> = {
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
const WIDTH = 100
const HEIGHT = 40

const rnd = (min: number, max: number) => min + (randomInt(0, 1_000_000) / 1_000_000) * (max - min)
const f = (n: number) => n.toFixed(1)

export function captchaAnswer(): string {
  let out = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++) out += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return out
}

function colour(light: boolean): string {
  const base = light ? 170 : 20
  const span = light ? 60 : 90
  return `rgb(${base + randomInt(span)},${base + randomInt(span)},${base + randomInt(span)})`
}

function glyphPaths(ch: string, cellX: number): string {
  const scale = rnd(2.9, 3.4)
  const angle = (rnd(-22, 22) * Math.PI) / 180
  const cx = cellX + rnd(-1.5, 1.5)
  const cy = HEIGHT / 2 + rnd(-3, 3)
  const skew = rnd(-0.25, 0.25)
  const point = ([gx, gy]: [number, number]) => {
    // Centre the 4×6 grid, shear and jitter it, then turn it about the cell centre.
    const x0 = (gx - 2 + (gy - 3) * skew + rnd(-0.2, 0.2)) * scale
    const y0 = (gy - 3 + rnd(-0.2, 0.2)) * scale
    const x = cx + x0 * Math.cos(angle) - y0 * Math.sin(angle)
    const y = cy + x0 * Math.sin(angle) + y0 * Math.cos(angle)
    return `${f(x)} ${f(y)}`
  }
  const d = GLYPHS[ch].map((s) => 'M' + s.map(point).join(' L')).join(' ')
  return `<path d="${d}" fill="none" stroke="${colour(false)}" stroke-width="${f(rnd(1.8, 2.5))}" stroke-linecap="round" stroke-linejoin="round"/>`
}

function noise(): string {
  const out: string[] = []
  for (let i = 0; i < 4; i++) {
    const y = () => f(rnd(4, HEIGHT - 4))
    out.push(
      `<path d="M${f(rnd(0, 10))} ${y()} C${f(rnd(20, 40))} ${y()} ${f(rnd(60, 80))} ${y()} ${f(rnd(90, WIDTH))} ${y()}" fill="none" stroke="${colour(i % 2 === 0)}" stroke-width="${f(rnd(0.8, 1.6))}"/>`,
    )
  }
  for (let i = 0; i < 30; i++)
    out.push(
      `<circle cx="${f(rnd(0, WIDTH))}" cy="${f(rnd(0, HEIGHT))}" r="${f(rnd(0.4, 1.1))}" fill="${colour(true)}"/>`,
    )
  return out.join('')
}

/** The picture of an answer, as SVG text. */
export function captchaSvg(answer: string): string {
  const cell = WIDTH / (answer.length + 0.6)
  const glyphs = [...answer].map((ch, i) => glyphPaths(ch, cell * (i + 0.8))).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#f4f1ea"/>${noise()}${glyphs}</svg>`
  )
}
