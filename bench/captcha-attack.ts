/**
 * The template attack on the image captcha: an attacker who knows the stroke templates renders each
 * character at every slot, a few shifts and turns, and takes the best match against the picture's
 * dark pixels. Run on 50 pictures as the server serves them, and, as the attack's own check, on 50
 * drawings before they are bent and sprinkled. Figures, not a test.
 */
import sharp from 'sharp'
import {
  CAPTCHA_ALPHABET,
  CAPTCHA_HEIGHT as H,
  CAPTCHA_WIDTH as W,
  GLYPHS,
  captchaAnswer,
  captchaDrawing,
  captchaPng,
  type Stroke,
} from '../server/src/modules/app/captcha.ts'

const RUNS = 50
const SLOTS = 4
const CELL = (W - 40) / SLOTS
const WIN = { w: 56, h: 72 }

/** Dark pixels of a picture as 0/1, by luminance. */
async function inkOf(png: Buffer, threshold = 120): Promise<Uint8Array> {
  const grey = await sharp(png).greyscale().raw().toBuffer()
  return Uint8Array.from(grey, (v) => (v < threshold ? 1 : 0))
}

async function templateMask(strokes: Stroke[], angleDeg: number): Promise<Uint8Array> {
  const scale = 7.6
  const a = (angleDeg * Math.PI) / 180
  const pt = ([gx, gy]: [number, number]) => {
    const x0 = (gx - 2) * scale
    const y0 = (gy - 3) * scale
    return `${(WIN.w / 2 + x0 * Math.cos(a) - y0 * Math.sin(a)).toFixed(1)} ${(WIN.h / 2 + x0 * Math.sin(a) + y0 * Math.cos(a)).toFixed(1)}`
  }
  const d = strokes.map((s) => 'M' + s.map(pt).join(' L')).join(' ')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIN.w}" height="${WIN.h}"><rect width="100%" height="100%" fill="#fff"/><path d="${d}" fill="none" stroke="#000" stroke-width="4.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`
  return inkOf(await sharp(Buffer.from(svg)).png().toBuffer())
}

type Templates = Map<string, Uint8Array[]>

async function templates(): Promise<Templates> {
  const out: Templates = new Map()
  for (const ch of CAPTCHA_ALPHABET) {
    const masks: Uint8Array[] = []
    for (const angle of [-20, -10, 0, 10, 20]) masks.push(await templateMask(GLYPHS[ch], angle))
    out.set(ch, masks)
  }
  return out
}

// Cosine similarity of the template and the picture's window at (left, top).
function score(ink: Uint8Array, mask: Uint8Array, left: number, top: number): number {
  let both = 0
  let inMask = 0
  let inPic = 0
  for (let y = 0; y < WIN.h; y++) {
    const py = top + y
    if (py < 0 || py >= H) continue
    for (let x = 0; x < WIN.w; x++) {
      const px = left + x
      if (px < 0 || px >= W) continue
      const m = mask[y * WIN.w + x]
      const p = ink[py * W + px]
      both += m & p
      inMask += m
      inPic += p
    }
  }
  return inMask && inPic ? both / Math.sqrt(inMask * inPic) : 0
}

function read(ink: Uint8Array, tpl: Templates): string {
  let out = ''
  for (let i = 0; i < SLOTS; i++) {
    const cx = 20 + CELL * (i + 0.5)
    let best = { ch: '?', s: -1 }
    for (const [ch, masks] of tpl)
      for (const mask of masks)
        for (let dx = -8; dx <= 8; dx += 2)
          for (let dy = -8; dy <= 8; dy += 2) {
            const s = score(ink, mask, Math.round(cx - WIN.w / 2 + dx), Math.round(H / 2 - WIN.h / 2 + dy))
            if (s > best.s) best = { ch, s }
          }
    out += best.ch
  }
  return out
}

async function attack(label: string, picture: (answer: string) => Promise<Buffer>, tpl: Templates) {
  let solved = 0
  let chars = 0
  for (let n = 0; n < RUNS; n++) {
    const answer = captchaAnswer()
    const guess = read(await inkOf(await picture(answer)), tpl)
    if (guess === answer) solved++
    for (let i = 0; i < SLOTS; i++) if (guess[i] === answer[i]) chars++
  }
  console.log(
    `${label}: ${solved} of ${RUNS} solved, ${chars} of ${RUNS * SLOTS} characters read (chance: ${((RUNS * SLOTS) / CAPTCHA_ALPHABET.length) | 0})`,
  )
}

const tpl = await templates()
await attack(
  'drawings before bending and noise',
  async (a) =>
    sharp(Buffer.from(captchaDrawing(a)))
      .png()
      .toBuffer(),
  tpl,
)
await attack('pictures as served', captchaPng, tpl)
