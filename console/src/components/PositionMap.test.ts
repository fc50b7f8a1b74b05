/*
 * Checks how the position map passes on a picked place and follows its props, with no real map
 * loaded. The fake classes store the component's event handlers and record each later move; the
 * tests call those handlers directly, as a click or drag would, and compare the recorded moves.
 * The latest map and marker are shared through made, which each mount overwrites.
 */
import { describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { AmapPointerEvent, LngLatArray } from '@hexi/platform/amap'
import PositionMap from './PositionMap.vue'

// A fake AMap that keeps what the component did to its map and marker.
const made = vi.hoisted(() => ({ map: undefined as unknown, marker: undefined as unknown }))
// Vitest moves this call above the imports, which is why made has to come from vi.hoisted: an
// ordinary constant would not be initialised when the factory needs it.
vi.mock('@hexi/platform/amap', () => {
  class Events {
    handlers: Record<string, (event: AmapPointerEvent) => void> = {}
    on(type: string, handler: (event: AmapPointerEvent) => void) {
      this.handlers[type] = handler
    }
  }
  class Map extends Events {
    centres: LngLatArray[] = []
    constructor() {
      super()
      made.map = this
    }
    /**
     * The constructor ignores its arguments, so centres holds only moves made after the map was
     * created, not its starting centre.
     */
    setCenter(centre: LngLatArray) {
      this.centres.push(centre)
    }
    add() {}
    destroy() {}
  }
  class Marker extends Events {
    positions: LngLatArray[] = []
    constructor() {
      super()
      made.marker = this
    }
    setPosition(position: LngLatArray) {
      this.positions.push(position)
    }
  }
  return { loadAmap: async () => ({ Map, Marker }) }
})
vi.mock('../settings/appSettings.ts', () => ({ appSettings: async () => ({}) }))

interface Fake {
  handlers: Record<string, (event: AmapPointerEvent) => void>
  centres: LngLatArray[]
  positions: LngLatArray[]
}
const at = (lng: number, lat: number): AmapPointerEvent => ({ lnglat: { getLng: () => lng, getLat: () => lat } })

/**
 * The map and settings loaders are promises, so made and the handlers are filled only after the
 * flush.
 */
async function shown(editable: boolean) {
  const wrapper = mount(PositionMap, { props: { lng: 120.585, lat: 31.298, label: '位置', editable } })
  await flushPromises()
  return { wrapper, map: made.map as Fake, marker: made.marker as Fake }
}

describe('the position map', () => {
  test.each([
    ['a click on the map', (map: Fake) => map.handlers.click],
    ['a drag of the marker', (_map: Fake, marker: Fake) => marker.handlers.dragend],
  ])('should hand over the place of %s, the marker going there while the map stays', async (_what, handlerOf) => {
    const { wrapper, map, marker } = await shown(true)
    handlerOf(map, marker)?.(at(120.5901234567, 31.3001234567))
    // The place goes out with all ten decimals; rounding is left to the form.
    expect(wrapper.emitted('pick')).toEqual([[{ lng: 120.5901234567, lat: 31.3001234567 }]])
    // The form keeps it to six places.
    await wrapper.setProps({ lng: 120.590123, lat: 31.300123 })
    // The rounded place comes back as a prop and moves the marker once. The empty list proves that
    // the map was not recentred under the user's hand.
    expect([marker.positions, map.centres]).toEqual([[[120.590123, 31.300123]], []])
  })

  test('should move the map to a place typed in the fields', async () => {
    const { wrapper, map, marker } = await shown(true)
    await wrapper.setProps({ lng: 121.4737, lat: 31.2304 })
    // No pick came before this change of props, so here the map has to follow the marker.
    expect([marker.positions, map.centres]).toEqual([[[121.4737, 31.2304]], [[121.4737, 31.2304]]])
  })

  test('should only show the place where it may not be changed', async () => {
    const { map, marker } = await shown(false)
    // Undefined means that the component registered no handler at all, not that it ignored the
    // event.
    expect([map.handlers.click, marker.handlers.dragend]).toEqual([undefined, undefined])
  })
})
