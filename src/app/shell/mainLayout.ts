import { computed, onUnmounted, provide, ref, watch, type InjectionKey } from 'vue'
import { useRoute, useRouter, type RouteLocationNormalizedLoaded } from 'vue-router'
import { isPhoneEnvironment, useBleClient } from '@/platform/ble'
import { useSessionStorage } from '@/platform/storage'
import { controllerLinkLost, useBluetoothNotificationStore } from '@/protocol'
import {
  createReconnectSupervisor,
  useBluetoothStatusMonitor,
  useDeviceManagerStore,
  useLinkRecoveryStore,
  type BluetoothStatusMonitor,
  type ReconnectSupervisor,
} from '@/connection'
import { useFirmwareUpdateStore } from '@/firmware'
import { useDebugModeStore } from './debugModeStore'
import { hideDisconnectNotice, showDisconnectNotice } from './disconnectNotice'
import { showToast, type ToastKind } from '@/platform/toast'

/** The layout's supervisor, for screens that end the link on the rider's request. */
export const SUPERVISOR_KEY: InjectionKey<ReconnectSupervisor> = Symbol('reconnectSupervisor')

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
 * reconnection owner, which also tells it when an update expects the link to drop. Call it inside
 * a component (or an effect scope): its watchers end with it.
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

  const supervisor = createReconnectSupervisor({
    inPhoneShell: isPhoneEnvironment(),
    route: deps.route,
    registry: deviceManager,
    replies,
    firmware,
    isDeviceConnected: () => isDeviceConnected.value,
    connectDevice: (device, options) => recovery.reconnect(device, options.timeoutMs),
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

  watch(isDeviceConnected, (connected, previous) => {
    if (previous && !connected) void supervisor.onDeviceDisconnected()
  })
  watch(isSystemBluetoothEnabled, (enabled, previous) => {
    if (previous && !enabled) void supervisor.onBluetoothDisabled()
  })
  watch(
    () => firmware.isConnecting,
    (connecting, previous) => {
      if (previous && !connecting) void supervisor.onFirmwareLinkLost()
    },
  )
  watch(
    () => recovery.restartExpected,
    (expected, previous) => {
      if (previous && !expected) void supervisor.onExpectedLossOver()
    },
  )

  return { supervisor, recovery }
}

/**
 * The main layout's state: title, highlighted bar button, debug badge and the reconnect
 * supervisor fed by the link-loss watchers.
 */
export function useMainLayout() {
  const route: RouteLocationNormalizedLoaded = useRoute()
  const router = useRouter()
  const debugMode = useDebugModeStore()
  const { supervisor } = createLinkSupervision({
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
  provide(SUPERVISOR_KEY, supervisor)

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
    supervisor,
  }
}
