import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { isDevicesRoute } from './devicesRoute'
import {
  MAX_PREVIOUSLY_CONNECTED_DEVICES,
  clearStoredRoute,
  persistPreviouslyConnectedDevices,
  readStoredAutoConnect,
  readStoredPreferences,
  readStoredRoute,
  storeAutoConnect,
  storeRoute,
} from './devicePreferences'

export {
  DEVICE_MANAGER_STORAGE_KEYS,
  MAX_PREVIOUSLY_CONNECTED_DEVICES,
  normaliseRecentList,
} from './devicePreferences'

/** A Bluetooth device as the app keeps it: the platform's id (the MAC address on Android) and its advertised name. */
export interface DeviceEntry {
  id: string
  name: string
}

/** What callers may hand in: an entry whose name may be missing. */
export type DeviceEntryInput = { id: string; name?: string | null } | null | undefined

/** Name shown for a device whose name was never seen. */
export const UNKNOWN_DEVICE_NAME = 'Unknown Device'

/** A controller's name as the device screens show it: "未知设备" for none or the unknown name. */
export function deviceDisplayName(device: { name?: string } | null | undefined): string {
  const name = device?.name ?? ''
  return name && name !== UNKNOWN_DEVICE_NAME ? name : '未知设备'
}

function hasId(entry: DeviceEntryInput): entry is { id: string; name?: string | null } {
  return !!entry && typeof entry.id === 'string' && entry.id !== ''
}

