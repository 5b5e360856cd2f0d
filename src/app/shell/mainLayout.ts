import { computed, onUnmounted, provide, ref, watch, type InjectionKey } from 'vue'
import { useRoute, useRouter, type RouteLocationNormalizedLoaded } from 'vue-router'
import { isPhoneEnvironment, useBleClient } from '@/platform/ble'
import { useSessionStorage } from '@/platform/storage'
import { controllerLinkLost, useBluetoothNotificationStore } from '@/protocol'
import {
  createConnectPipeline,
  createReconnectSupervisor,
  useBluetoothStatusMonitor,
  useDeviceManagerStore,
  useLinkRecoveryStore,
  useServiceDiscovery,
  type BluetoothStatusMonitor,
  type DeviceEntry,
} from '@/connection'
import { useFirmwareUpdateStore } from '@/firmware'
import { useDebugModeStore } from './debugModeStore'
import { hideDisconnectNotice, showDisconnectNotice } from './disconnectNotice'
import { showToast, type ToastKind } from '@/platform/toast'

/** What the bound-devices screen does to a controller's link, through the layout. */
export interface BoundDeviceLink {
  /** Connects a bound controller and stays on the screen; true when it ended up connected. */
  connect(device: DeviceEntry): Promise<boolean>
  /** Ends the link on the rider's request: no reconnect follows and the screen stays. */
  disconnect(device: DeviceEntry): Promise<void>
}

/** The layout's link actions for the bound-devices screen. */
export const BOUND_DEVICE_LINK_KEY: InjectionKey<BoundDeviceLink> = Symbol('boundDeviceLink')

/** One entry of the bottom navigation bar. */
export interface NavLink {
  title: string
  caption: string
  icon: string
  path: string
}

export const NAV_LINKS: readonly NavLink[] = [
  { title: '首页', caption: '控制减震器阻尼系数', icon: 'mdi-home', path: '/damping' },
  {
    title: '固件升级',
    caption: '更新设备固件',
    icon: 'mdi-rocket-launch-outline',
    path: '/firmware',
  },
  { title: '个人中心', caption: '个人信息', icon: 'mdi-account-circle-outline', path: '/my' },
]

/** Titles of the paths that have no bar button. */
export const TITLE_MAP: Readonly<Record<string, string>> = {
  '/monitor': '实时监控',
  '/my/devices': '设备管理',
  '/my/legal': '法律声明与隐私协议',
  '/my/faults': '故障记录',
}

/** The header title: the route's own, else the title map's, else the matching link's. */
export function pageTitle(path: string, routeTitle?: unknown): string {
  if (typeof routeTitle === 'string' && routeTitle !== '') return routeTitle
  if (Object.hasOwn(TITLE_MAP, path)) return TITLE_MAP[path]
  return NAV_LINKS.find((link) => link.path === path)?.title ?? ''
}

/** What the layout's link supervision needs from the screen framework. */
export interface LinkSupervisionDeps {
  route: {
    path(): string
    fullPath(): string
    replace(path: string): Promise<unknown>
    push(path: string): Promise<unknown>
  }
  monitor: Pick<BluetoothStatusMonitor, 'isSystemBluetoothEnabled' | 'isDeviceConnected'>
  toast(kind: ToastKind, message: string): void
  /** The notice shown when the window ran out; `comingBack` says the app reconnects by itself. */
  noticeLinkLost(comingBack: boolean): void
  /** The notice is no longer true: the controller is back. */
  hideNotice?(): void
}

/**
 * The reconnect supervisor over the status monitor's flags, reconnecting through the one
 * reconnection owner, which also tells it when an update expects the link to drop; and the link
 * actions of the bound-devices screen. Call it inside a component (or an effect scope): its
 * watchers end with it.
 */
