import { computed, ref } from 'vue'
import { platform } from '../platform/index.ts'

/**
 * The chat's bar and its panels: the voice strip in place of the text box, the
 * emoji and the function panels (one open at a time), the keyboard; a compact
 * bar rides up on the keyboard while the text box has the focus.
 */
export function usePanels(textbox: () => { blur(): void } | undefined, compact: () => boolean) {
  const showtest = ref(false)
  const keyboardPx = ref(0)
  const ipt = ref(false)
  const showemojibtn = ref(false)
  const showFunBtn = ref(false)

  const hideKeyboard = () => textbox()?.blur()

  function focustext() {
    showtest.value = true
    showemojibtn.value = false
    showFunBtn.value = false
  }

  function blurtext() {
    showtest.value = false
  }

  function voice() {
    ipt.value = !ipt.value
    hideKeyboard()
    showemojibtn.value = false
    showFunBtn.value = false
  }

  function switcemojihFun() {
    showemojibtn.value = !showemojibtn.value
    showFunBtn.value = false
    hideKeyboard()
    ipt.value = false
  }

  function switchFun() {
    showFunBtn.value = !showFunBtn.value
    showemojibtn.value = false
    hideKeyboard()
  }

  /** Follows the keyboard's height until the returned function is called. */
  const followKeyboard = () =>
    platform.device.onKeyboardHeightChange((height) => {
      keyboardPx.value = height
      if (height === 0) showtest.value = false
    })

  const barLift = computed(() => (compact() && showtest.value ? `${keyboardPx.value}px` : '0px'))

  return { showtest, ipt, showemojibtn, showFunBtn, hideKeyboard, focustext, blurtext, voice, switcemojihFun, switchFun, followKeyboard, barLift }
}
