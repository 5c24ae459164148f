/*
 * Draws parts of a home as SVG text and puts one file per kind, arrangement and colour scheme into
 * storage. roomPicture turns its numbers into a colour row and an arrangement, lets room, balcony
 * or building compose the body from the small shape helpers, and wraps it in a 400 by 300 canvas.
 * Later elements paint over earlier ones, so the order of pieces in each template is the depth of
 * the scene. Drawing depends on the arguments alone; writeRoomPictures does the storage work,
 * using pictureName to tell which pictures are already there.
 */
import type { Storage } from '../../gateways/storage.ts'

/** Colour schemes of the drawn homes: wall, floor, furniture, accent. */
const SCHEMES = [
  ['#f4ede4', '#c89f7a', '#5b7c99', '#ea5138'],
  ['#e8f0ee', '#a7b8a8', '#3f6f68', '#f2b134'],
  ['#f6efe9', '#b98c6c', '#8a5a44', '#4f86c6'],
  ['#eef0f6', '#9aa4b8', '#44506a', '#e07a5f'],
  ['#fbf6ea', '#d2b48c', '#6d8b74', '#c94c4c'],
  ['#edf3f8', '#b7c7d6', '#2f4858', '#f6ae2d'],
] as const

/**
 * These words become part of the stored file names, so renaming one makes writeRoomPictures store
 * new files while those under the old name stay.
 */
export const ROOM_KINDS = ['living', 'bedroom', 'kitchen', 'bathroom', 'balcony', 'building'] as const
/**
 * Derived from the list, so a kind added there reaches room's parameter type as well, unless it is
 * excluded there like balcony and building.
 */
export type RoomKind = (typeof ROOM_KINDS)[number]

/** Each kind is drawn in a few arrangements, so two homes of the same colours still look apart. */
export const VARIANT_COUNT = 3
/**
 * With 6 schemes, 6 kinds and 3 arrangements the full set is 108 pictures. Adding a row to SCHEMES
 * raises this count by itself.
 */
export const SCHEME_COUNT = SCHEMES.length

/**
 * Read by position, in the order of a SCHEMES row: swapping two entries recolours the pictures
 * without a type error.
 */
type Colours = readonly [string, string, string, string]

/**
 * Wood keeps this colour whatever the scheme.
 */
const WOOD = '#7a5c45'

/**
 * x and y are the top left corner. extra is pasted in as it stands, so it must be complete
 * attribute text such as rx="3", and must not repeat an attribute already set here.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}" ${extra}/>`

/**
 * x is the middle of the pot and y its upper edge; the leaves rise to y - 32 and hang 4 over the
 * rim. plant(220, 150) has its pot at 208 to 232 across and 150 to 176 down.
 */
const plant = (x: number, y: number, leaf: string) =>
  `${rect(x - 12, y, 24, 26, '#b5651d', 'rx="3"')}
  <ellipse cx="${x}" cy="${y - 14}" rx="20" ry="18" fill="${leaf}"/>
  <ellipse cx="${x - 12}" cy="${y - 4}" rx="11" ry="8" fill="${leaf}" opacity=".8"/>`

/**
 * The height is fixed at 40 to 130; only the left edge and width vary. windowPane(150, 110) puts
 * the bar at x 205 and the sun at 232.5.
 */
const windowPane = (x: number, w: number) =>
  `${rect(x, 40, w, 90, '#bfe3f5', 'stroke="#fff" stroke-width="6"')}
  <line x1="${x + w / 2}" y1="40" x2="${x + w / 2}" y2="130" stroke="#fff" stroke-width="4"/>
  <circle cx="${x + w * 0.75}" cy="64" r="10" fill="#fff3b0"/>`

/**
 * Belongs straight after the base, whose floor would otherwise hide the lines, and before the
 * furniture. The strip from 246 to 252 covers the seam where wall meets floor at 250.
 */
