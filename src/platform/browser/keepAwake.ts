import type { KeepAwake } from '../keepAwake'

/** The parts of the Screen Wake Lock API the adapter uses. */
export interface WakeLockSentinelLike {
  release(): Promise<void>
  addEventListener(type: 'release', listener: () => void): void
}

export interface WakeLockHost {
  navigator: { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
}

/**
 * Keep-awake through `navigator.wakeLock`. The browser drops the lock whenever the page is
 * hidden, so while it is wanted it is requested again each time the page becomes visible.
 */
export function createWakeLockKeepAwake(host: WakeLockHost): KeepAwake {
  let wanted = false
  let sentinel: WakeLockSentinelLike | null = null
  let pending: Promise<void> | null = null

  async function request(): Promise<void> {
    const api = host.navigator.wakeLock
    if (!api) {
      console.warn('保持屏幕常亮失败: 浏览器不支持屏幕唤醒锁')
      return
    }
    if (host.document.visibilityState !== 'visible' || sentinel) return
    try {
      const lock = await api.request('screen')
      // A release that came while the request was out wins.
      if (!wanted) {
        await lock.release().catch(() => {})
        return
      }
      sentinel = lock
      lock.addEventListener('release', () => {
        if (sentinel === lock) sentinel = null
      })
    } catch (error) {
      console.warn('保持屏幕常亮失败:', error)
    }
  }

  function requestOnce(): Promise<void> {
    pending ??= request().finally(() => {
      pending = null
    })
    return pending
  }

  function onVisibilityChange(): void {
    if (wanted && host.document.visibilityState === 'visible') void requestOnce()
  }

  return {
    async acquire() {
      if (!wanted) {
        wanted = true
        host.document.addEventListener('visibilitychange', onVisibilityChange)
      }
      await requestOnce()
    },
    async release() {
      if (!wanted) return
      wanted = false
      host.document.removeEventListener('visibilitychange', onVisibilityChange)
      const lock = sentinel
      sentinel = null
      try {
        await lock?.release()
      } catch (error) {
        console.warn('恢复屏幕休眠失败:', error)
      }
    },
  }
}
