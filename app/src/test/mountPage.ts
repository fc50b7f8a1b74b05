import { flushPromises, mount } from '@vue/test-utils'
import { reactive, type Component } from 'vue'
import type { PageEntry } from '../platform/navigation.ts'
import { PAGE_ENTRY } from '../platform/page.ts'
import type { Query } from '@hexi/platform'

/**
 * Mounts a screen as the current page, with its page parameters; `show()` makes it current again.
 * `Fields` types the state and operations a test reaches through `vm`; the rest read as unknown.
 */
export async function mountPage<Fields extends object = object>(component: Component, query: Query = {}) {
  const entry = reactive({
    key: 1,
    path: 'pages/test',
    query,
    def: { path: 'pages/test', title: '', load: async () => ({ default: component }) },
    action: 'push',
    instance: undefined,
    mounted: true,
    showHooks: [],
  }) as PageEntry
  const wrapper = mount(component, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body })
  await flushPromises()
  return {
    wrapper,
    vm: wrapper.vm as unknown as Fields & Record<string, unknown>,
    show: async () => {
      for (const hook of entry.showHooks) hook()
      await flushPromises()
    },
  }
}