const planks = (floor: string) =>
  [80, 160, 240, 320]
    .map(
      (x) =>
        `<line x1="${x}" y1="250" x2="${x - 30}" y2="300" stroke="#000" stroke-opacity=".08" stroke-width="2"/>`,
    )
    .join('') +
  `<line x1="0" y1="275" x2="400" y2="275" stroke="#000" stroke-opacity=".06" stroke-width="2"/>${rect(0, 246, 400, 6, floor, 'opacity=".6"')}`

/**
 * A 50 by 50 grid over the wall only: verticals at 0 to 400 stop at 250, where the floor starts,
 * and horizontals run from 0 to 200.
 */
const tiles = () =>
  Array.from(
    { length: 9 },
    (_, i) => `<line x1="${i * 50}" y1="0" x2="${i * 50}" y2="250" stroke="#fff" stroke-width="2"/>`,
  ).join('') +
  Array.from(
    { length: 5 },
    (_, i) => `<line x1="0" y1="${i * 50}" x2="400" y2="${i * 50}" stroke="#fff" stroke-width="2"/>`,
  ).join('')

/** A room: a wall, a floor and the kind's furniture in one of its arrangements. */
function room(kind: Exclude<RoomKind, 'balcony' | 'building'>, v: number, c: Colours): string {
  const [wall, floor, main, accent] = c
  // Fills the whole canvas, so it has to come first in each template. Furniture that stands
  // against the wall ends at about y 250, the floor's upper edge.
  const base = `${rect(0, 0, 400, 300, wall)}<polygon points="0,250 400,250 400,300 0,300" fill="${floor}"/>`
  // No default: each case returns on every path, and a new kind without a case leaves a path with
  // no string, which strict type checking reports.
  switch (kind) {
    case 'living':
      // Here and in the other kinds 0 and 1 are tested and whatever is left takes the last
      // drawing. A higher VARIANT_COUNT without a new branch would store that last drawing again
      // under another name.
      if (v === 0)
        return `${base}${planks(floor)}${windowPane(150, 110)}
        ${rect(70, 190, 180, 50, main, 'rx="10"')}${rect(60, 175, 30, 70, main, 'rx="8"')}${rect(230, 175, 30, 70, main, 'rx="8"')}
        ${rect(95, 178, 60, 24, accent, 'rx="6" opacity=".85"')}${rect(270, 222, 70, 10, '#6b4f3a')}
        ${rect(300, 120, 6, 102, '#555')}<circle cx="303" cy="116" r="18" fill="${accent}" opacity=".7"/>`
      if (v === 1)
        return `${base}${planks(floor)}
        ${rect(40, 60, 150, 90, '#222', 'rx="4"')}${rect(48, 68, 134, 74, accent, 'opacity=".35"')}
        ${rect(30, 170, 170, 30, WOOD)}${rect(40, 200, 8, 20, WOOD)}${rect(182, 200, 8, 20, WOOD)}
        ${rect(230, 180, 150, 55, main, 'rx="10"')}${rect(330, 140, 50, 95, main, 'rx="10"')}
        ${rect(245, 186, 40, 20, '#fff', 'rx="5" opacity=".7"')}<ellipse cx="200" cy="272" rx="150" ry="18" fill="${accent}" opacity=".3"/>`
      // The three books stand at x 262, 290 and 318 and end at y 89, just above the first shelf
      // board at 90.
      return `${base}${windowPane(40, 120)}
        ${rect(250, 60, 110, 190, WOOD)}${[90, 135, 180, 225].map((y) => rect(258, y, 94, 5, '#fff', 'opacity=".8"')).join('')}
        ${[0, 1, 2].map((k) => rect(262 + k * 28, 67, 18, 22, [accent, main, '#ddd'][k])).join('')}
        ${rect(50, 190, 60, 50, main, 'rx="12"')}${rect(170, 190, 60, 50, main, 'rx="12"')}
        <ellipse cx="140" cy="225" rx="26" ry="8" fill="#fff"/>${rect(137, 225, 6, 25, '#888')}
        ${plant(220, 150, '#5c9a5c')}`
    case 'bedroom':
      // The blanket is half transparent over the white sheet, which gives a paler tone of the
      // furniture colour without a fifth colour in the scheme.
      if (v === 0)
        return `${base}${planks(floor)}${windowPane(150, 110)}
        ${rect(70, 170, 200, 80, '#fff', 'rx="8"')}${rect(70, 150, 200, 28, main, 'rx="8"')}
        ${rect(80, 178, 70, 22, accent, 'rx="6" opacity=".8"')}${rect(70, 205, 200, 45, main, 'opacity=".55"')}
        ${rect(290, 200, 50, 50, '#8b6b4f')}<circle cx="315" cy="185" r="14" fill="${accent}" opacity=".7"/>`
      if (v === 1)
        return `${base}${planks(floor)}
        ${rect(30, 50, 110, 200, main)}<line x1="85" y1="50" x2="85" y2="250" stroke="#fff" stroke-width="3"/>
        <circle cx="78" cy="150" r="4" fill="#fff"/><circle cx="92" cy="150" r="4" fill="#fff"/>
        ${rect(170, 195, 140, 50, '#fff', 'rx="6"')}${rect(170, 215, 140, 30, accent, 'opacity=".6"')}${rect(300, 170, 14, 75, WOOD)}
        ${rect(180, 200, 40, 14, main, 'rx="5" opacity=".5"')}
        ${rect(330, 90, 50, 36, '#fff', `stroke="${WOOD}" stroke-width="4"`)}<polyline points="335,120 350,102 360,112 375,96" fill="none" stroke="${accent}" stroke-width="3"/>`
      // The window fills exactly the gap between the curtains, 90 to 310. The bed widens from 180
      // to 260 towards the viewer, and the cover starts 20 lower than the sheet so that a white
      // band stays visible under the pillows.
      return `${base}
        ${rect(20, 30, 70, 220, accent, 'opacity=".55"')}${rect(310, 30, 70, 220, accent, 'opacity=".55"')}
        ${rect(90, 40, 220, 110, '#bfe3f5')}<circle cx="260" cy="75" r="16" fill="#fff3b0"/>
        <line x1="200" y1="0" x2="200" y2="40" stroke="#555" stroke-width="2"/><path d="M185 40 h30 l-8 -14 h-14 z" fill="${main}"/>
        <polygon points="110,190 290,190 330,260 70,260" fill="#fff"/><polygon points="110,210 290,210 330,260 70,260" fill="${main}"/>
        ${rect(125, 170, 60, 24, '#fff', 'rx="8"')}${rect(215, 170, 60, 24, '#fff', 'rx="8"')}`
    case 'kitchen':
      if (v === 0)
        return `${base}${tiles()}
        ${rect(40, 185, 320, 65, main)}${rect(40, 178, 320, 10, '#ddd')}
        ${rect(70, 120, 90, 40, main, 'opacity=".7"')}${rect(250, 120, 90, 40, main, 'opacity=".7"')}
        <circle cx="200" cy="170" r="9" fill="#333"/><circle cx="225" cy="170" r="9" fill="#333"/>
        ${rect(100, 200, 40, 40, accent, 'opacity=".4"')}`
      // Each stool is placed by its middle: for x 95 the seat spans 81 to 109 and the leg 93 to
      // 97, ending on the floor line at 250.
      if (v === 1)
        return `${base}${planks(floor)}
        ${rect(300, 40, 70, 210, '#e6e9ee', 'rx="6"')}<line x1="300" y1="120" x2="370" y2="120" stroke="#b0b6c0" stroke-width="3"/>
        ${rect(308, 90, 4, 20, '#888')}${rect(308, 130, 4, 30, '#888')}
        ${rect(40, 40, 230, 50, main)}${[95, 155, 215].map((x) => `<line x1="${x}" y1="40" x2="${x}" y2="90" stroke="#fff" stroke-width="2"/>`).join('')}
        ${rect(60, 170, 200, 20, '#eee')}${rect(70, 190, 180, 40, main, 'opacity=".85"')}
        ${[95, 160, 225].map((x) => `${rect(x - 14, 215, 28, 8, accent, 'rx="4"')}${rect(x - 2, 223, 4, 27, '#555')}`).join('')}`
      return `${base}${tiles()}${windowPane(140, 120)}
        ${rect(0, 175, 400, 75, main)}${rect(0, 168, 400, 10, '#ddd')}
        ${rect(180, 160, 40, 10, '#aaa', 'rx="3"')}<path d="M200 160 v-22 h14" fill="none" stroke="#999" stroke-width="4"/>
        ${rect(30, 110, 80, 50, '#333', 'rx="4"')}${rect(38, 118, 48, 34, '#555')}<circle cx="98" cy="125" r="4" fill="${accent}"/>
        ${rect(300, 140, 20, 28, accent, 'rx="4"')}${rect(330, 132, 16, 36, '#fff', 'rx="4"')}`
    case 'bathroom':
      if (v === 0)
        return `${base}${tiles()}
        ${rect(30, 180, 200, 70, '#fff', 'rx="20"')}${rect(30, 180, 200, 14, '#e8eef2', 'rx="7"')}
        <path d="M60 180 v-60 h20" fill="none" stroke="#999" stroke-width="4"/>
        ${rect(280, 60, 70, 90, '#cfe8f3', 'stroke="#fff" stroke-width="5" rx="6"')}
        ${rect(285, 190, 50, 30, '#fff', 'rx="12"')}${rect(290, 150, 40, 40, '#fff', 'rx="6"')}${rect(300, 220, 20, 30, '#fff')}
        ${rect(250, 110, 6, 60, accent)}${rect(245, 120, 16, 40, accent, 'opacity=".6"')}`
      if (v === 1)
        return `${base}${tiles()}
        ${rect(30, 30, 150, 220, '#dff1f8', `opacity=".85" stroke="${main}" stroke-width="4"`)}
        <circle cx="100" cy="60" r="16" fill="#aaa"/><path d="M100 44 v-14" stroke="#999" stroke-width="4"/>
        ${[75, 95, 115, 135].map((x) => `<line x1="${x}" y1="80" x2="${x - 10}" y2="140" stroke="#9cc" stroke-width="2"/>`).join('')}
        ${rect(230, 60, 120, 80, '#cfe8f3', 'stroke="#fff" stroke-width="5" rx="8"')}
        ${rect(230, 170, 120, 20, '#fff', 'rx="6"')}${rect(240, 190, 100, 60, main)}<path d="M290 170 v-16 h10" fill="none" stroke="#999" stroke-width="4"/>`
      // The mirror is a square of 80 with a corner radius of 40, which makes it a circle.
      return `${base}${tiles()}
        ${rect(40, 60, 16, 120, WOOD)}${rect(30, 70, 36, 8, WOOD)}${rect(34, 80, 28, 60, accent, 'opacity=".7"')}
        ${rect(120, 170, 140, 80, main)}${rect(115, 160, 150, 14, '#fff', 'rx="6"')}${rect(150, 60, 80, 80, '#cfe8f3', 'rx="40"')}
        ${rect(300, 195, 56, 30, '#fff', 'rx="12"')}${rect(305, 150, 46, 45, '#fff', 'rx="6"')}${rect(318, 225, 20, 25, '#fff')}
        ${plant(360, 120, '#5c9a5c')}`
  }
}

