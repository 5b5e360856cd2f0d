import { getActivePinia } from 'pinia'
import { computed, getCurrentInstance, onMounted, onUnmounted, type ComputedRef } from 'vue'
import { isPhoneEnvironment, useBleClient, type BleClient } from '@/platform/ble'
import {
  BLUETOOTH_SERVICE,
  useBluetoothNotificationStore,
  type BluetoothNotificationStore,
} from '@/protocol'
import { useDeviceManagerStore } from './deviceManagerStore'
import { usePermissionStore } from './permissionStore'
import { messageOf } from '@/platform/errorMessage'

export { usePermissionStore }

/** Poll period when the caller gives none (or 0), in ms. */
export const DEFAULT_STATUS_POLL_INTERVAL = 500

/** The controller's GATT service, the default filter of the connected-devices query. */
export const DEFAULT_STATUS_SERVICES: readonly string[] = [BLUETOOTH_SERVICE]

export interface BluetoothStatusMonitorOptions {
  /** Poll period in ms; missing or 0 means 500. */
  interval?: number
  /** Service UUIDs the connected-devices query filters on; missing means the controller's service. */
  services?: string[]
}

export interface BluetoothStatusMonitor {
  /** Whether the phone's Bluetooth is on. */
  isSystemBluetoothEnabled: ComputedRef<boolean>
  /** Whether a controller is connected. */
  isDeviceConnected: ComputedRef<boolean>
  /** Runs one poll tick now. */
  refreshBluetoothStatus(): Promise<void>
  /** Stops the shared poller until the last user screen has gone and a new one mounts. */
  stopBluetoothStatusPolling(): void
}

interface MonitorContext {
  notifications: BluetoothNotificationStore
  deviceManager: ReturnType<typeof useDeviceManagerStore>
  permission: ReturnType<typeof usePermissionStore>
  ble: BleClient | null
  isPhone: boolean
  services: string[]
}

// One poller for the whole app, shared by every screen that uses the monitor.
let pollTimer: ReturnType<typeof setInterval> | null = null
let userCount = 0
let polling = false
let context: MonitorContext | null = null
// Bumped by every stop, so that a start still waiting for its first tick arms nothing afterwards.
let stopCount = 0

// The permission store belongs to this module and exists from its first load where stores can.
if (getActivePinia()) usePermissionStore()

async function tick(): Promise<void> {
  const ctx = context
  if (!ctx) return
  if (!ctx.isPhone) {
    const first = ctx.deviceManager.connectedDevices[0]
    ctx.notifications.updateBluetoothConnectionStatus(true)
    ctx.notifications.updateDeviceConnectionStatus(first !== undefined, first ?? null)
    return
  }
  if (!ctx.permission.isBleInitialized) return
  try {
    if (!ctx.ble) throw new Error('no Bluetooth client')
    ctx.notifications.updateBluetoothConnectionStatus(await ctx.ble.isEnabled())
  } catch (error) {
    console.warn('检查系统蓝牙开关失败:', messageOf(error))
  }
  try {
    if (!ctx.ble) throw new Error('no Bluetooth client')
    const devices = await ctx.ble.getConnectedDevices(ctx.services)
    const first = devices[0]
    ctx.notifications.updateDeviceConnectionStatus(first !== undefined, first ?? null)
  } catch (error) {
    console.warn('检查蓝牙连接状态失败:', messageOf(error))
  }
}

async function startPolling(interval: number): Promise<void> {
  if (polling) return
  const stopsBefore = stopCount
  await tick()
  if (polling || pollTimer !== null || userCount === 0 || stopCount !== stopsBefore) return
  pollTimer = setInterval(() => void tick(), interval)
  polling = true
}

function stopPolling(): void {
  stopCount += 1
  if (pollTimer !== null) clearInterval(pollTimer)
  pollTimer = null
  polling = false
}

/**
 * Ties the calling screen to the shared Bluetooth status poller: polling runs while at least one
 * such screen is mounted. Every call replaces the shared context (stores, environment, filter)
 * that ticks use; the interval is the one polling was started with.
 */
export function useBluetoothStatusMonitor(
  options: BluetoothStatusMonitorOptions = {},
): BluetoothStatusMonitor {
  const interval = options.interval || DEFAULT_STATUS_POLL_INTERVAL
  const notifications = useBluetoothNotificationStore()
  context = {
    notifications,
    deviceManager: useDeviceManagerStore(),
    permission: usePermissionStore(),
    ble: useBleClient(),
    isPhone: isPhoneEnvironment(),
    services: [...(options.services ?? DEFAULT_STATUS_SERVICES)],
  }

  if (getCurrentInstance()) {
    onMounted(() => {
      userCount += 1
      if (userCount === 1) void startPolling(interval)
    })
    onUnmounted(() => {
      userCount = Math.max(0, userCount - 1)
      if (userCount === 0) stopPolling()
    })
  }

  return {
    isSystemBluetoothEnabled: computed(() => notifications.getBluetoothConnectionStatus),
    isDeviceConnected: computed(() => notifications.getDeviceConnectionStatus),
    refreshBluetoothStatus: tick,
    stopBluetoothStatusPolling: stopPolling,
  }
}
