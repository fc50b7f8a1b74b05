import { inject, onMounted, onUnmounted, type InjectionKey } from 'vue'
import type { PageEntry } from './navigation.ts'
import type { Query } from '@hexi/platform'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

function entry(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined)
}

/** The page the screen is shown on; undefined outside the page stack. */
export function usePage(): PageEntry | undefined {
  return entry()
}

/** The page parameters of the screen, as texts. */
export function usePageQuery(): Query {
  return entry()?.query ?? {}
}

/** Runs at once with the page parameters: before the rest of the screen's creation sequence. */
export function onLoad(hook: (query: Query) => void): void {
  hook(usePageQuery())
}

/** Runs each time the screen becomes the current page, the first time included. */
export function onShow(hook: () => void): void {
  const page = entry()
  if (!page) {
    onMounted(hook)
    return
  }
  page.showHooks.push(hook)
  onMounted(() => hook())
}

export function onUnload(hook: () => void): void {
  onUnmounted(hook)
}