/**
 * Covers the whole canvas, so it goes first. The fill finds its gradient by the id, so a picture
 * should call this once only.
 */
const sky = (top: string) =>
  `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="#e9f6fd"/></linearGradient></defs>${rect(0, 0, 400, 300, 'url(#sky)')}`

const cloud = (x: number, y: number) =>
  `<ellipse cx="${x}" cy="${y}" rx="30" ry="12" fill="#fff" opacity=".9"/><ellipse cx="${x + 18}" cy="${y - 8}" rx="18" ry="12" fill="#fff" opacity=".9"/>`

/**
 * x and y are the top left corner; the wall always runs down to the canvas bottom at 300, so
 * whatever hides its foot must be drawn after it.
 */
const tower = (
  x: number,
  y: number,
  w: number,
  colour: string,
  glass: string,
  floors: number,
  cols: number,
) => {
  const h = 300 - y
  const cells: string[] = []
  // Dividing by one more than the count leaves room for margins. For tower(130, 30, 140, ..., 12,
  // 4) the height is 270, a row about 20.8 and a column 28, so the first window sits at about
  // 146.8, 40.4 and measures 16.8 by 11.4.
  const rowH = h / (floors + 1)
  const colW = w / (cols + 1)
  for (let r = 0; r < floors; r++)
    for (let k = 0; k < cols; k++)
      cells.push(rect(x + colW * (k + 0.6), y + rowH * (r + 0.5), colW * 0.6, rowH * 0.55, glass))
  // The wall must precede the windows or it would cover them.
  return rect(x, y, w, h, colour) + cells.join('')
}

