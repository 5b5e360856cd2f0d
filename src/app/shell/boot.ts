import { createApp, defineAsyncComponent, type App as VueApp, type Component } from 'vue'
import { createPinia } from 'pinia'
import type { Router, RouterHistory } from 'vue-router'
import { Quasar, Notify, Loading } from 'quasar'
import quasarLang from 'quasar/lang/zh-CN'
import App from '@/App.vue'
import { setBleClient, type BleClient } from '@/platform/ble'
import { bleClientOnFirstUse } from '@/platform/bleOnFirstUse'
import { onFirstUse } from '@/platform/onFirstUse'
import { createBrowserServices, type SimulatedPhone } from '@/platform/browser'
import { startDebugConsole } from '@/platform/logConsole'
import { setPlatformServices, type PlatformServices } from '@/platform/services'
import { restorePersistentStorage, type DurableStorage } from '@/platform/storage'
import {
  installBluetoothProtocol,
  registerProtocolHooks,
  useBluetoothNotificationStore,
} from '@/protocol'
import {
  DEVICES_ROUTE,
  registerPrivacyDocuments,
  useBoundDevicesStore,
  useDeviceManagerStore,
  useLinkRecoveryStore,
  usePermissionStore,
} from '@/connection'
import { useFirmwareUpdateStore } from '@/firmware/firmwareUpdateStore'
import { settings } from '@/settings'
import { useDebugModeStore } from './debugModeStore'
import { createIconMap, loadLaterIcons } from './icons'
import { installLogRecorder } from './logRecorder'
import { createAppRouter } from './routes'
import { installToastPolicy, type NotifyCreate } from '@/platform/toast'
import { showClosedState, showDevPanel } from './shellState'
import { releaseFirstFrame } from '@/platform/firstFrame'

/**
 * What boot needs of the simulated phone (`@simulator/phone`): the scenario of the page's query
 * and the phone it describes, which the start-up gate asks before the first screen.
 */
export interface SimulatedPhoneModule {
  simulatedStartFromQuery(
    search: string,
    fallbackName?: string,
  ): { options: unknown; environment: SimulatedPhone }
}

/**
 * What boot needs of the simulator (`@simulator/index`), loaded when Bluetooth is first used: a
 * simulator for the scenario, over the very phone the app already asks.
 */
export interface SimulatorModule {
  createSimulator(
    options: unknown,
    environment: SimulatedPhone,
  ): {
    ble: BleClient
    control: unknown
  }
}

/** How the app runs: in the phone shell, in the browser with the simulator, or without Bluetooth. */
export type RunMode = 'native' | 'simulated' | 'no-ble'

/** The adapters chosen for one start. */
export interface PlatformSelection {
  mode: RunMode
  platform: string
  ble: BleClient | null
  services: PlatformServices
  /**
   * The simulator's control API, loading the simulator if it is not in yet (simulated mode only).
   * The simulator loads with the first Bluetooth call or once the first screen stands, never
   * before it: the first screen has no use for it.
   */
  loadSimulatorControl?: () => Promise<unknown>
  /** The durable copy of the persistent keys (the phone's preferences; native mode only). */
  preferences?: DurableStorage
}

export interface SelectPlatformOptions {
  native: boolean
  /** The page's query string (`location.search`). */
  search: string
  loadSimulatedPhone: () => Promise<SimulatedPhoneModule>
  loadSimulator: () => Promise<SimulatorModule>
  loadNative: () => Promise<typeof import('@/platform/capacitor')>
  onClosed: () => void
  /** Whether this build carries the simulator; default yes. */
  withSimulator?: boolean
}

/**
 * Whether the page runs inside the phone shell: the shell's native bridge is there (Android's
 * `androidBridge`, the iOS web view's `bridge` message handler, or a custom platform other than
 * the web), as Capacitor itself tells. Asked without loading Capacitor, which the first screen
 * in the browser has no use for; the phone's adapters bring it.
 */
