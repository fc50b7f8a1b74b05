import { reactive } from 'vue'
import type { DialogOptions, Feedback, ToastOptions } from '@hexi/platform'

/** What App.vue draws for the feedback that Vant has no function call for. */
export const feedbackState = reactive({
  navLoading: false,
  sheet: undefined as { items: string[]; choose: (index: number | undefined) => void } | undefined,
})

// Vant's toast and dialog load on first use, with the rest of Vant, keeping them off the startup page.
const vant = () => import('../../components/vant.ts')

// Vant draws both on a popup that calls itself a dialog. A toast is a message read out
// when it appears; a dialog is named by its title (Vant's aria-labelledby names no element).
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite' }
const dialogName = (title: string) => ({ 'aria-label': title })

export const webFeedback: Feedback = {
  toast(options: ToastOptions) {
    void vant().then(({ showToast }) => {
      showToast({
        message: options.title,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? 1500,
        forbidClick: false,
        ...TOAST_ROLE,
      })
    })
  },
  async dialog(options: DialogOptions) {
    const { showDialog } = await vant()
    try {
      const title = options.title ?? '提示'
      await showDialog({
        title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        showCancelButton: options.showCancel ?? true,
        confirmButtonColor: 'var(--accent)',
        ...dialogName(title),
      })
      return true
    } catch {
      return false
    }
  },
  actionSheet(items: string[]) {
    return new Promise((resolve) => {
      feedbackState.sheet = {
        items,
        choose: (index) => {
          feedbackState.sheet = undefined
          resolve(index)
        },
      }
    })
  },
  showNavLoading() {
    feedbackState.navLoading = true
  },
  hideNavLoading() {
    feedbackState.navLoading = false
  },
}
