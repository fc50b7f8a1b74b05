import { config, configured } from '../../config.ts'
import type { MapMarker, MapPoint, MapView } from '@hexi/platform'
import { mapZoom } from './mapZoom.ts'

// A map through AMap's JS API 2.0, loaded by a script tag from the host of
// the settings: AMap's own, or the stand-in's script of the same API.

type LngLatArray = [number, number]

interface AmapMarker {
  on(type: 'click', handler: () => void): void
  setMap(map: AmapMap | null): void
}

interface AmapMap {
  setZoomAndCenter(zoom: number, center: LngLatArray): void
  add(markers: AmapMarker[]): void
  remove(markers: AmapMarker[]): void
  destroy(): void
}

/** The part of window.AMap the app uses. */
interface Amap {
  Map: new (container: HTMLElement, options: { center?: LngLatArray; zoom?: number }) => AmapMap
  Marker: new (options: { position: LngLatArray; content: HTMLElement; title: string; anchor: 'bottom-center' }) => AmapMarker
}

/** Read by AMap's script as it loads: where its service requests go, so that the key's security code is added by the Backend and never sent here. */
interface AmapSecurityConfig {
  serviceHost: string
}

let loading: Promise<Amap> | undefined

/** The script once per visit; a failed load is tried again by the next map. */
function loadAmap(): Promise<Amap> {
  loading ??= configured().then(
    () =>
      new Promise<Amap>((resolve, reject) => {
        if (config.amapServiceHost) (window as { _AMapSecurityConfig?: AmapSecurityConfig })._AMapSecurityConfig = { serviceHost: config.amapServiceHost }
        const script = document.createElement('script')
        script.src = `${config.amapMapHost}/maps?v=2.0&key=${encodeURIComponent(config.amapClientKey)}`
        script.async = true
        script.onload = () => {
          const amap = (window as { AMap?: Amap }).AMap
          if (amap) resolve(amap)
          else reject(new Error('the map script defined no AMap'))
        }
        script.onerror = () => {
          script.remove()
          reject(new Error('the map script could not be loaded'))
        }
        document.head.append(script)
      }),
  )
  loading.catch(() => {
    loading = undefined
  })
  return loading
}

const lngLat = ({ lng, lat }: MapPoint): LngLatArray => [lng, lat]

/** The pin the app draws for a marker: its label over a point, in the app's colours (styled by the map's screen). A button, so that a key taps it too. */
function pin(label: string, pile: boolean): HTMLElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.className = pile ? 'map-pin pile' : 'map-pin'
  element.textContent = label
  return element
}

export async function openAmap(element: HTMLElement): Promise<MapView> {
  const amap = await loadAmap()
  const map = new amap.Map(element, {})
  let markers: AmapMarker[] = []
  return {
    show(centre, wanted: MapMarker[]) {
      map.setZoomAndCenter(mapZoom(centre, wanted.map((m) => m.position), element.clientWidth, element.clientHeight), lngLat(centre))
      map.remove(markers)
      markers = wanted.map(({ position, label, pile, onTap }) => {
        const marker = new amap.Marker({ position: lngLat(position), content: pin(label, pile ?? false), title: label, anchor: 'bottom-center' })
        marker.on('click', onTap)
        return marker
      })
      map.add(markers)
    },
    destroy() {
      map.destroy()
    },
  }
}
