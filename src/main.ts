import '@quasar/extras/material-icons/material-icons.css'
import '@quasar/extras/material-icons-outlined/material-icons-outlined.css'
import '@quasar/extras/mdi-v7/mdi-v7.css'
import 'quasar/src/css/index.sass'
import { boot } from '@/app/boot'

boot().catch((error: unknown) => {
  console.error('应用启动失败:', error)
})
