/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_FIRMWARE_SERVER_URL?: string
  readonly VITE_CUSTOMER_SERVICE_URL?: string
  readonly VITE_CUSTOMER_SERVICE_CORP_ID?: string
  readonly VITE_MALL_MINI_PROGRAM_ID?: string
  readonly VITE_MALL_MINI_PROGRAM_PATH?: string
  readonly VITE_BIND_FORM_PASSWORD?: string
  readonly VITE_SIMULATOR_SCENARIO?: string
}
