/*
 * Drives the letter bar from two sides. Touches on the bar set tipsLetter, and lifting the finger
 * scrolls to that section. Scrolling the list picks currentLetter from the spans in letterDetails,
 * which each scroll event measures anew for the next one.
 */
import { ref, type Ref } from 'vue'
import { platform } from '../platform/index.ts'
import { keyAt, labelOf, sectionAt, type SectionSpan } from './components/cityTable.ts'

/** The city picker's letter bar: the section scrolled to, the letter under the finger, the one in view. */
export function useCityIndex(scroller: Ref<HTMLElement | undefined>, indexBar: Ref<HTMLElement | undefined>, alphabet: Ref<string[]>) {
  const toIndex = ref('')
  const tipsLetter = ref('')
  const currentLetter = ref('area')
  const letterDetails = ref<SectionSpan[]>([])

  function scrollTo(key: string) {
    toIndex.value = key
    if (!key) return
    scroller.value?.querySelector(`[data-section="${key}"]`)?.scrollIntoView({ behavior: 'smooth', block: 'start' })
  }

  function point(key: string) {
    platform.device.vibrateShort()
    tipsLetter.value = key
    platform.feedback.toast({ title: labelOf(key), icon: 'none' })
  }

  function onKeyTouch(key: string) {
    point(key)
  }

  function onBarMove(event: TouchEvent) {
    event.preventDefault()
    platform.device.vibrateShort()
    const touch = event.touches[0]
    const bar = indexBar.value
    if (!touch || !bar) return
    const offset = touch.clientY - bar.getBoundingClientRect().top
    // Above the bar the last letter stays, so lifting there still scrolls to it. Past the last key
    // the letter becomes empty, and onBarEnd then scrolls nowhere. With keys of 15 px, an offset
    // of 31 gives index 2, the third key.
    if (offset < 0) return
    const key = keyAt(alphabet.value, offset)
    tipsLetter.value = key ?? ''
    if (key) platform.feedback.toast({ title: labelOf(key), icon: 'none' })
  }

  function onBarEnd() {
    scrollTo(tipsLetter.value)
  }

  /** Highlights from the spans measured at the previous scroll, then measures again. */
  function onScroll() {
    const box = scroller.value
    if (!box) return
    const current = sectionAt(letterDetails.value, box.scrollTop)
    if (current) currentLetter.value = current
    const sections = [...box.querySelectorAll<HTMLElement>('[data-section]')]
    // Tops are taken relative to the first section, so the spans don't shift as the box scrolls
    // and can be compared with scrollTop.
    const origin = sections[0]?.getBoundingClientRect().top ?? 0
    letterDetails.value = sections.map((section) => {
      const rect = section.getBoundingClientRect()
      return { id: section.dataset.section ?? '', top: rect.top - origin, bottom: rect.bottom - origin }
    })
  }

  return { toIndex, tipsLetter, currentLetter, letterDetails, scrollTo, onKeyTouch, onBarMove, onBarEnd, onScroll }
}