export function createLinkSupervision(deps: LinkSupervisionDeps) {
  const deviceManager = useDeviceManagerStore()
  const replies = useBluetoothNotificationStore()
  const firmware = useFirmwareUpdateStore()
  const recovery = useLinkRecoveryStore()
  const { isSystemBluetoothEnabled, isDeviceConnected } = deps.monitor
  recovery.attachShell({
    returnTo: (path) => {
      deps.hideNotice?.()
      return deps.route.push(path)
    },
    toast: deps.toast,
  })
  // The rider's own connect and disconnect on the bound-devices screen, with their toasts.
  const { connectDevice, disconnectDevice } = createConnectPipeline({
    toast: showToast,
    navigate: (path) => deps.route.push(path),
    discovery: useServiceDiscovery(),
  })

  const supervisor = createReconnectSupervisor({
    inPhoneShell: isPhoneEnvironment(),
    route: deps.route,
    registry: deviceManager,
    replies,
    firmware,
    isDeviceConnected: () => isDeviceConnected.value,
    connectDevice: (device, timeoutMs) => recovery.reconnect(device, timeoutMs),
    disconnect: async (deviceId) => {
      const client = useBleClient()
      if (!client) throw new Error('蓝牙不可用')
      await client.disconnect(deviceId)
      controllerLinkLost(deviceId)
    },
    session: () => useSessionStorage(),
    toast: deps.toast,
    noticeLinkLost: deps.noticeLinkLost,
    linkLossExpected: () => recovery.restartExpected,
    watchForComeback: (device) => recovery.watchForComeback(device),
  })

  // A link the rider ended ("断开") is not a lost link: nothing reconnects it and the screen
  // stays, until a controller is connected again.
  let endedByRider = false
  const boundDeviceLink: BoundDeviceLink = {
    connect: (device) => connectDevice(device, { skipNavigation: true }),
    async disconnect(device) {
      endedByRider = true
      await disconnectDevice(device)
      if (deviceManager.isDeviceConnected(device.id)) {
        // The disconnect failed (its toast says so); the link is still supervised.
        endedByRider = false
        return
      }
      replies.resetConnectionDeviceData(true)
    },
  }

  watch(isDeviceConnected, (connected, previous) => {
    if (connected) endedByRider = false
    else if (previous && !endedByRider) void supervisor.onDeviceDisconnected()
  })
  watch(isSystemBluetoothEnabled, (enabled, previous) => {
    if (previous && !enabled) void supervisor.onBluetoothDisabled()
  })
  watch(
    () => firmware.isConnecting,
    (connecting, previous) => {
      if (previous && !connecting && !endedByRider) void supervisor.onFirmwareLinkLost()
    },
  )
  watch(
    () => recovery.restartExpected,
    (expected, previous) => {
      if (previous && !expected && !endedByRider) void supervisor.onExpectedLossOver()
    },
  )

  return { supervisor, boundDeviceLink }
}

/**
 * The main layout's state: title, highlighted bar button, debug badge and the reconnect
 * supervisor fed by the link-loss watchers.
 */
export function useMainLayout() {
  const route: RouteLocationNormalizedLoaded = useRoute()
  const router = useRouter()
  const debugMode = useDebugModeStore()
  const { supervisor, boundDeviceLink } = createLinkSupervision({
    route: {
      path: () => route.path,
      fullPath: () => route.fullPath,
      replace: (path) => router.replace(path),
      push: (path) => router.push(path),
    },
    monitor: useBluetoothStatusMonitor(),
    toast: (kind, message) => showToast({ type: kind, message, position: 'top' }),
    noticeLinkLost: showDisconnectNotice,
    hideNotice: hideDisconnectNotice,
  })
  provide(BOUND_DEVICE_LINK_KEY, boundDeviceLink)

  const activeLink = ref(route.path)
  const title = computed(() => pageTitle(route.path, route.meta.title))

  watch(
    () => route.path,
    (path) => {
      console.warn('路由变化:', path)
      activeLink.value = path
    },
  )

  onUnmounted(() => supervisor.dispose())

  return {
    links: NAV_LINKS,
    activeLink,
    title,
    isHome: computed(() => route.path === '/damping'),
    isDebugMode: computed(() => debugMode.isDebugMode),
    reconnect: supervisor.state,
    cancelReconnect: () => void supervisor.cancelReconnect(),
  }
}
