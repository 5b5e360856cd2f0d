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
  useServiceDiscovery,
  type DeviceEntry,
  type ReconnectSupervisor,
} from '@/connection'
import { useFirmwareUpdateStore } from '@/firmware'
import { useDebugModeStore } from './debugModeStore'
import { showDisconnectNotice } from './disconnectNotice'
import { showToast } from '@/platform/toast'

/** The layout's supervisor, for screens that end the link on the rider's request. */
export const SUPERVISOR_KEY: InjectionKey<ReconnectSupervisor> = Symbol('reconnectSupervisor')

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

/**
 * The main layout's state: title, highlighted bar button, debug badge and the reconnect
 * supervisor fed by the three link-loss watchers.
 */
export function useMainLayout() {
  const route: RouteLocationNormalizedLoaded = useRoute()
  const router = useRouter()
  const deviceManager = useDeviceManagerStore()
  const replies = useBluetoothNotificationStore()
  const firmware = useFirmwareUpdateStore()
  const debugMode = useDebugModeStore()
  const { isSystemBluetoothEnabled, isDeviceConnected } = useBluetoothStatusMonitor()
  // Reconnecting needs the connect pipeline alone: no scan, no dialogs, no debug console.
  const { connectDevice, disconnectDevice } = createConnectPipeline({
    toast: showToast,
    navigate: (path) => router.push(path),
    discovery: useServiceDiscovery(),
  })
  const inPhoneShell = isPhoneEnvironment()

  const supervisor = createReconnectSupervisor({
    inPhoneShell,
    route: {
      path: () => route.path,
      fullPath: () => route.fullPath,
      replace: (path) => router.replace(path),
    },
    registry: deviceManager,
    replies,
    firmware,
    isDeviceConnected: () => isDeviceConnected.value,
    connectDevice: (device, options) => connectDevice(device, options),
    disconnect: async (deviceId) => {
      const client = useBleClient()
      if (!client) throw new Error('蓝牙不可用')
      await client.disconnect(deviceId)
      controllerLinkLost(deviceId)
    },
    session: () => useSessionStorage(),
    toast: (kind, message) => showToast({ type: kind, message, position: 'top' }),
    noticeLinkLost: showDisconnectNotice,
  })
  provide(SUPERVISOR_KEY, supervisor)

  // A link the rider ended ("断开") is not a lost link: nothing reconnects it and the screen
  // stays, until a controller is connected again.
  let endedByRider = false
  provide(BOUND_DEVICE_LINK_KEY, {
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
  })

  const activeLink = ref(route.path)
  const title = computed(() => pageTitle(route.path, route.meta.title))

  watch(
    () => route.path,
    (path) => {
      console.warn('路由变化:', path)
      activeLink.value = path
    },
  )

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

  onUnmounted(() => supervisor.dispose())

  return {
    links: NAV_LINKS,
    activeLink,
    title,
    isHome: computed(() => route.path === '/damping'),
    isDebugMode: computed(() => debugMode.isDebugMode),
    reconnect: supervisor.state,
    cancelReconnect: () => void supervisor.cancelReconnect(),
    supervisor,
  }
}