export const useDeviceManagerStore = defineStore('deviceManager', () => {
  /** The connected controller; at most one entry. */
  const connectedDevices = ref<DeviceEntry[]>([])
  /** Controllers found by scanning or returned when their link ended, in order of first insertion. */
  const availableDevices = ref<DeviceEntry[]>([])
  /** Best known name of every device id seen. */
  const deviceNameMap = ref<Record<string, string>>({})
  /** Ids whose connection attempt is under way, without duplicates. */
  const connectingDevices = ref<string[]>([])
  /** Recently connected ids, oldest first, at most ten. */
  const previouslyConnectedDevices = ref<string[]>([])
  /** Auto-connect to the most recent controller. */
  const autoConnectEnabled = ref(readStoredAutoConnect())
  /** The controller most recently connected. */
  const lastConnectedDevice = ref<DeviceEntry | null>(null)
  /** The route to return to after the device screens. */
  const lastRouteBeforeDeviceNavigation = ref<string | null>(null)

  /** Same as `autoConnectEnabled`. */
  const isAutoConnectEnabled = computed(() => autoConnectEnabled.value)
  /** The connected entry, or null. */
  const firstConnectedDevice = computed(() => connectedDevices.value[0] ?? null)
  /** Last element of the recent list, or null. */
  const lastConnectedDeviceId = computed(() => previouslyConnectedDevices.value.at(-1) ?? null)
  /** Some connection attempt is under way. */
  const isAnyDeviceConnecting = computed(() => connectingDevices.value.length > 0)

  /** Whether a connection attempt for `id` is under way. */
  function isDeviceConnecting(id: string): boolean {
    return connectingDevices.value.includes(id)
  }

  /** Whether `id` is the connected controller. */
  function isDeviceConnected(id: string): boolean {
    return connectedDevices.value.some((entry) => entry.id === id)
  }

  /** Whether `id` is among the recently connected ids. */
  function isPreviouslyConnected(id: string): boolean {
    return previouslyConnectedDevices.value.includes(id)
  }

  /** Reloads the auto-connect flag, the recent list and the remembered route from storage. */
  function initialize(): void {
    const stored = readStoredPreferences()
    if (stored.autoConnect !== undefined) autoConnectEnabled.value = stored.autoConnect
    if (stored.recent !== undefined) previouslyConnectedDevices.value = stored.recent
    const route = readStoredRoute()
    if (route) lastRouteBeforeDeviceNavigation.value = route
  }

  /** Sets the auto-connect preference and stores it as "true" or "false". */
  function setAutoConnect(enabled: boolean): void {
    autoConnectEnabled.value = enabled
    storeAutoConnect(enabled)
  }

  /** Remembers a device's name; an empty name or "Unknown Device" never replaces a known one. */
  function rememberDeviceName(entry: DeviceEntryInput): void {
    if (!hasId(entry)) return
    const name = entry.name ?? ''
    if (name !== '' && name !== UNKNOWN_DEVICE_NAME) {
      deviceNameMap.value[entry.id] = name
    } else if (!Object.hasOwn(deviceNameMap.value, entry.id)) {
      deviceNameMap.value[entry.id] = UNKNOWN_DEVICE_NAME
    }
  }

  /** The best known name of `id`, or "Unknown Device". */
  function getDeviceName(id: string): string {
    return Object.hasOwn(deviceNameMap.value, id) ? deviceNameMap.value[id] : UNKNOWN_DEVICE_NAME
  }

  function withName(entry: { id: string; name?: string | null }): DeviceEntry {
    return { id: entry.id, name: entry.name ? entry.name : getDeviceName(entry.id) }
  }

  /** Adds a scanned device, or replaces the entry with the same id in place. */
  function addAvailableDevice(entry: DeviceEntryInput): void {
    if (!hasId(entry)) return
    const copy = withName(entry)
    rememberDeviceName(copy)
    const at = availableDevices.value.findIndex((item) => item.id === copy.id)
    if (at === -1) availableDevices.value.push(copy)
    else availableDevices.value[at] = copy
  }

  /** Removes the available entry with this id. */
  function removeAvailableDevice(id: string): void {
    availableDevices.value = availableDevices.value.filter((item) => item.id !== id)
  }

  /** Empties the available list. */
  function clearAvailableDevices(): void {
    availableDevices.value = []
  }

  /** Makes this the one connected controller; any other goes back to the available list. */
  function addConnectedDevice(entry: DeviceEntryInput): void {
    if (!hasId(entry)) return
    const copy = withName(entry)
    rememberDeviceName(copy)
    if (isDeviceConnected(copy.id)) return
    for (const other of [...connectedDevices.value]) removeConnectedDevice(other.id)
    connectedDevices.value.push(copy)
    addPreviouslyConnectedDevice(copy.id)
    lastConnectedDevice.value = { ...entry, name: entry.name ?? '' }
  }

  /** Ends the connected state of `id`, returning its entry to the available list. */
  function removeConnectedDevice(id: string): void {
    const entry = connectedDevices.value.find((item) => item.id === id)
    if (entry) {
      connectedDevices.value = connectedDevices.value.filter((item) => item.id !== id)
      addAvailableDevice(entry)
    }
    if (lastConnectedDevice.value?.id === id) replaceLastConnectedDevice()
  }

  /** Points `lastConnectedDevice` at the newest recent id, with no name known for it. */
  function replaceLastConnectedDevice(): void {
    const id = lastConnectedDeviceId.value
    lastConnectedDevice.value = id === null ? null : { id, name: UNKNOWN_DEVICE_NAME }
  }

  /** Moves `id` to the end of the recent list (dropping the oldest past ten) and stores the list. */
  function addPreviouslyConnectedDevice(id: string): void {
    const ids = previouslyConnectedDevices.value.filter((item) => item !== id)
    ids.push(id)
    while (ids.length > MAX_PREVIOUSLY_CONNECTED_DEVICES) ids.shift()
    previouslyConnectedDevices.value = ids
    persistPreviouslyConnectedDevices(ids)
  }

  /** Drops `id` from the recent list, stores the list and moves `lastConnectedDevice` off it. */
  function forgetDevice(id: string): void {
    const ids = previouslyConnectedDevices.value.filter((item) => item !== id)
    previouslyConnectedDevices.value = ids
    persistPreviouslyConnectedDevices(ids)
    if (lastConnectedDevice.value?.id === id) replaceLastConnectedDevice()
  }

  /** Marks a connection attempt for `id` as under way. */
  function addConnectingDevice(id: string): void {
    if (!connectingDevices.value.includes(id)) connectingDevices.value.push(id)
  }

  /** Marks the connection attempt for `id` as ended. */
  function removeConnectingDevice(id: string): void {
    connectingDevices.value = connectingDevices.value.filter((item) => item !== id)
  }

  /** Returns every connected entry to the available list and empties the connected and connecting lists. */
  function resetAllConnections(): void {
    for (const entry of connectedDevices.value) addAvailableDevice(entry)
    connectedDevices.value = []
    connectingDevices.value = []
  }

  /** Remembers the route to return to; device-screen routes and empty routes clear the memory instead. */
  function setLastRouteBeforeDeviceNavigation(route: string | null | undefined): void {
    if (!route || isDevicesRoute(route)) {
      clearLastRouteBeforeDeviceNavigation()
      return
    }
    lastRouteBeforeDeviceNavigation.value = route
    storeRoute(route)
  }

  /** Returns the remembered route (or null) and clears the memory. */
  function consumeLastRouteBeforeDeviceNavigation(): string | null {
    const route = lastRouteBeforeDeviceNavigation.value
    clearLastRouteBeforeDeviceNavigation()
    return route
  }

  /** Forgets the remembered route, in memory and in the session storage. */
  function clearLastRouteBeforeDeviceNavigation(): void {
    lastRouteBeforeDeviceNavigation.value = null
    clearStoredRoute()
  }

  /** Whether `id` is the most recently connected controller. */
  function isLastConnectedDevice(id: string): boolean {
    return lastConnectedDeviceId.value !== null && lastConnectedDeviceId.value === id
  }

  /**
   * Connects to the most recent controller when auto-connect is on and a scan found it. True when
   * `connect` was called and did not raise, whatever the connection's outcome.
   */
  async function autoConnectRecentDevice(
    connect: (entry: DeviceEntry) => unknown | Promise<unknown>,
  ): Promise<boolean> {
    if (!autoConnectEnabled.value) return false
    const id = lastConnectedDeviceId.value
    if (id === null) return false
    const entry = availableDevices.value.find((item) => item.id === id)
    if (!entry) return false
    try {
      await connect(entry)
      return true
    } catch (error) {
      console.error('Auto-connect failed:', error)
      return false
    }
  }

  return {
    connectedDevices,
    availableDevices,
    deviceNameMap,
    connectingDevices,
    previouslyConnectedDevices,
    autoConnectEnabled,
    lastConnectedDevice,
    lastRouteBeforeDeviceNavigation,
    isAutoConnectEnabled,
    firstConnectedDevice,
    lastConnectedDeviceId,
    isAnyDeviceConnecting,
    isDeviceConnecting,
    isDeviceConnected,
    isPreviouslyConnected,
    initialize,
    setAutoConnect,
    rememberDeviceName,
    getDeviceName,
    addAvailableDevice,
    removeAvailableDevice,
    clearAvailableDevices,
    addConnectedDevice,
    removeConnectedDevice,
    addPreviouslyConnectedDevice,
    forgetDevice,
    addConnectingDevice,
    removeConnectingDevice,
    resetAllConnections,
    setLastRouteBeforeDeviceNavigation,
    consumeLastRouteBeforeDeviceNavigation,
    clearLastRouteBeforeDeviceNavigation,
    isLastConnectedDevice,
    autoConnectRecentDevice,
  }
})
