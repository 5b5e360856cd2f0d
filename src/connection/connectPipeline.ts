import { watch } from 'vue'
import { useBleClient, type BleClient } from '@/platform/ble'
import { toRiderText } from '@/platform/bleErrors'
import { messageOf } from '@/platform/errorMessage'
import {
  NO_BLUETOOTH_CLIENT_MESSAGE,
  allControllerLinksLost,
  controllerLinkConnected,
  controllerLinkLost,
  ensureNotificationAndVin,
  useBluetoothNotificationStore,
} from '@/protocol'
import { useBoundDevicesStore } from './boundDevicesStore'
import { useDeviceManagerStore, type DeviceEntry } from './deviceManagerStore'
import type { ServiceDiscovery } from './serviceDiscovery'
import type { ToastOptions } from '@/platform/toast'

/** Bond timeout passed to the client. */
export const BOND_TIMEOUT_MS = 60000
/** Minimum gap between two "已连接到 {name}" toasts, shared by every controller. */
export const CONNECTION_TOAST_GAP_MS = 2000

/** Client messages of a failed connection and the text the user reads; null shows no toast. */
export const CONNECT_FAILURE_TEXTS: Readonly<Record<string, string | null>> = {
  'Connection timeout.': '连接超时',
  'Creating bond failed.': '请先完成配对',
  'Bonding timeout.': null,
}

export interface ConnectOptions {
  /** No toasts from this connection attempt. */
  silent?: boolean
  /** Stay on the current screen after connecting to a bound controller. */
  skipNavigation?: boolean
  /** No toast when the attempt fails (a caller that goes on another way); success still shows. */
  silentFailure?: boolean
  /** How long the link may take to stand, in ms; the client's own limit when absent. */
  connectTimeoutMs?: number
}

/** What the connect pipeline needs from the screen that holds it. */
export interface ConnectPipelineDeps {
  /** Shows a toast. */
  toast: (options: ToastOptions) => void
  /** Moves to a route; absent where no router is at hand. */
  navigate?: (path: string) => Promise<unknown>
  /** The discovery that runs after each connection. */
  discovery: ServiceDiscovery
  /** Runs right after the link stands, before the discovery (the debug console's preselection). */
  afterLink?: () => void
  /** A controller that is not bound connected: the add-device dialog is requested for it. */
  onUnbound?: (device: DeviceEntry) => void
}

function requireClient(): BleClient {
  const client = useBleClient()
  if (!client) throw new Error(NO_BLUETOOTH_CLIENT_MESSAGE)
  return client
}

/**
 * Connecting and disconnecting controllers: bond, link, discovery, notifications and the bound
 * check; one controller at a time, one attempt per id across every pipeline. A Bluetooth switch-off
 * ends every controller link at once.
 */
