import { PERSISTENT_KEYS, usePersistentStorage, useSessionStorage } from '@/platform/storage'

// What the device registry keeps in storage: the auto-connect switch and the recently connected
// ids on the phone, the route to return to for the session. A storage that fails is logged and
// leaves the registry as it was.

/** Keys the device registry keeps in storage. */
export const DEVICE_MANAGER_STORAGE_KEYS = {
  AUTO_CONNECT: PERSISTENT_KEYS.autoConnect,
  PREVIOUSLY_CONNECTED_DEVICES: PERSISTENT_KEYS.recentDevices,
  /** Per session only. */
  LAST_ROUTE_BEFORE_DEVICE: 'deviceManager_lastRouteBeforeDevice',
} as const

/** How many recently connected ids the registry keeps. */
export const MAX_PREVIOUSLY_CONNECTED_DEVICES = 10

export function readStoredAutoConnect(): boolean {
  try {
    return usePersistentStorage().getItem(DEVICE_MANAGER_STORAGE_KEYS.AUTO_CONNECT) === 'true'
  } catch (error) {
    console.warn('Failed to read auto-connect preference:', error)
    return false
  }
}

/**
 * Turns a stored recent list into ids the registry can use: text ids only, each once (its latest
 * occurrence wins), the newest ten.
 */
export function normaliseRecentList(value: readonly unknown[]): string[] {
  // From the newest end, so each id is taken at its latest occurrence in one pass.
  const seen = new Set<string>()
  const newestFirst: string[] = []
  for (let at = value.length - 1; at >= 0; at--) {
    if (newestFirst.length === MAX_PREVIOUSLY_CONNECTED_DEVICES) break
    const item = value[at]
    if (typeof item !== 'string' || item === '' || seen.has(item)) continue
    seen.add(item)
    newestFirst.push(item)
  }
  return newestFirst.reverse()
}

export function persistPreviouslyConnectedDevices(ids: readonly string[]): void {
  try {
    usePersistentStorage().setItem(
      DEVICE_MANAGER_STORAGE_KEYS.PREVIOUSLY_CONNECTED_DEVICES,
      JSON.stringify(ids),
    )
  } catch (error) {
    console.warn('Failed to persist previously connected devices:', error)
  }
}

/** The stored auto-connect switch and recent list, each left out when missing or unreadable. */
export function readStoredPreferences(): { autoConnect?: boolean; recent?: string[] } {
  const storage = usePersistentStorage()
  let autoConnectText: string | null = null
  let recentText: string | null = null
  try {
    autoConnectText = storage.getItem(DEVICE_MANAGER_STORAGE_KEYS.AUTO_CONNECT)
    recentText = storage.getItem(DEVICE_MANAGER_STORAGE_KEYS.PREVIOUSLY_CONNECTED_DEVICES)
  } catch (error) {
    console.warn('Failed to read device preferences:', error)
  }
  const stored: { autoConnect?: boolean; recent?: string[] } = {}

  if (autoConnectText !== null) {
    try {
      const value: unknown = JSON.parse(autoConnectText)
      if (typeof value === 'boolean') stored.autoConnect = value
      else
        console.warn('Ignoring stored auto-connect value that is not a boolean:', autoConnectText)
    } catch (error) {
      console.warn('Ignoring stored auto-connect value that is not JSON:', error)
    }
  }

  if (recentText !== null) {
    try {
      const value: unknown = JSON.parse(recentText)
      if (!Array.isArray(value)) throw new TypeError('not a list')
      stored.recent = normaliseRecentList(value)
    } catch (error) {
      console.error('Failed to parse previously connected devices:', error)
      stored.recent = []
    }
  }
  return stored
}

/** Stores the auto-connect switch as "true" or "false". */
export function storeAutoConnect(enabled: boolean): void {
  try {
    usePersistentStorage().setItem(
      DEVICE_MANAGER_STORAGE_KEYS.AUTO_CONNECT,
      JSON.stringify(enabled),
    )
  } catch (error) {
    console.warn('Failed to persist auto-connect preference:', error)
  }
}

/** The route remembered for this session, or null. */
export function readStoredRoute(): string | null {
  try {
    return useSessionStorage().getItem(DEVICE_MANAGER_STORAGE_KEYS.LAST_ROUTE_BEFORE_DEVICE)
  } catch (error) {
    console.warn('Failed to restore last route before device navigation:', error)
    return null
  }
}

export function storeRoute(route: string): void {
  try {
    useSessionStorage().setItem(DEVICE_MANAGER_STORAGE_KEYS.LAST_ROUTE_BEFORE_DEVICE, route)
  } catch (error) {
    console.warn('Failed to persist last route before device navigation:', error)
  }
}

export function clearStoredRoute(): void {
  try {
    useSessionStorage().removeItem(DEVICE_MANAGER_STORAGE_KEYS.LAST_ROUTE_BEFORE_DEVICE)
  } catch (error) {
    console.warn('Failed to clear last route before device navigation:', error)
  }
}
