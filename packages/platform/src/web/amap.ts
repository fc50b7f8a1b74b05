// AMap's JS API 2.0, loaded by a script tag from the host of the settings:
// AMap's own, or the stand-in's script of the same API. Shared by every
// front end that shows a map, each handing over its own reading of the settings.

export type LngLatArray = [number, number]

/** A position as AMap hands it back (AMap.LngLat). */
export interface AmapLngLat {
  getLng(): number
  getLat(): number
}

/** What AMap passes to the handlers of a map's or a marker's click and of a marker's drag. */
export interface AmapPointerEvent {
  lnglat: AmapLngLat
}

export interface AmapMarker {
  on(type: 'click' | 'dragend', handler: (event: AmapPointerEvent) => void): void
  setMap(map: AmapMap | null): void
  setPosition(position: LngLatArray): void
}

export interface AmapMap {
  setZoomAndCenter(zoom: number, center: LngLatArray): void
  setCenter(center: LngLatArray): void
  getCenter(): { lng: number; lat: number }
  getZoom(): number
  on(type: 'moveend' | 'zoomend', handler: () => void): void
  on(type: 'click', handler: (event: AmapPointerEvent) => void): void
  add(markers: AmapMarker[]): void
  remove(markers: AmapMarker[]): void
  destroy(): void
}

export interface AmapMarkerOptions {
  position: LngLatArray
  content?: HTMLElement
  title?: string
  anchor?: 'bottom-center' | 'center'
  draggable?: boolean
}

/** The part of window.AMap the front ends use. */
export interface Amap {
  Map: new (container: HTMLElement, options: { center?: LngLatArray; zoom?: number }) => AmapMap
  Marker: new (options: AmapMarkerOptions) => AmapMarker
}

/** The settings the map's script needs (named as in app-config.json). */
export interface AmapSettings {
  amapMapHost: string
  amapClientKey: string
  amapServiceHost: string
}

/** Read by AMap's script as it loads: where its service requests go, so that the key's security code is added by the Backend and never sent here. */
interface AmapSecurityConfig {
  serviceHost: string
}

let loading: Promise<Amap> | undefined

/** The script once per visit; a failed load is tried again by the next map. */
export function loadAmap(settings: () => Promise<AmapSettings>): Promise<Amap> {
  loading ??= settings().then(
    ({ amapMapHost, amapClientKey, amapServiceHost }) =>
      new Promise<Amap>((resolve, reject) => {
        if (amapServiceHost) (window as { _AMapSecurityConfig?: AmapSecurityConfig })._AMapSecurityConfig = { serviceHost: amapServiceHost }
        const script = document.createElement('script')
        script.src = `${amapMapHost}/maps?v=2.0&key=${encodeURIComponent(amapClientKey)}`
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