export function runsInPhoneShell(win: unknown = globalThis): boolean {
  const shell = win as {
    CapacitorCustomPlatform?: { name?: string } | null
    androidBridge?: unknown
    webkit?: { messageHandlers?: { bridge?: unknown } }
  }
  if (shell.CapacitorCustomPlatform) return shell.CapacitorCustomPlatform.name !== 'web'
  return !!shell.androidBridge || !!shell.webkit?.messageHandlers?.bridge
}

/**
 * The run mode for a start: native on a phone; in the browser `?ble=none` turns Bluetooth off,
 * and so does a build without the simulator (a store build opened in a browser).
 */
export function runModeFor(native: boolean, search: string, withSimulator = true): RunMode {
  if (native) return 'native'
  if (!withSimulator) return 'no-ble'
  return new URLSearchParams(search).get('ble') === 'none' ? 'no-ble' : 'simulated'
}

/** Chooses and creates the adapters; the one place that does. */
export async function selectPlatform(options: SelectPlatformOptions): Promise<PlatformSelection> {
  const mode = runModeFor(options.native, options.search, options.withSimulator ?? true)
  if (mode === 'native') {
    const { createCapacitorPlatform } = await options.loadNative()
    const { platform, ble, services, preferences } = createCapacitorPlatform(options.onClosed)
    return { mode, platform, ble, services, preferences }
  }
  if (mode === 'no-ble') {
    return {
      mode,
      platform: 'web',
      ble: null,
      services: createBrowserServices({ onClosed: options.onClosed }),
    }
  }
  const { simulatedStartFromQuery } = await options.loadSimulatedPhone()
  const start = simulatedStartFromQuery(options.search, settings.simulatorScenario)
  const simulator = onFirstUse(async () =>
    (await options.loadSimulator()).createSimulator(start.options, start.environment),
  )
  return {
    mode,
    platform: start.environment.platform,
    ble: bleClientOnFirstUse(async () => (await simulator()).ble),
    services: createBrowserServices({ phone: start.environment, onClosed: options.onClosed }),
    loadSimulatorControl: async () => (await simulator()).control,
  }
}

declare global {
  interface Window {
    /** The simulator's control API, in simulated mode. */
    quorvaneSim?: unknown
  }
}

// Present only once the simulator ships its panel; an empty match leaves the app without one. A
// build without the simulator leaves the panel out as well.
const simulatorPanels: Record<string, () => Promise<{ default: Component }>> = __WITH_SIMULATOR__
  ? import.meta.glob<{ default: Component }>('/simulator/SimulatorPanel.vue')
  : {}

async function loadSimulatorPanel(): Promise<Component | null> {
  const load = Object.values(simulatorPanels)[0]
  if (!load) return null
  try {
    return (await load()).default
  } catch (error) {
    console.warn('模拟器面板加载失败:', error)
    return null
  }
}

/** Runs `task` when the browser is idle (at the latest after a second). */
function whenIdle(task: () => Promise<void>): void {
  const run = () => void task()
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(run, { timeout: 1000 })
  } else {
    setTimeout(run, 200)
  }
}

/**
 * A notification start that fails leaves the controller without replies (the protocol has reset
 * the reply store): the rider goes back to the device list to connect again. Not while the
 * controller restarts to apply an update: the update's confirmation reconnects and tells the
 * outcome on the firmware page, which the scan screen would hide.
 */
export function returnToDevicesWhenNotificationsFail(router: Pick<Router, 'push'>): void {
  registerProtocolHooks({
    notificationsFailed: async () => {
      if (useLinkRecoveryStore().restartExpected) {
        console.log('控制器正在重启以完成升级，暂不返回设备列表')
        return
      }
      try {
        await router.push(DEVICES_ROUTE)
      } catch (error) {
        console.warn('返回设备列表失败:', error)
      }
    },
  })
}

export interface BootOptions {
  /** Where to mount; default "#app". */
  target?: string | Element
  /** Default `location.search`. */
  search?: string
  /** Default {@link runsInPhoneShell}. */
  native?: boolean
  /** Default hash history. */
  history?: RouterHistory
}

/**
 * Starts the app: adapters, Quasar, the store system and the stores, the debug flag, the
 * protocol and debug console start-up steps, then the router and the first screen.
 */