export function createConnectPipeline(deps: ConnectPipelineDeps) {
  const deviceManagerStore = useDeviceManagerStore()
  const boundDevicesStore = useBoundDevicesStore()
  const notificationStore = useBluetoothNotificationStore()
  const { toast, discovery } = deps

  function handleDisconnect(deviceId: string): void {
    // What waits on this controller ends now, not when its time limit runs out.
    controllerLinkLost(deviceId)
    deviceManagerStore.connectedDevices = deviceManagerStore.connectedDevices.filter(
      (entry) => entry.id !== deviceId,
    )
    if (!deviceManagerStore.availableDevices.some((entry) => entry.id === deviceId)) {
      deviceManagerStore.availableDevices.push({
        id: deviceId,
        name: deviceManagerStore.getDeviceName(deviceId),
      })
    }
  }

  function checkBoundDevice(device: DeviceEntry, skipNavigation: boolean): void {
    const all = boundDevicesStore.getAllDevices
    const wanted = device.id.toLowerCase()
    const record = all.find((item) => item.mac.toLowerCase() === wanted)
    console.log('检查设备是否已绑定:', record ? '已绑定' : '未绑定', device, all)
    if (!record) {
      deps.onUnbound?.(device)
      return
    }
    notificationStore.updateVin(record.vin)
    if (!skipNavigation && deps.navigate) {
      deps.navigate('/damping').catch((error: unknown) => console.warn('跳转到首页失败:', error))
    }
  }

  function showConnectionToast(device: DeviceEntry): void {
    const now = Date.now()
    if (now - notificationStore.lastNotificationTime <= CONNECTION_TOAST_GAP_MS) return
    notificationStore.lastNotificationTime = now
    const name = device.name || deviceManagerStore.getDeviceName(device.id)
    toast({ type: 'positive', message: `已连接到 ${name}` })
  }

  async function discoverAndListen(deviceId: string): Promise<void> {
    try {
      await discovery.loadDeviceServices(deviceId)
      if (!discovery.foundProtocolService()) return
      try {
        const result = await ensureNotificationAndVin(deviceId)
        console.log('连接设备后开启特性结果:', result)
      } catch (error) {
        console.warn('从指令51获取VIN失败，但不影响设备连接:', messageOf(error))
      }
    } catch (error) {
      console.warn('尝试发现服务和特性时出错:', messageOf(error))
    }
  }

  function failureToast(error: unknown): void {
    const message = messageOf(error)
    const mapped = Object.hasOwn(CONNECT_FAILURE_TEXTS, message)
      ? CONNECT_FAILURE_TEXTS[message]
      : toRiderText(message)
    if (mapped !== null) toast({ type: 'negative', icon: 'error', message: `连接失败: ${mapped}` })
  }

  /** Connects to a controller; true when it ended up connected. One attempt per id at a time. */
  async function connectDevice(
    device: DeviceEntry,
    connectOptions: ConnectOptions = {},
  ): Promise<boolean> {
    const {
      silent = false,
      skipNavigation = false,
      silentFailure = false,
      connectTimeoutMs,
    } = connectOptions
    if (deviceManagerStore.isDeviceConnecting(device.id)) return false
    deviceManagerStore.addConnectingDevice(device.id)
    let connected = false
    let displaced: DeviceEntry[] = []
    try {
      const client = requireClient()
      if (!(await client.isBonded(device.id))) {
        await client.createBond(device.id, { timeout: BOND_TIMEOUT_MS })
      }
      await client.connect(
        device.id,
        handleDisconnect,
        connectTimeoutMs === undefined ? undefined : { timeout: connectTimeoutMs },
      )
      controllerLinkConnected(device.id)
      displaced = deviceManagerStore.connectedDevices.filter((entry) => entry.id !== device.id)
      deviceManagerStore.addConnectedDevice(device)
      deps.afterLink?.()
      await discoverAndListen(device.id)
      if (!silent) showConnectionToast(device)
      checkBoundDevice(device, skipNavigation)
      connected = true
    } catch (error) {
      console.error('设备连接失败:', error)
      if (!silent && !silentFailure) failureToast(error)
    } finally {
      deviceManagerStore.removeConnectingDevice(device.id)
      // The app works with one controller at a time: a controller this connection displaced from
      // the registry loses its link too, and after a failure the one connected before does.
      const others = [
        ...displaced,
        ...deviceManagerStore.connectedDevices.filter(
          (entry) => entry.id !== device.id && !displaced.some((item) => item.id === entry.id),
        ),
      ]
      for (const other of others) await disconnectDevice(other)
    }
    return connected
  }

  /** Disconnects a controller; its entry returns to the available list. */
  async function disconnectDevice(device: DeviceEntry): Promise<void> {
    try {
      await requireClient().disconnect(device.id)
      controllerLinkLost(device.id)
    } catch (error) {
      console.error('设备断开连接失败:', error)
      toast({ type: 'negative', message: `断开连接失败: ${toRiderText(messageOf(error))}` })
      return
    }
    deviceManagerStore.removeConnectedDevice(device.id)
    toast({ message: `已断开 ${device.name || deviceManagerStore.getDeviceName(device.id)}` })
  }

  watch(
    () => notificationStore.getBluetoothConnectionStatus,
    (enabled, was) => {
      if (was && !enabled) allControllerLinksLost()
    },
  )

  return { connectDevice, disconnectDevice }
}
