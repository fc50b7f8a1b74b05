// The stand-in of AMap's JS API 2.0 script (/maps?v=2.0&key=…): the part
// of window.AMap that the app drives, drawing the stand-in's own tiles, so a
// map shows with no request leaving the machine.
//   new AMap.Map(container, { center: [lng, lat], zoom })   getCenter, getZoom,
//     setCenter, setZoom, setZoomAndCenter, add, remove, clearMap, destroy,
//     on('complete' | 'click' | 'moveend' | 'zoomend')
//   new AMap.Marker({ position, content, title, anchor: 'bottom-center' | 'center', draggable }),
//     setMap, getPosition, setPosition, on('click' | 'dragend')
// A click's event, of the map or a marker, carries the position under the
// pointer as lnglat (an AMap.LngLat), as does a marker's dragend.
// The map pans by dragging and zooms by the wheel, by whole zoom levels.
// Tiles and the key come from the script's own address.

export const mapScript = `(() => {
  'use strict'
  const script = document.currentScript
  const own = new URL(script ? script.src : location.href)
  const key = own.searchParams.get('key') || ''
  const tiles = new URL('./tiles/', own)
  const TILE = 256
  const MIN_ZOOM = 3
  const MAX_ZOOM = 18

  const worldOf = (zoom) => TILE * Math.pow(2, zoom)
  // Web Mercator, as the tiles are cut.
  function project(lng, lat, zoom) {
    const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999)
    const world = worldOf(zoom)
    return [((lng + 180) / 360) * world, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world]
  }
  function unproject(x, y, zoom) {
    const world = worldOf(zoom)
    const n = Math.PI - (2 * Math.PI * y) / world
    return [(x / world) * 360 - 180, (180 / Math.PI) * Math.atan(Math.sinh(n))]
  }
  const clampZoom = (zoom) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(Number(zoom) || 0)))

  class LngLat {
    constructor(lng, lat) {
      this.lng = Number(lng)
      this.lat = Number(lat)
    }
    getLng() { return this.lng }
    getLat() { return this.lat }
    toArray() { return [this.lng, this.lat] }
  }
  function lngLatOf(value) {
    if (value instanceof LngLat) return value
    if (Array.isArray(value)) return new LngLat(value[0], value[1])
    throw new Error('AMap: a position is [lng, lat] or an AMap.LngLat')
  }

  class Events {
    constructor() { this.handlers = {} }
    on(type, handler) { (this.handlers[type] = this.handlers[type] || []).push(handler) }
    off(type, handler) { this.handlers[type] = (this.handlers[type] || []).filter((h) => h !== handler) }
    emit(type, event) { for (const h of (this.handlers[type] || []).slice()) h(Object.assign({ type: type, target: this }, event)) }
  }

  class Marker extends Events {
    constructor(options) {
      super()
      options = options || {}
      this.position = lngLatOf(options.position)
      this.anchor = options.anchor || 'bottom-center'
      this.draggable = options.draggable === true
      this.map = null
      this.el = document.createElement('div')
      this.el.className = 'amap-marker'
      this.el.style.position = 'absolute'
      if (options.title) this.el.title = options.title
      if (options.content instanceof HTMLElement) this.el.append(options.content)
      else {
        const pin = document.createElement('div')
        pin.className = 'amap-icon'
        pin.style.cssText = 'width:19px;height:31px;border-radius:50% 50% 50% 0;background:#3a8ee6;transform:rotate(-45deg)'
        this.el.append(pin)
      }
      // A tap on a marker is not a drag of the map under it; a draggable
      // marker follows the pointer instead.
      let dragging = false
      this.el.addEventListener('pointerdown', (event) => {
        event.stopPropagation()
        if (!this.draggable || !this.map) return
        dragging = true
        this.el.setPointerCapture(event.pointerId)
      })
      this.el.addEventListener('pointermove', (event) => {
        if (dragging && this.map) this.setPosition(this.map.lngLatAt(event))
      })
      const dropped = () => {
        if (!dragging) return
        dragging = false
        this.emit('dragend', { lnglat: this.position })
      }
      this.el.addEventListener('pointerup', dropped)
      this.el.addEventListener('pointercancel', dropped)
      this.el.addEventListener('click', (event) => {
        event.stopPropagation()
        this.emit('click', { lnglat: this.position })
      })
    }
    getPosition() { return this.position }
    setPosition(position) {
      this.position = lngLatOf(position)
      if (this.map) this.map.render()
    }
    setMap(map) {
      if (this.map) this.map.detach(this)
      this.map = map || null
      if (this.map) this.map.attach(this)
    }
  }

  class Map extends Events {
    constructor(container, options) {
      super()
      options = options || {}
      const host = typeof container === 'string' ? document.getElementById(container) : container
      if (!(host instanceof HTMLElement)) throw new Error('AMap: no map container')
      if (!key) throw new Error('AMap: INVALID_USER_KEY')
      this.host = host
      this.center = lngLatOf(options.center || [116.397428, 39.90923])
      this.zoom = clampZoom(options.zoom || 10)
      this.markers = []
      this.shown = {}
      this.root = document.createElement('div')
      this.root.className = 'amap-container'
      this.root.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden;background:#efece6;touch-action:none;cursor:grab'
      this.tileLayer = document.createElement('div')
      this.markerLayer = document.createElement('div')
      for (const layer of [this.tileLayer, this.markerLayer]) {
        layer.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%'
        this.root.append(layer)
      }
      this.markerLayer.style.pointerEvents = 'none'
      host.append(this.root)
      // The container may be laid out, or resized, after the map is made.
      this.resized = new ResizeObserver(() => this.render())
      this.resized.observe(this.root)
      this.listen()
      this.render()
      setTimeout(() => this.emit('complete', {}))
    }

    listen() {
      let drag = null
      this.root.addEventListener('pointerdown', (event) => {
        drag = { x: event.clientX, y: event.clientY, from: project(this.center.lng, this.center.lat, this.zoom), moved: false }
        this.root.setPointerCapture(event.pointerId)
      })
      this.root.addEventListener('pointermove', (event) => {
        if (!drag) return
        const dx = event.clientX - drag.x
        const dy = event.clientY - drag.y
        if (Math.abs(dx) + Math.abs(dy) > 3) drag.moved = true
        const to = unproject(drag.from[0] - dx, drag.from[1] - dy, this.zoom)
        this.center = new LngLat(to[0], to[1])
        this.render()
      })
      const end = (event) => {
        const tapped = drag && !drag.moved
        const moved = drag && drag.moved
        drag = null
        if (tapped && event.type === 'pointerup') this.emit('click', { lnglat: this.lngLatAt(event) })
        if (moved) this.emit('moveend', {})
      }
      this.root.addEventListener('pointerup', end)
      this.root.addEventListener('pointercancel', end)
      this.root.addEventListener('wheel', (event) => {
        event.preventDefault()
        this.setZoom(this.zoom + (event.deltaY < 0 ? 1 : -1))
        this.emit('zoomend', {})
      }, { passive: false })
    }

    // The position under a pointer event's point.
    lngLatAt(event) {
      const box = this.root.getBoundingClientRect()
      const middle = project(this.center.lng, this.center.lat, this.zoom)
      const at = unproject(middle[0] + event.clientX - box.left - box.width / 2, middle[1] + event.clientY - box.top - box.height / 2, this.zoom)
      return new LngLat(at[0], at[1])
    }
    getCenter() { return this.center }
    getZoom() { return this.zoom }
    getContainer() { return this.host }
    setCenter(center) {
      this.center = lngLatOf(center)
      this.render()
    }
    setZoom(zoom) {
      this.zoom = clampZoom(zoom)
      this.render()
    }
    setZoomAndCenter(zoom, center) {
      this.zoom = clampZoom(zoom)
      this.center = lngLatOf(center)
      this.render()
    }
    add(overlays) { for (const m of [].concat(overlays)) m.setMap(this) }
    remove(overlays) { for (const m of [].concat(overlays)) if (m.map === this) m.setMap(null) }
    clearMap() { this.remove(this.markers.slice()) }
    destroy() {
      this.clearMap()
      this.resized.disconnect()
      this.root.remove()
      this.handlers = {}
    }
    attach(marker) {
      this.markers.push(marker)
      this.markerLayer.append(marker.el)
      this.render()
    }
    detach(marker) {
      this.markers = this.markers.filter((m) => m !== marker)
      marker.el.remove()
    }

    render() {
      const width = this.root.clientWidth
      const height = this.root.clientHeight
      const middle = project(this.center.lng, this.center.lat, this.zoom)
      const left = middle[0] - width / 2
      const top = middle[1] - height / 2
      const count = Math.pow(2, this.zoom)
      const wanted = {}
      for (let x = Math.floor(left / TILE); x <= Math.floor((left + width) / TILE); x++) {
        for (let y = Math.max(0, Math.floor(top / TILE)); y <= Math.min(count - 1, Math.floor((top + height) / TILE)); y++) {
          const wrapped = ((x % count) + count) % count
          const name = this.zoom + '/' + wrapped + '/' + y
          const img = this.shown[name + '@' + x] || document.createElement('img')
          if (!img.src) {
            img.src = new URL(name + '.svg?key=' + encodeURIComponent(key), tiles).href
            img.alt = ''
            img.draggable = false
            img.style.cssText = 'position:absolute;width:256px;height:256px;user-select:none;pointer-events:none'
            this.tileLayer.append(img)
          }
          img.style.left = Math.round(x * TILE - left) + 'px'
          img.style.top = Math.round(y * TILE - top) + 'px'
          wanted[name + '@' + x] = img
        }
      }
      for (const name of Object.keys(this.shown)) if (!wanted[name]) this.shown[name].remove()
      this.shown = wanted
      for (const marker of this.markers) {
        const at = project(marker.position.lng, marker.position.lat, this.zoom)
        marker.el.style.left = Math.round(at[0] - left) + 'px'
        marker.el.style.top = Math.round(at[1] - top) + 'px'
        marker.el.style.transform = marker.anchor === 'center' ? 'translate(-50%, -50%)' : 'translate(-50%, -100%)'
        marker.el.style.pointerEvents = 'auto'
      }
    }
  }

  window.AMap = { version: '2.0', Map: Map, Marker: Marker, LngLat: LngLat }
})()
`