/**
 * The height is fixed: the trunk ends at 280, inside the ground strip of building that starts at
 * 270, so trees are drawn after the ground.
 */
const tree = (x: number, leaf: string) =>
  `${rect(x - 3, 250, 6, 30, '#6b4f3a')}<circle cx="${x}" cy="244" r="18" fill="${leaf}"/>`

function balcony(v: number, c: Colours): string {
  const [wall, floor, main, accent] = c
  // Shared by the three arrangements, after the view and before the things on the balcony. The
  // bars reach 260 and the floor, drawn last from 258, hides their feet.
  const railing = `${rect(0, 200, 400, 8, '#fff')}${Array.from({ length: 21 }, (_, i) => rect(i * 20 + 4, 208, 4, 52, '#fff', 'opacity=".9"')).join('')}${rect(0, 258, 400, 42, floor)}`
  if (v === 0)
    return `${sky('#8fd0f2')}${cloud(80, 60)}${cloud(290, 90)}
    ${tower(20, 140, 70, '#c9d3de', '#9fb6cc', 4, 3)}${tower(300, 120, 80, '#d8cfc4', '#a9b8c9', 5, 3)}
    ${railing}${rect(130, 230, 60, 40, main, 'rx="6"')}${rect(240, 230, 60, 40, main, 'rx="6"')}
    <ellipse cx="215" cy="240" rx="24" ry="7" fill="${accent}"/>${rect(212, 240, 6, 30, '#666')}${plant(60, 250, '#4f9a5c')}`
  // Each pair is the middle of a garment and its colour; the path starts on the line at y 40 and
  // hangs down to 100.
  if (v === 1)
    return `${rect(0, 0, 400, 300, wall)}${rect(20, 20, 360, 180, '#bfe3f5')}${cloud(120, 70)}
    ${tower(200, 110, 90, '#d0d7df', '#a3b5c7', 4, 3)}
    ${railing}<line x1="30" y1="40" x2="370" y2="40" stroke="#999" stroke-width="3"/>
    ${[
      [60, accent],
      [120, main],
      [180, '#fff'],
      [240, accent],
    ]
      .map(([x, col]) => `<path d="M${x} 40 l-14 16 v44 h28 v-44 z" fill="${col}" opacity=".9"/>`)
      .join('')}
    ${plant(320, 250, '#5c9a5c')}${plant(360, 254, '#3f7f4f')}`
  return `${sky('#f7b97a')}<circle cx="300" cy="110" r="30" fill="#fff3b0" opacity=".9"/>
    ${tower(10, 150, 50, '#8a95a8', '#ffe8a3', 5, 2)}${tower(70, 120, 60, '#7b889c', '#ffe8a3', 6, 2)}
    ${tower(140, 160, 50, '#94a0b2', '#ffe8a3', 4, 2)}${tower(200, 100, 70, '#6f7d92', '#ffe8a3', 7, 3)}${tower(280, 170, 40, '#8a95a8', '#ffe8a3', 3, 2)}
    ${railing}<path d="M240 270 l30 -40 h70 l10 40 z" fill="${main}"/>${rect(245, 262, 110, 10, main, 'opacity=".8"')}
    ${plant(60, 250, '#4f9a5c')}`
}

