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
  readonly VITE_FIRMWARE_PUBLIC_KEYS?: string
}

/** The development signing key's public half (base64); empty in a production build. */
declare const __DEV_FIRMWARE_PUBLIC_KEY__: string
/** Whether this build carries the controller simulator and its panel (not a production build). */
declare const __WITH_SIMULATOR__: boolean
