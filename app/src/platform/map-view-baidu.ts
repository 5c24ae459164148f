/*
 * Puts the map service's script behind the app's MapView interface. Loading must have resolved
 * true before a map is created, because create uses the script's global object without checking
 * it. The map instance then converts points, corners and sizes to the script's own values on each
 * call.
 */
import type { Corner, GeoPoint, InfoContent, MapInstance, MapView } from './map-view'
import { loadBaiduComponent } from './map-service'

/* The parts of the map service's script (interface 2.0) that we call. */
interface BPoint {
  lng: number
  lat: number
}
interface BOverlay {
  addEventListener(name: string, fn: () => void): void
}
interface BMapApi {
  Map: new (host: HTMLElement) => {
    centerAndZoom(p: BPoint, z: number): void
    panTo(p: BPoint): void
    addOverlay(o: BOverlay): void
    addControl(c: unknown): void
    openInfoWindow(w: unknown, p: BPoint): void
    clearOverlays(): void
  }
  Point: new (lng: number, lat: number) => BPoint
  Marker: new (p: BPoint) => BOverlay
  InfoWindow: new (content: HTMLElement) => unknown
  ScaleControl: new (o: { anchor: number }) => unknown
  NavigationControl: new (o: { anchor: number; type: number }) => unknown
}

/**
 * The script takes a corner as a number; the Record type makes the compiler demand an entry for
 * every Corner.
 */
const ANCHOR: Record<Corner, number> = { 'top-left': 0, 'top-right': 1, 'bottom-left': 2, 'bottom-right': 3 }
const NAVIGATION_LARGE = 0
const NAVIGATION_SMALL = 1

/** The bubble's content as elements with text, so a name with "<" in it stays a name. */
function bubble(content: InfoContent): HTMLElement {
  const box = document.createElement('div')
  const title = document.createElement('div')
  title.style.cssText = 'font-size:0.9375rem;font-weight:600;color:#333;margin-bottom:4px'
  title.textContent = content.title
  const text = document.createElement('div')
  text.style.cssText = 'font-size:0.75rem;color:#666'
  text.textContent = content.text
  box.append(title, text)
  return box
}

/** The map service's interactive map, a thin layer over its own script. */
export function baiduMapView(mapKey: string): MapView {
  // Read at each call and not once up front, since the global appears only after the script has
  // run.
  const api = () => (window as unknown as { BMap: BMapApi }).BMap
  return {
    // The global is looked at only after a successful load; a failed load gives false without
    // touching it.
    load: async () => (await loadBaiduComponent(mapKey)) && !!api(),
    create(host): MapInstance {
      const B = api()
      const map = new B.Map(host)
      // The script's points take longitude first, then latitude; swapping them would still
      // compile, as both are numbers.
      const pt = (p: GeoPoint) => new B.Point(p.lng, p.lat)
      return {
        centerAndZoom: (p, z) => map.centerAndZoom(pt(p), z),
        panTo: (p) => map.panTo(pt(p)),
        addMarker(p) {
          const marker = new B.Marker(pt(p))
          map.addOverlay(marker)
          return { onTap: (fn) => marker.addEventListener('click', fn) }
        },
        // The bubble's elements are built anew for each opening, so no two info windows share a
        // node.
        openInfo: (p, content) => map.openInfoWindow(new B.InfoWindow(bubble(content)), pt(p)),
        addScale: (corner) => map.addControl(new B.ScaleControl({ anchor: ANCHOR[corner] })),
        addNavigation: (corner, size) =>
          map.addControl(
            new B.NavigationControl({
              anchor: ANCHOR[corner],
              type: size === 'large' ? NAVIGATION_LARGE : NAVIGATION_SMALL,
            }),
          ),
        // The host element belongs to the caller: it is emptied but stays in the page.
        destroy: () => {
          map.clearOverlays()
          host.replaceChildren()
        },
      }
    },
  }
}
