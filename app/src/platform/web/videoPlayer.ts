import type { VideoPlayOptions } from '@hexi/platform'

/**
 * A player over the whole app that asks the browser for full screen. Where
 * the browser refuses, the overlay itself is the full screen and its close
 * button leaves it. Settles when the player is gone.
 */
export function playVideoFullScreen(src: string, options: VideoPlayOptions = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    const overlay = document.createElement('div')
    overlay.className = 'hexi-video-player'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-label', '视频播放')
    overlay.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#000;display:flex;align-items:center;justify-content:center'
    const video = document.createElement('video')
    video.src = src
    video.controls = true
    video.autoplay = true
    video.playsInline = true
    video.style.cssText = 'width:100%;height:100%;object-fit:contain'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '关闭'
    close.style.cssText = 'position:absolute;top:12px;right:12px;padding:6px 14px;border:0;border-radius:14px;background:rgba(255,255,255,.25);color:#fff;font-size:14px'
    overlay.append(video, close)
    document.body.append(overlay)

    let gone = false
    const leave = () => {
      if (gone) return
      gone = true
      if (options.pauseOnExit) video.pause()
      document.removeEventListener('fullscreenchange', onChange)
      overlay.remove()
      video.removeAttribute('src')
      video.load()
      resolve()
    }
    const onChange = () => {
      if (!document.fullscreenElement) leave()
    }
    close.onclick = () => {
      if (document.fullscreenElement) void document.exitFullscreen().catch(leave)
      else leave()
    }
    // Asked for within the tap that opened the player, as browsers require.
    if (typeof video.requestFullscreen === 'function') {
      video.requestFullscreen().then(
        () => {
          document.addEventListener('fullscreenchange', onChange)
          if (options.direction === 0) lockUpright()
        },
        () => undefined,
      )
    }
    void video.play().catch(() => undefined)
  })
}

function lockUpright(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
  void orientation.lock?.('portrait').catch(() => undefined)
}
