import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/** Colour schemes of the drawn rooms: wall, floor, furniture, accent. */
const SCHEMES = [
  ['#f4ede4', '#c89f7a', '#5b7c99', '#ea5138'],
  ['#e8f0ee', '#a7b8a8', '#3f6f68', '#f2b134'],
  ['#f6efe9', '#b98c6c', '#8a5a44', '#4f86c6'],
  ['#eef0f6', '#9aa4b8', '#44506a', '#e07a5f'],
  ['#fbf6ea', '#d2b48c', '#6d8b74', '#c94c4c'],
  ['#edf3f8', '#b7c7d6', '#2f4858', '#f6ae2d'],
] as const

export const ROOM_KINDS = ['living', 'bedroom', 'kitchen', 'study'] as const
export type RoomKind = (typeof ROOM_KINDS)[number]

function furniture(kind: RoomKind, c: readonly string[]): string {
  const [, , main, accent] = c
  switch (kind) {
    case 'living':
      return `<rect x="70" y="190" width="180" height="50" rx="10" fill="${main}"/>
        <rect x="60" y="175" width="30" height="70" rx="8" fill="${main}"/>
        <rect x="230" y="175" width="30" height="70" rx="8" fill="${main}"/>
        <rect x="95" y="178" width="60" height="24" rx="6" fill="${accent}" opacity=".85"/>
        <rect x="270" y="222" width="70" height="10" fill="#6b4f3a"/>
        <rect x="300" y="120" width="6" height="102" fill="#555"/><circle cx="303" cy="116" r="18" fill="${accent}" opacity=".7"/>`
    case 'bedroom':
      return `<rect x="70" y="170" width="200" height="80" rx="8" fill="#fff"/>
        <rect x="70" y="150" width="200" height="28" rx="8" fill="${main}"/>
        <rect x="80" y="178" width="70" height="22" rx="6" fill="${accent}" opacity=".8"/>
        <rect x="70" y="205" width="200" height="45" fill="${main}" opacity=".55"/>
        <rect x="290" y="200" width="50" height="50" fill="#8b6b4f"/><circle cx="315" cy="185" r="14" fill="${accent}" opacity=".7"/>`
    case 'kitchen':
      return `<rect x="40" y="185" width="320" height="65" fill="${main}"/>
        <rect x="40" y="178" width="320" height="10" fill="#ddd"/>
        <rect x="70" y="120" width="90" height="40" fill="${main}" opacity=".7"/>
        <rect x="250" y="120" width="90" height="40" fill="${main}" opacity=".7"/>
        <circle cx="200" cy="170" r="9" fill="#333"/><circle cx="225" cy="170" r="9" fill="#333"/>
        <rect x="100" y="200" width="40" height="40" fill="${accent}" opacity=".4"/>`
    case 'study':
      return `<rect x="80" y="185" width="160" height="10" fill="#7a5c45"/>
        <rect x="90" y="195" width="8" height="55" fill="#7a5c45"/><rect x="222" y="195" width="8" height="55" fill="#7a5c45"/>
        <rect x="130" y="150" width="60" height="35" rx="3" fill="#333"/><rect x="135" y="155" width="50" height="25" fill="${accent}" opacity=".6"/>
        <rect x="270" y="90" width="80" height="160" fill="${main}"/>
        <rect x="278" y="100" width="64" height="4" fill="#fff"/><rect x="278" y="140" width="64" height="4" fill="#fff"/>
        <rect x="278" y="180" width="64" height="4" fill="#fff"/>`
  }
}

/** A room picture of our own: a wall with a window, a floor and the room's furniture. */
export function roomPicture(kind: RoomKind, scheme: number): string {
  const c = SCHEMES[scheme % SCHEMES.length]
  const [wall, floor] = c
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300" width="400" height="300">
  <rect width="400" height="300" fill="${wall}"/>
  <polygon points="0,250 400,250 400,300 0,300" fill="${floor}"/>
  <rect x="150" y="40" width="110" height="90" fill="#bfe3f5" stroke="#fff" stroke-width="6"/>
  <line x1="205" y1="40" x2="205" y2="130" stroke="#fff" stroke-width="4"/>
  <circle cx="235" cy="65" r="10" fill="#fff3b0"/>
  ${furniture(kind, c)}
</svg>
`
}

export const pictureName = (kind: RoomKind, scheme: number) => `room-${kind}-${scheme + 1}.svg`

/** Writes the demo room pictures into the upload folder once; returns their server paths by name. */
export function writeRoomPictures(dataDir: string): void {
  const dir = path.join(dataDir, 'uploads', 'houses')
  mkdirSync(dir, { recursive: true })
  for (const kind of ROOM_KINDS)
    for (let s = 0; s < SCHEMES.length; s++) {
      const file = path.join(dir, pictureName(kind, s))
      if (!existsSync(file)) writeFileSync(file, roomPicture(kind, s))
    }
}

export const SCHEME_COUNT = SCHEMES.length
