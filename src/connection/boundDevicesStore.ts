import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { PERSISTENT_KEYS, usePersistentStorage, type PersistentKey } from '@/platform/storage'
import { registerProtocolHooks } from '@/protocol'
import { useDeviceManagerStore } from './deviceManagerStore'

/** One controller bound to a vehicle's VIN; members in their stored order. */
export interface BoundDevice {
  /** The 17-character VIN the controller was bound to. */
  vin: string
  /** Advertised name at binding time, or empty. */
  name: string
  /** The controller's device id; the key of the list, never empty. */
  mac: string
  /** Activation time "YYYY-MM-DD HH:MM:SS", or empty. */
  activateTime: string
  /** Full firmware version text after the last successful read, or empty. */
  firmwareVersion: string
  /** Milliseconds since the epoch when the record was added or last replaced. */
  addedAt: number
}

/** What a caller supplies to bind a controller; missing texts become empty, `addedAt` is always now. */
export type BoundDeviceInput = Partial<BoundDevice>

/** Storage key of the bound list. */
export const BOUND_DEVICES_STORAGE_KEY = PERSISTENT_KEYS.boundDevices

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A stored record as the store can use it, or null for anything without a text `mac`. */
function toBoundDevice(value: unknown): BoundDevice | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  if (typeof record.mac !== 'string' || record.mac === '') return null
  return {
    vin: text(record.vin),
    name: text(record.name),
    mac: record.mac,
    activateTime: text(record.activateTime),
    firmwareVersion: text(record.firmwareVersion),
    addedAt:
      typeof record.addedAt === 'number' && Number.isFinite(record.addedAt) ? record.addedAt : 0,
  }
}

function readStoredValue(key: PersistentKey): unknown {
  const stored = usePersistentStorage().getItem(key)
  if (stored === null) return []
  if (stored === 'true') return true
  if (stored === 'false') return false
  return JSON.parse(stored)
}

function loadBoundDevices(): BoundDevice[] {
  try {
    const value = readStoredValue(BOUND_DEVICES_STORAGE_KEY)
    if (!Array.isArray(value)) throw new TypeError(`stored value is not a list: ${String(value)}`)
    const records = value.map(toBoundDevice)
    if (records.includes(null)) console.warn('Dropped stored bound devices without a device id')
    return records.filter((record): record is BoundDevice => record !== null)
  } catch (error) {
    console.error(`从本地存储获取${BOUND_DEVICES_STORAGE_KEY}失败:`, error)
    return []
  }
}

export const useBoundDevicesStore = defineStore('boundDevices', () => {
  /** The bound controllers in order of first binding, one per `mac`. */
  const boundDevices = ref<BoundDevice[]>(loadBoundDevices())

  /** The bound list itself. */
  const getAllDevices = computed(() => boundDevices.value)

  /** Writes the whole list under "bound_devices"; a failure is logged and the list in memory stays. */
  function saveBoundDevices(): void {
    try {
      usePersistentStorage().setItem(BOUND_DEVICES_STORAGE_KEY, JSON.stringify(boundDevices.value))
    } catch (error) {
      console.error(`保存${BOUND_DEVICES_STORAGE_KEY}到本地存储失败:`, error)
    }
  }

  /** Binds a controller, replacing the record with the same `mac` in place; false when `mac` is missing. */
  function addBoundDevice(record: BoundDeviceInput | null | undefined): boolean {
    if (!record || typeof record.mac !== 'string' || record.mac === '') {
      console.error('添加绑定设备失败: 缺少信息', record)
      return false
    }
    const device: BoundDevice = {
      vin: text(record.vin),
      name: text(record.name),
      mac: record.mac,
      activateTime: text(record.activateTime),
      firmwareVersion: text(record.firmwareVersion),
      addedAt: Date.now(),
    }
    const at = boundDevices.value.findIndex((item) => item.mac === device.mac)
    if (at === -1) boundDevices.value.push(device)
    else boundDevices.value[at] = device
    saveBoundDevices()
    console.log('绑定设备已保存:', device)
    return true
  }

  /** Records the firmware version of a bound controller; nothing happens for an unbound `mac`. */
  function updateBoundDeviceVersion(mac: string, version: string): void {
    const device = boundDevices.value.find((item) => item.mac === mac)
    if (!device) return
    device.firmwareVersion = version
    saveBoundDevices()
    console.log(`更新设备${mac}的版本信息为: ${version}`)
  }

  /** Unbinds a controller and purges it from the device registry; false when it was not bound. */
  function removeBoundDevice(mac: string): boolean {
    if (!boundDevices.value.some((item) => item.mac === mac)) return false
    boundDevices.value = boundDevices.value.filter((item) => item.mac !== mac)
    saveBoundDevices()
    const deviceManager = useDeviceManagerStore()
    deviceManager.removeConnectedDevice(mac)
    deviceManager.removeAvailableDevice(mac)
    deviceManager.forgetDevice(mac)
    return true
  }

  /** The record bound under `mac`, or null. */
  function getBoundDevice(mac: string): BoundDevice | null {
    return boundDevices.value.find((item) => item.mac === mac) ?? null
  }

  /** Unbinds every controller. */
  function clearAllDevices(): void {
    boundDevices.value = []
    saveBoundDevices()
  }

  // A version the protocol reads is recorded on the bound device from now on.
  registerProtocolHooks({ recordDeviceVersion: updateBoundDeviceVersion })

  return {
    boundDevices,
    getAllDevices,
    saveBoundDevices,
    addBoundDevice,
    updateBoundDeviceVersion,
    removeBoundDevice,
    getBoundDevice,
    clearAllDevices,
  }
})