function building(v: number, c: Colours): string {
  // The floor colour is skipped, as nothing outside uses it.
  const [wall, , main, accent] = c
  // Drawn after the towers to cover their lowest 30, since they run on to the canvas bottom.
  const ground = `${rect(0, 270, 400, 30, '#9ccf8a')}${rect(0, 282, 400, 18, '#c8c8c8')}`
  if (v === 0)
    return `${sky('#7fc6ee')}${cloud(70, 50)}${cloud(320, 70)}
    ${tower(130, 30, 140, wall, '#8fb3d1', 12, 4)}${rect(130, 30, 140, 8, main)}${rect(185, 245, 30, 25, main)}
    ${ground}${tree(60, '#4f9a5c')}${tree(100, '#3f8a4f')}${tree(320, '#4f9a5c')}${tree(355, '#3f8a4f')}`
  if (v === 1)
    return `${sky('#9ad4f0')}${cloud(200, 50)}
    ${tower(30, 90, 150, wall, '#9fbcd6', 8, 4)}${tower(220, 110, 150, main, '#cfe3f0', 7, 4)}
    ${rect(30, 90, 150, 8, accent)}${rect(220, 110, 150, 8, accent)}
    ${ground}${tree(200, '#4f9a5c')}${tree(25, '#3f8a4f')}${tree(380, '#4f9a5c')}`
  const units = [0, 1, 2, 3]
    .map((k) => {
      // Houses are 84 wide at a step of 92, so they start at 20, 112, 204 and 296 with 8 between
      // walls. Roofs overhang by 6 on each side and so overlap their neighbours by 4.
      const x = 20 + k * 92
      return `${rect(x, 130, 84, 140, k % 2 ? wall : main)}<polygon points="${x - 6},130 ${x + 42},96 ${x + 90},130" fill="${accent}"/>
      ${rect(x + 12, 150, 24, 28, '#cfe3f0')}${rect(x + 48, 150, 24, 28, '#cfe3f0')}
      ${rect(x + 8, 196, 68, 6, '#fff')}${rect(x + 12, 206, 24, 28, '#cfe3f0')}${rect(x + 50, 228, 20, 42, WOOD)}`
    })
    .join('')
  return `${sky('#8fd0f2')}${cloud(90, 50)}${cloud(300, 40)}${units}${ground}${tree(10, '#4f9a5c')}${tree(392, '#3f8a4f')}`
}

