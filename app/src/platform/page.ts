import { inject, onMounted, onUnmounted, ref, type InjectionKey, type Ref } from 'vue'
import type { PageEntry } from './navigation.ts'
import type { Query } from '@hexi/platform'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')
export const TAP_SHIELD: InjectionKey<() => void> = Symbol('tap-shield')
export const PAGE_SHOWN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('page-shown')

function entry(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined)
}

/** The page the screen is shown on; undefined outside the page stack. */
export function usePage(): PageEntry | undefined {
  return entry()
}

/**
 * Lets the page take the taps of the next moment: a tap whose outcome puts
 * something else under the finger (another button in its place, a sheet) must
 * not give it the second tap of a double tap. Nothing outside the page stack.
 */
export function useTapShield(): () => void {
  return inject(TAP_SHIELD, () => undefined)
}

/** Whether the screen's page is the one on screen, for work that pauses while it is not; always outside the page stack. */
export function usePageShown(): Readonly<Ref<boolean>> {
  return inject(PAGE_SHOWN, ref(true))
}

/** The page parameters of the screen, as texts. */
function usePageQuery(): Query {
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
