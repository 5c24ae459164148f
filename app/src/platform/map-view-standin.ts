/*
 * Draws a pannable, zoomable map from plain DOM nodes and a repeating SVG background. Each map
 * keeps its centre and zoom in closure variables, and operations that change them finish by
 * calling render, which recomputes the background offset, markers, bubble and scale bars.
 * Positions pass through toWorld, which turns degrees into pixels of a square world, and are then
 * taken relative to the centre; dragging and the pan buttons go back through fromWorld. Nothing is
 * fetched, so loading succeeds at once.
 */
import type { Corner, GeoPoint, InfoContent, MapInstance, MapView } from './map-view'

/**
 * The offline map: a street pattern of our own drawn under the same operations as the real map
 * (centre and zoom, marker, text bubble, scale, pan and zoom buttons, dragging). Positions follow the
 * web map projection, so the scale bar tells the truth for the zoom shown.
 */

const TILE = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#f1eee8"/>
<rect x="10" y="10" width="96" height="70" rx="4" fill="#e6e1d6"/><rect x="150" y="10" width="96" height="70" rx="4" fill="#e6e1d6"/>
<rect x="10" y="124" width="96" height="60" rx="4" fill="#cfe6c2"/><rect x="150" y="124" width="96" height="122" rx="4" fill="#e6e1d6"/>
<ellipse cx="58" cy="222" rx="40" ry="18" fill="#b5d6e6"/>
<rect x="116" y="0" width="24" height="256" fill="#fff"/><rect x="0" y="92" width="256" height="22" fill="#fff"/>
<rect x="0" y="196" width="116" height="8" fill="#fbfaf7"/><rect x="196" y="0" width="8" height="92" fill="#fbfaf7"/>
<line x1="128" y1="0" x2="128" y2="256" stroke="#f2c94c" stroke-width="2" stroke-dasharray="10 8"/>
</svg>`
/**
 * The encoding is needed because the SVG contains # and double quotes: a raw # would start a URL
 * fragment and a quote would end the url("…") string.
 */
const TILE_URL = `url("data:image/svg+xml,${encodeURIComponent(TILE)}")`

const PIN = `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="38" viewBox="0 0 28 38">
<path d="M14 37C14 37 2 22 2 13.5a12 12 0 0 1 24 0C26 22 14 37 14 37z" fill="#ea5138" stroke="#fff" stroke-width="2"/>
<circle cx="14" cy="13.5" r="4.5" fill="#fff"/></svg>`
const PIN_URL = `url("data:image/svg+xml,${encodeURIComponent(PIN)}")`

const MIN_ZOOM = 3
const MAX_ZOOM = 19
const EARTH = 40075016.686

/**
 * The world is 256 px wide at zoom 0 and doubles with each step, so zoom 12 gives 256 × 4096 =
 * 1048576 px.
 */
const worldSize = (zoom: number) => 256 * 2 ** zoom
/**
 * World pixels start at the top left, with y growing southwards; latitude 0, longitude 0 lands at
 * size / 2 on both axes. Latitude is held to ±85 because the projection runs off to infinity at
 * the poles.
 */
function toWorld(p: GeoPoint, zoom: number) {
  const size = worldSize(zoom)
  const lat = (Math.max(-85, Math.min(85, p.lat)) * Math.PI) / 180
  return {
    x: ((p.lng + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * size,
  }
}
/**
 * Inverse of toWorld at the same zoom. Longitude is not wrapped, so an x beyond the world's edge
 * gives a value outside ±180.
 */
function fromWorld(x: number, y: number, zoom: number): GeoPoint {
  const size = worldSize(zoom)
  return {
    lng: (x / size) * 360 - 180,
    lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI,
  }
}

/** The longest round distance (1, 2 or 5 times a power of ten) that fits in `maxPx`. */
export function scaleFor(lat: number, zoom: number, maxPx = 80): { px: number; label: string } {
  // Ground distance per pixel shrinks with the cosine of the latitude. At the equator and zoom 12
  // it is about 38.2 m, so 80 px hold about 3057 m; power is then 1000, 5000 is too long, 2000
  // fits, and the result is 52 px labelled "2 公里".
  const metresPerPx = (EARTH * Math.cos((lat * Math.PI) / 180)) / worldSize(zoom)
  const most = maxPx * metresPerPx
  const power = 10 ** Math.floor(Math.log10(most))
  // The factors must run from large to small, because find takes the first that fits.
  const round = [5, 2, 1].map((f) => f * power).find((m) => m <= most) ?? power
  return {
    px: Math.round(round / metresPerPx),
    label: round >= 1000 ? `${round / 1000} 公里` : `${round} 米`,
  }
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string) => {
  const node = document.createElement(tag)
  node.style.cssText = css
  // Set as textContent, so markup in a title or text shows as plain characters.
  if (text !== undefined) node.textContent = text
  return node
}

// A control is drawn as a 34 px white square inside a box a finger's size (44 px): the clear border is the
// difference, and the shadow follows what is drawn. Text sizes in rem follow the phone's text size.
const BUTTON =
  'display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;width:44px;height:44px;' +
  'border:5px solid transparent;margin:0;padding:0;background:#fff;background-clip:padding-box;color:#333;' +
  'font-size:1.125rem;line-height:1;filter:drop-shadow(0 1px 2px rgba(0,0,0,.3));border-radius:9px;' +
  'cursor:pointer;touch-action:manipulation'

function button(label: string, text: string, onTap: () => void) {
  const b = el('button', BUTTON, text)
  b.type = 'button'
  b.setAttribute('aria-label', label)
  b.addEventListener('click', (e) => {
    e.stopPropagation()
    onTap()
  })
  // Without this a press on a button would also reach the root's pointerdown listener and begin a
  // drag.
  b.addEventListener('pointerdown', (e) => e.stopPropagation())
  return b
}

/**
 * The bottom corners stack in reverse, so in every corner the control added first sits nearest the
 * map's edge.
 */
const CORNER_CSS: Record<Corner, string> = {
  'top-left': 'top:10px;left:10px;flex-direction:column;align-items:flex-start',
  'top-right': 'top:10px;right:10px;flex-direction:column;align-items:flex-end',
  'bottom-left': 'bottom:14px;left:10px;flex-direction:column-reverse;align-items:flex-start',
  'bottom-right': 'bottom:14px;right:10px;flex-direction:column-reverse;align-items:flex-end',
}

function standinMap(host: HTMLElement): MapInstance {
  let center: GeoPoint = { lng: 114.057, lat: 22.543 }
  let zoom = 12
  const root = el(
    'div',
    'position:absolute;inset:0;overflow:hidden;touch-action:none;user-select:none;background-color:#f1eee8;' +
      `background-image:${TILE_URL}`,
  )
  root.setAttribute('role', 'application')
  root.setAttribute('aria-label', '地图')
  root.dataset.map = 'standin'
  // Holds markers and the bubble. It sets no z-index of its own, so markers (1), the bubble (2)
  // and the corner boxes (3) stack directly against one another.
  const layer = el('div', 'position:absolute;inset:0')
  root.append(layer)
  host.append(root)

  const markers: Array<{ point: GeoPoint; node: HTMLElement }> = []
  let info: { point: GeoPoint; node: HTMLElement } | null = null
  const scales: Array<{ bar: HTMLElement; label: HTMLElement }> = []
  const corners = new Map<Corner, HTMLElement>()

  // clientWidth and clientHeight are 0 before layout or while hidden; the host's size, then a
  // fixed one, keeps the arithmetic usable until a later render.
  const size = () => ({
    w: root.clientWidth || host.clientWidth || 375,
    h: root.clientHeight || host.clientHeight || 600,
  })
  function screenOf(p: GeoPoint) {
    const { w, h } = size()
    const c = toWorld(center, zoom)
    const q = toWorld(p, zoom)
    return { x: w / 2 + q.x - c.x, y: h / 2 + q.y - c.y }
  }

  function render() {
    const { w, h } = size()
    const c = toWorld(center, zoom)
    // The pattern doubles with each zoom step only within limits: 256 px at zoom 15 and 512 at 16,
    // but 17 would give 1024 and is held to 768, and 13 would give 64 and is raised to 96.
    const tile = Math.max(96, Math.min(768, 256 * 2 ** (zoom - 15)))
    // The % operator keeps the sign of its left side, so a second pass brings the offset into 0 to
    // tile: with a 256 px tile, -300 becomes -44, then 212.
    const mod = (v: number) => ((v % tile) + tile) % tile
    root.style.backgroundSize = `${tile}px ${tile}px`
    root.style.backgroundPosition = `${mod(w / 2 - c.x)}px ${mod(h / 2 - c.y)}px`
    for (const m of markers) {
      const s = screenOf(m.point)
      // Half the 44 px box to the left and its full height up puts the bottom centre, where the
      // pin's tip is, on the point.
      m.node.style.left = `${s.x - 22}px`
      m.node.style.top = `${s.y - 44}px`
    }
    if (info) {
      const s = screenOf(info.point)
      info.node.style.left = `${s.x}px`
      // The node's own transform centres it and lifts it by its height, so this is its bottom
      // edge, 42 px above the point; the 7 px tail reaches down to the pin's head.
      info.node.style.top = `${s.y - 42}px`
    }
    for (const s of scales) {
      const { px, label } = scaleFor(center.lat, zoom)
      s.bar.style.width = `${px}px`
      s.label.textContent = label
    }
  }

  // Takes the shift of the picture, not of the centre: moving the content 10 px right means the
  // centre goes 10 px left, hence the subtraction.
  function moveBy(dx: number, dy: number) {
    const c = toWorld(center, zoom)
    center = fromWorld(c.x - dx, c.y - dy, zoom)
    render()
  }
  function zoomBy(step: number) {
    zoom = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, zoom + step))
    render()
  }

  // Dragging the map moves it under the finger.
  let drag: { x: number; y: number; id: number } | null = null
  root.addEventListener('pointerdown', (e) => {
    drag = { x: e.clientX, y: e.clientY, id: e.pointerId }
  })
  root.addEventListener('pointermove', (e) => {
    // Only the pointer that last pressed moves the map; moves of other fingers, or of a mouse with
    // no press, are ignored.
    if (!drag || drag.id !== e.pointerId) return
    moveBy(e.clientX - drag.x, e.clientY - drag.y)
    // The reference point advances with each event, because moveBy adds to the current centre;
    // measuring from the first press would count earlier movement again.
    drag = { ...drag, x: e.clientX, y: e.clientY }
  })
  const endDrag = () => void (drag = null)
  root.addEventListener('pointerup', endDrag)
  root.addEventListener('pointercancel', endDrag)

  // Creates a corner's box on first use and shares it afterwards, so a scale and buttons put in
  // the same corner stack instead of overlapping.
  function corner(at: Corner) {
    let box = corners.get(at)
    if (!box) {
      box = el('div', `position:absolute;display:flex;gap:8px;z-index:3;${CORNER_CSS[at]}`)
      box.addEventListener('pointerdown', (e) => e.stopPropagation())
      root.append(box)
      corners.set(at, box)
    }
    return box
  }

  // Positions depend on the element's size, so a resize needs a fresh render. Where ResizeObserver
  // does not exist, the next operation corrects them.
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => render()) : null
  resize?.observe(root)
  requestAnimationFrame(() => render())

  return {
    centerAndZoom(p, z) {
      // Copied, so a caller that later changes its point object does not shift the map behind
      // render's back.
      center = { ...p }
      zoom = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, z))
      render()
    },
    panTo(p) {
      center = { ...p }
      render()
    },
    // Each call adds another marker, which stays until destroy. A press on the pin still reaches
    // the root, so a drag may start there.
    addMarker(p) {
      const node = el(
        'button',
        // The pin is drawn 28 × 38 at the foot of a box a finger's size, its tip on the point.
        `position:absolute;width:44px;height:44px;border:0;padding:0;background:${PIN_URL} no-repeat center bottom/28px 38px;` +
          'z-index:1;cursor:pointer',
      )
      node.type = 'button'
      node.setAttribute('aria-label', '房源位置')
      node.dataset.mapMarker = ''
      layer.append(node)
      const marker = { point: { ...p }, node }
      markers.push(marker)
      render()
      return {
        onTap: (fn) =>
          node.addEventListener('click', (e) => {
            e.stopPropagation()
            fn()
          }),
      }
    },
    openInfo(p, content: InfoContent) {
      // At most one bubble exists: opening a new one replaces the old.
      info?.node.remove()
      const node = el(
        'div',
        // Wider with larger text, and clear of the close mark, which grows with it.
        'position:absolute;transform:translate(-50%,-100%);z-index:2;min-width:150px;max-width:min(15rem,90vw);' +
          'background:#fff;border-radius:6px;box-shadow:0 2px 8px rgba(0,0,0,.25);' +
          'padding:10px calc(10px + 1.125rem) 10px 12px',
      )
      node.setAttribute('role', 'dialog')
      node.setAttribute('aria-label', content.title)
      node.dataset.mapInfo = ''
      node.append(
        el(
          'div',
          'font-size:0.9375rem;font-weight:600;color:#333;margin-bottom:4px;word-break:break-all',
          content.title,
        ),
        el('div', 'font-size:0.75rem;color:#555;line-height:1.5;word-break:break-all', content.text),
        el(
          'div',
          'position:absolute;left:50%;bottom:-7px;margin-left:-7px;width:0;height:0;border:7px solid transparent;' +
            'border-bottom:0;border-top-color:#fff',
        ),
      )
      const close = button('关闭', '×', () => {
        node.remove()
        // Clears the shared state only while this bubble is the current one, so render stops
        // positioning a removed node.
        if (info?.node === node) info = null
      })
      // Replaces the whole BUTTON style, leaving a bare mark in a 44 px tap area; the handlers and
      // label set by button() remain.
      close.style.cssText =
        'position:absolute;top:-7px;right:-7px;width:44px;height:44px;border:0;background:none;color:#666;' +
        'font-size:1.125rem;line-height:1;padding:0;cursor:pointer'
      node.append(close)
      node.addEventListener('pointerdown', (e) => e.stopPropagation())
      layer.append(node)
      info = { point: { ...p }, node }
      render()
      // As a real map does, moved down so that the window (its close mark included) shows whole.
      const over = root.getBoundingClientRect().top - node.getBoundingClientRect().top + 10
      // Measured after render has placed the node. A bubble whose top is 30 px above the map's
      // edge gives 30 + 10 = 40, so the map moves down 40 px; the close mark, which sticks out 7
      // px, then clears the edge by 3.
      if (over > 0) moveBy(0, over)
    },
    addScale(at) {
      const box = el(
        'div',
        'display:flex;flex-direction:column;align-items:flex-end;font-size:0.6875rem;color:#333',
      )
      const label = el('span', 'padding:0 2px;background:rgba(255,255,255,.75)')
      const bar = el(
        'span',
        'display:block;height:5px;border:2px solid #333;border-top:0;background:rgba(255,255,255,.5)',
      )
      box.dataset.mapScale = ''
      box.append(label, bar)
      corner(at).append(box)
      // Registered so that each later render updates its width and label, since both change with
      // zoom and with the centre's latitude.
      scales.push({ bar, label })
      render()
    },
    addNavigation(at, kind) {
      const step = 80
      const box = el('div', 'display:flex;flex-direction:column;align-items:center')
      box.dataset.mapNavigation = kind
      // Only the large kind gets the panning cross; both kinds get the zoom buttons below.
      if (kind === 'large') {
        const pad = el(
          'div',
          'display:grid;grid-template-columns:repeat(3,44px);grid-template-rows:repeat(3,44px)',
        )
        const cell = (node: HTMLElement | null, col: number, row: number) => {
          const c = node ?? el('span', '')
          c.style.gridColumn = String(col)
          c.style.gridRow = String(row)
          pad.append(c)
        }
        // Panning up shifts the picture down by 80 px, so each arrow passes the opposite sign of
        // its direction.
        cell(
          button('向上平移', '▲', () => moveBy(0, step)),
          2,
          1,
        )
        cell(
          button('向左平移', '◀', () => moveBy(step, 0)),
          1,
          2,
        )
        cell(
          button('向右平移', '▶', () => moveBy(-step, 0)),
          3,
          2,
        )
        cell(
          button('向下平移', '▼', () => moveBy(0, -step)),
          2,
          3,
        )
        box.append(pad)
      }
      box.append(
        button('放大', '+', () => zoomBy(1)),
        button('缩小', '−', () => zoomBy(-1)),
      )
      corner(at).append(box)
    },
    destroy() {
      // The listeners go with the root's nodes, but the observer has to be stopped separately.
      resize?.disconnect()
      root.remove()
    },
  }
}

export function standinMapView(): MapView {
  return { load: async () => true, create: standinMap }
}