/** A picture of our own of one part of a home (or its building), in one arrangement and colour scheme. */
export function roomPicture(kind: RoomKind, variant: number, scheme: number): string {
  // Larger numbers wrap round: scheme 7 takes row 1. Only whole numbers from 0 up work, as a
  // negative remainder finds no row and the drawing functions then fail on taking it apart.
  const c = SCHEMES[scheme % SCHEMES.length]
  const v = variant % VARIANT_COUNT
  // Testing balcony and building first narrows the kind to those room accepts.
  const body = kind === 'balcony' ? balcony(v, c) : kind === 'building' ? building(v, c) : room(kind, v, c)
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300" width="400" height="300">
${body}
</svg>
`
}

/**
 * Wraps just as roomPicture does, so equal names mean equal pictures, then counts from 1: a
 * kitchen with variant 4 and scheme 7 is home-kitchen-2-2.svg.
 */
export const pictureName = (kind: RoomKind, variant: number, scheme: number) =>
  `home-${kind}-${(variant % VARIANT_COUNT) + 1}-${(scheme % SCHEME_COUNT) + 1}.svg`

/** Stores the demo pictures under uploads/houses/, once each. */
export async function writeRoomPictures(storage: Storage): Promise<void> {
  // Listed once instead of asking per picture. The entries must be full keys including the folder,
  // or none would match below and each picture would be put again.
  const stored = new Set(await storage.list('uploads/houses/'))
  for (const kind of ROOM_KINDS)
    for (let v = 0; v < VARIANT_COUNT; v++)
      for (let s = 0; s < SCHEME_COUNT; s++) {
        const key = `uploads/houses/${pictureName(kind, v, s)}`
        // A stored picture is left alone even if its drawing has changed since; it has to be
        // removed, or named differently, to be replaced. Puts run one after another, and a failed
        // one ends the run with its error, leaving the rest to a later call.
        if (!stored.has(key)) await storage.put(key, roomPicture(kind, v, s))
      }
}
