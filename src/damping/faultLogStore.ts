import { defineStore } from 'pinia'
import { ref, watch, type WatchStopHandle } from 'vue'
import { perVinStorage } from './perVinStorage'
import { NOT_OBTAINED, useBluetoothNotificationStore } from '@/protocol'
import { useBoundDevicesStore, useDeviceManagerStore } from '@/connection'
import { useFirmwareUpdateStore } from '@/firmware/firmwareUpdateStore'
import {
  FAULT_LOG_STORAGE_KEY,
  faultTransition,
  lastLoggedCode,
  parseStoredFaultLog,
  prependFaultEntry,
  type FaultLog,
  type FaultLogEntry,
} from './faultLog'
import { decodeFaultReply } from './statusDecoders'

const storage = perVinStorage(FAULT_LOG_STORAGE_KEY, parseStoredFaultLog, '记录')

/**
 * The fault log: every change of a controller's fault code, per VIN, kept in storage under
 * "fault_log". Fed by the reply store's fault-bearing slots once `startWatching` runs (boot).
 */
export const useFaultLogStore = defineStore('faultLog', () => {
  const logs = ref<FaultLog>(storage.load())
  let stopWatchers: WatchStopHandle[] = []

  function save(): void {
    storage.save(logs.value)
  }

  function entriesFor(vin: string): FaultLogEntry[] {
    return logs.value[vin] ?? []
  }

  function recordCode(vin: string, code: number, firmwareVersion = '', now = Date.now()) {
    const entry = faultTransition(lastLoggedCode(logs.value[vin]), code, { now, firmwareVersion })
    if (!entry) return null
    logs.value = { ...logs.value, [vin]: prependFaultEntry(entriesFor(vin), entry) }
    save()
    console.log(`故障记录 ${vin}:`, entry.code, entry.message)
    return entry
  }

  function clearAll(): void {
    logs.value = {}
    save()
  }

  /** What the app last read as the firmware of the controller bound to this VIN. */
  function firmwareVersionFor(vin: string): string {
    const bound = useBoundDevicesStore().getAllDevices.filter((device) => device.vin === vin)
    const lastId = useDeviceManagerStore().lastConnectedDevice?.id
    const device = bound.find((item) => item.mac === lastId) ?? bound[0]
    if (device?.firmwareVersion) return device.firmwareVersion
    const firmware = useFirmwareUpdateStore()
    const version = firmware.deviceVersion
    return version && version !== NOT_OBTAINED ? version : ''
  }

  function observe(hex: string | null): void {
    if (hex === null) return
    const vin = useBluetoothNotificationStore().vin?.trim()
    if (!vin) return
    const fault = decodeFaultReply(hex)
    if (!fault || fault.faultCode === null) return
    // Most reports repeat the logged code: only a change looks up the firmware version.
    if (fault.faultCode === lastLoggedCode(logs.value[vin])) return
    recordCode(vin, fault.faultCode, firmwareVersionFor(vin))
  }

  function startWatching(): void {
    if (stopWatchers.length > 0) return
    const replies = useBluetoothNotificationStore()
    // Synchronous, so that a fault that comes and goes between two renders is still seen.
    stopWatchers = [
      watch(() => replies.faultMsg, observe, { flush: 'sync', immediate: true }),
      watch(() => replies.command51NotificationMessage, observe, {
        flush: 'sync',
        immediate: true,
      }),
    ]
  }

  function stopWatching(): void {
    for (const stop of stopWatchers) stop()
    stopWatchers = []
  }

  return {
    /** Entries per VIN, newest first, at most 500 each. */
    logs,
    /** The entries of one controller, newest first. */
    entriesFor,
    /** Records a reported code when it differs from the last one logged; answers the new entry. */
    recordCode,
    /** Empties the log of every controller. */
    clearAll,
    /** Starts recording from the reply store's fault and periodic-report slots (once). */
    startWatching,
    /** Stops recording. */
    stopWatching,
  }
})

export type FaultLogStore = ReturnType<typeof useFaultLogStore>
