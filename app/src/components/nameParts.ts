import type { Directive } from 'vue'

/** Which parts a control draws, and the name each is given by its position. */
export interface PartNames {
  selector: string
  name: (index: number) => string
}

function apply(el: HTMLElement, { value }: { value: PartNames }) {
  el.querySelectorAll(value.selector).forEach((part, index) => {
    // A picture is named by its text alternative, anything else by its label.
    part.setAttribute(part instanceof HTMLImageElement ? 'alt' : 'aria-label', value.name(index))
  })
}

/**
 * Names the parts a library control draws without a name (Vant's stars, an
 * uploader's thumbnails), after each render of the screen that holds it.
 */
export const vNameParts: Directive<HTMLElement, PartNames> = { mounted: apply, updated: apply }
