import type { KeepAwakePlugin } from '@capacitor-community/keep-awake'
import type { KeepAwake } from '../keepAwake'

/** Keep-awake through the phone's keep-awake plugin (a window flag on Android, the idle timer on iOS). */
export function createCapacitorKeepAwake(
  plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>,
): KeepAwake {
  return {
    async acquire() {
      try {
        await plugin.keepAwake()
      } catch (error) {
        console.warn('保持屏幕常亮失败:', error)
      }
    },
    async release() {
      try {
        await plugin.allowSleep()
      } catch (error) {
        console.warn('恢复屏幕休眠失败:', error)
      }
    },
  }
}
