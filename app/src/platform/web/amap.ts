import type { MapMarker, MapPoint, MapView } from '@hexi/platform'
import type { Amap, AmapMarker, LngLatArray } from '@hexi/platform/amap'
import { mapZoom, outsideView, type PinSize } from './mapZoom.ts'

// A map through AMap's JS API 2.0, with the pins of the app's own drawing.

const lngLat = ({ lng, lat }: MapPoint): LngLatArray => [lng, lat]

/** The pin the app draws for a marker: its label over a point, in the app's colours (styled by the map's screen). A button, so that a key taps it too. */
function pin(label: string, pile: boolean): HTMLElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.className = pile ? 'map-pin pile' : 'map-pin'
  element.textContent = label
  return element
}

/** The pins' sizes as drawn in the map's element, its margins in (the tail), laid out unseen for a moment. */
function measured(element: HTMLElement, pins: HTMLElement[]): PinSize[] {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden'
  probe.append(...pins)
  element.append(probe)
  const sizes = pins.map((p) => ({ width: p.offsetWidth, height: p.offsetHeight + parseFloat(getComputedStyle(p).marginBottom || '0') }))
  probe.remove()
  return sizes
}

/** The dot on the map's centre, under the pins. */
function hereDot(label: string): HTMLElement {
  const element = document.createElement('span')
  element.className = 'map-here'
  element.setAttribute('role', 'img')
  element.setAttribute('aria-label', label)
  return element
}

/** A map into `element` through AMap's loaded script. */
export function openAmap(amap: Amap, element: HTMLElement): MapView {
  const map = new amap.Map(element, {})
  let markers: AmapMarker[] = []
  let pinned: (PinSize & { position: MapPoint })[] = []
  let tell: (count: number) => void = () => {}
  // The map's own zoom and centre: after a drag or a pinch the count follows what the customer sees.
  const recount = () => tell(outsideView(map.getCenter(), pinned, map.getZoom(), element.clientWidth, element.clientHeight))
  map.on('moveend', recount)
  map.on('zoomend', recount)
  return {
    show(centre, wanted: MapMarker[], here) {
      const [width, height] = [element.clientWidth, element.clientHeight]
      const zoom = mapZoom(centre, wanted.map((m) => m.position), width, height)
      map.setZoomAndCenter(zoom, lngLat(centre))
      map.remove(markers)
      const pins = wanted.map(({ label, pile }) => pin(label, pile ?? false))
      const sizes = measured(element, pins)
      markers = [
        new amap.Marker({ position: lngLat(centre), content: hereDot(here), title: here, anchor: 'center' }),
        ...wanted.map(({ position, label, onTap }, i) => {
          const marker = new amap.Marker({ position: lngLat(position), content: pins[i] ?? pin(label, false), title: label, anchor: 'bottom-center' })
          marker.on('click', onTap)
          return marker
        }),
      ]
      map.add(markers)
      pinned = wanted.map((m, i) => ({ position: m.position, ...(sizes[i] ?? { width: 0, height: 0 }) }))
      tell(outsideView(centre, pinned, zoom, width, height))
    },
    onOutside(hook) {
      tell = hook
    },
    destroy() {
      map.destroy()
    },
  }
}