export async function boot(options: BootOptions = {}): Promise<{
  app: VueApp
  router: Router
  selection: PlatformSelection
}> {
  installLogRecorder()
  const selection = await selectPlatform({
    native: options.native ?? runsInPhoneShell(),
    search: options.search ?? window.location.search,
    loadSimulatedPhone: () =>
      __WITH_SIMULATOR__
        ? (import('@simulator/phone') as Promise<SimulatedPhoneModule>)
        : Promise.reject(new Error('this build has no simulator')),
    loadSimulator: () =>
      __WITH_SIMULATOR__
        ? (import('@simulator/index') as Promise<SimulatorModule>)
        : Promise.reject(new Error('this build has no simulator')),
    loadNative: () => import('@/platform/capacitor'),
    onClosed: showClosedState,
    withSimulator: __WITH_SIMULATOR__,
  })
  setBleClient(selection.ble)
  setPlatformServices(selection.services)
  // Before any store reads its keys: the phone's preferences put back what the web view lost.
  await restorePersistentStorage(selection.preferences)

  const app = createApp(App)
  app.use(Quasar, {
    plugins: { Notify, Loading },
    lang: quasarLang,
  })
  app.config.globalProperties.$q.iconMapFn = createIconMap(null)
  installToastPolicy(
    Notify as unknown as { create: NotifyCreate },
    app.config.globalProperties.$q as { notify?: unknown },
  )
  // Headers and footers keep clear of the status bar and the home indicator.
  document.body.classList.add('q-safe-area-padding')

  const pinia = createPinia()
  app.use(pinia)
  useBluetoothNotificationStore(pinia)
  useDeviceManagerStore(pinia)
  useBoundDevicesStore(pinia)
  const permission = usePermissionStore(pinia)
  // A rider who has answered the privacy question goes straight on to Bluetooth: in simulated mode
  // the simulator then comes in beside the first screen instead of after it. (A failed load is
  // tried again by the first Bluetooth call.)
  if (!permission.isShowDialogPrivacy) selection.loadSimulatorControl?.().catch(() => {})
  useFirmwareUpdateStore(pinia)
  const debugMode = useDebugModeStore(pinia)
  debugMode.initialize()

  const router = createAppRouter(options.history)
  installBluetoothProtocol(app, router)
  returnToDevicesWhenNotificationsFail(router)
  // The same chunk as the legal route's: the dialog's body fills in as it opens.
  registerPrivacyDocuments(defineAsyncComponent(() => import('../profile/LegalPrivacy.vue')))
  await startDebugConsole(app, router, { isDebugMode: debugMode.isDebugMode })

  app.use(router)
  await router.isReady()
  app.mount(options.target ?? '#app')
  // The frame painted before the app ran shows the scan screen; a start on another screen has
  // no use for it.
  if (router.currentRoute.value.path !== DEVICES_ROUTE) releaseFirstFrame()
  // What the first screen does without loads once it is up: the fault log (which starts from
  // what the reply store holds then, long before a controller can be connected) and the other
  // screens' icons.
  whenIdle(async () => {
    try {
      const { useFaultLogStore } = await import('@/damping/faultLogStore')
      useFaultLogStore(pinia).startWatching()
    } catch (error) {
      console.warn('故障记录启动失败:', error)
    }
    try {
      app.config.globalProperties.$q.iconMapFn = await loadLaterIcons()
    } catch (error) {
      console.warn('图标加载失败:', error)
    }
  })
  // In simulated mode the simulator comes in then too, unless the first screen's Bluetooth calls
  // brought it already: its control API goes on the window, and its panel beside the app (both
  // developer's tools).
  const loadControl = selection.loadSimulatorControl
  if (__WITH_SIMULATOR__ && loadControl) {
    whenIdle(async () => {
      let control: unknown
      try {
        control = await loadControl()
      } catch (error) {
        console.warn('模拟器加载失败:', error)
        return
      }
      window.quorvaneSim = control
      const panel = await loadSimulatorPanel()
      if (panel) showDevPanel(panel, { control })
    })
  }
  return { app, router, selection }
}
