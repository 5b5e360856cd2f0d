/*
 * Loads the global styles and starts the app, logging a boot that rejects.
 */
import '@/css/quasar.sass'
import '@/css/tap-targets.scss'
import '@/css/toasts.scss'
import { boot } from '@/app/shell/boot'

boot().catch((error: unknown) => {
  console.error('应用启动失败:', error)
})
