import type { Device } from '@hexi/platform'

/** The app's column: the whole window on a phone, a centred phone-width column on a desktop. */
const MAX_COLUMN_PX = 480

export function createWebDevice(onQuit: () => void): Device {
  return {
    call(phoneNumber) {
      window.location.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`
    },
    vibrateShort() {
      navigator.vibrate?.(15)
    },
    systemInfo() {
      const ua = navigator.userAgent
      return {
        statusBarHeight: 0,
        windowWidth: Math.min(window.innerWidth, MAX_COLUMN_PX),
        windowHeight: window.innerHeight,
        platform: /iPhone|iPad|iPod/.test(ua) ? 'ios' : /Android/.test(ua) ? 'android' : 'web',
      }
    },
    quit: onQuit,
    async copyPageAddress() {
      const address = window.location.href
      try {
        await navigator.clipboard.writeText(address)
        return true
      } catch {
        // WeChat's browser may offer no clipboard API (or only over https): the old way, through a selection.
        const field = document.createElement('textarea')
        field.value = address
        field.setAttribute('readonly', '')
        Object.assign(field.style, { position: 'fixed', opacity: '0' })
        document.body.append(field)
        field.select()
        const copied = document.execCommand('copy')
        field.remove()
        return copied
      }
    },
    onKeyboardHeightChange(hook) {
      // The keyboard shrinks the visual viewport; what it takes off the bottom is its height.
      const viewport = window.visualViewport
      if (!viewport) return () => {}
      let last = -1
      const report = () => {
        const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
        if (height !== last) hook((last = height))
      }
      viewport.addEventListener('resize', report)
      return () => viewport.removeEventListener('resize', report)
    },
    onWake(hook) {
      const shown = () => {
        if (document.visibilityState === 'visible') hook()
      }
      window.addEventListener('online', hook)
      document.addEventListener('visibilitychange', shown)
      return () => {
        window.removeEventListener('online', hook)
        document.removeEventListener('visibilitychange', shown)
      }
    },
  }
}
