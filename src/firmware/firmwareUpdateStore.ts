import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { createConnectionPoll } from '@/connection'
import { NOT_OBTAINED, registerProtocolHooks, useBluetoothNotificationStore } from '@/protocol'
import {
  MAX_TRANSFER_FIGURES,
  MAX_UPDATE_HISTORY,
  UPDATE_STATUS,
  formatUpdateTime,
  type TransferFigures,
  type UpdateOutcome,
  type UpdateRecord,
} from './updateHistory'
import { ENDED_STATES, RUNNING_STATES, type UpdateState } from './updateState'

export {
  MAX_TRANSFER_FIGURES,
  MAX_UPDATE_HISTORY,
  UPDATE_STATUS,
  formatUpdateTime,
  type TransferFigures,
  type UpdateOutcome,
  type UpdateRecord,
  type UpdateState,
}
import type { TransferStatus } from '@/protocol'
import { transferPercent } from './transferPhase'

/** Device fields a caller may set; each present one is copied, also when empty. */
export interface DeviceInfoUpdate {
  deviceId?: string
  deviceName?: string
  deviceVin?: string
  deviceVersion?: string
  numericVersion?: number
}

/** Version fields of an update check's outcome. */
export interface VersionInfoUpdate {
  currentVersion?: string
  latestVersion?: string
  updateAvailable?: boolean
  numericVersion?: number
  size?: string
  time?: string
}

/** Default version string until the controller's own has been read. */
export const DEFAULT_FIRMWARE_VERSION = '(001001)VAD_01_001_001'
/** Text shown for device fields not read yet. */
export { NOT_OBTAINED }
/** Period of the connection poll, in ms. */
export const CONNECTION_POLL_INTERVAL = 1000

export const useFirmwareUpdateStore = defineStore('firmwareUpdate', () => {
  /** Platform id of the controller; empty means none. */
  const deviceId = ref('')
  /** The controller's advertised name. */
  const deviceName = ref(NOT_OBTAINED)
  /** The VIN obtained on the firmware page. */
  const deviceVin = ref('')
  /** Full firmware version string read from the controller. */
  const deviceVersion = ref(NOT_OBTAINED)
  /** Link-alive flag kept by the connection poll. */
  const isConnecting = ref(false)
  /** Handle of the running connection poll timer, or null. */
  const connectionPollingInterval = shallowRef<ReturnType<typeof setInterval> | null>(null)
  /** The version update checks compare against. */
  const currentVersion = ref(DEFAULT_FIRMWARE_VERSION)
  /** The newest version the firmware server offers. */
  const latestVersion = ref(DEFAULT_FIRMWARE_VERSION)
  /** Numeric form of the version. */
  const numericVersion = ref(0)
  /** An update is offered. */
  const updateAvailable = ref(true)
  /** File name (".bin") of the offered image. */
  const latestFirmwareFilename = ref('')
  /** Size of the offered image in MB, three decimals. */
  const size = ref('')
  /** Estimated duration text. */
  const time = ref('1')
  /** Where the update stands. */
  const updateState = ref<UpdateState>('idle')
  /** The state a running check returns to when it finds nothing newer. */
  let stateBeforeCheck: UpdateState = 'idle'
  /** An update check is running. */
  const checkingUpdate = computed(() => updateState.value === 'checking')
  /** A firmware transfer is running (from the image's preparation to the controller's answer). */
  const updating = computed(() => RUNNING_STATES.has(updateState.value))
  /** Transfer progress in percent, 0 to 100. */
  const updateProgress = ref(0)
  /** The running transfer's phase and bytes sent (null when none runs). */
  const transferStatus = ref<TransferStatus | null>(null)
  let transferAbort: AbortController | null = null
  /** The last version read on the firmware page succeeded. */
  const versionReadSuccess = ref(false)
  /** The last update check got an answer from the firmware server. */
  const remoteVersionCheckSuccess = ref(false)
  /** Developer switch: use the built-in image and skip the update check. */
  const debugUseBuiltinFirmware = ref(false)
  /** Developer switch: the transfer skips its transfer request. */
  const debugOTA = ref(false)
  /** A figure for log lines only, in ms; it sets no timing. */
  const notificationPollingInterval = ref(100)
  /** Image picked from the phone's files, as base64, or null. */
  const localFirmwareFile = ref<string | null>(null)
  /** A local image is picked. */
  const hasLocalFirmwareSelected = ref(false)
  /** Name of the picked file. */
  const localFirmwareFileName = ref('')
  /** Why the last update failed; empty after a success. */
  const lastUpdateError = ref('')
  /** A transfer succeeded and no newer version has been found since. */
  const updateInstalled = computed(() => updateState.value === 'done')
  /** Transfer results, newest first, at most 50; empty until an update has run. */
  const updateHistory = ref<UpdateRecord[]>([])
  /** The link figures of the latest transfer attempts, newest first. */
  const transferFigures = ref<TransferFigures[]>([])
  /** The controller's version is being read on the firmware page. */
  const readingVersion = ref(false)

  /** Device id, VIN and version are all known. */
  const hasCompleteDeviceInfo = computed(
    () => deviceId.value !== '' && deviceVin.value !== '' && deviceVersion.value !== '',
  )
  /** The newest history entry, or null. */
  const lastUpdateRecord = computed(() => updateHistory.value[0] ?? null)

  /** Copies each given device field; a given `deviceVersion` also becomes `currentVersion`. */
  function setDeviceInfo(info: DeviceInfoUpdate): void {
    if ('deviceId' in info) deviceId.value = info.deviceId ?? ''
    if ('deviceName' in info) deviceName.value = info.deviceName ?? ''
    if ('deviceVin' in info) deviceVin.value = info.deviceVin ?? ''
    if ('deviceVersion' in info) {
      deviceVersion.value = info.deviceVersion ?? ''
      currentVersion.value = deviceVersion.value
    }
    if ('numericVersion' in info) numericVersion.value = info.numericVersion ?? 0
  }

  /** Forgets the controller: device fields and `currentVersion` empty, success flags false. */
  function resetDeviceInfo(): void {
    currentVersion.value = ''
    deviceId.value = ''
    deviceName.value = ''
    deviceVin.value = ''
    deviceVersion.value = ''
    numericVersion.value = 0
    versionReadSuccess.value = false
    remoteVersionCheckSuccess.value = false
  }

  /** Takes an update check's version figures; `updateAvailable` is false unless given. */
  function updateVersionInfo(info: VersionInfoUpdate): void {
    if (info.currentVersion) currentVersion.value = info.currentVersion
    if (info.latestVersion) latestVersion.value = info.latestVersion
    updateAvailable.value = info.updateAvailable ?? false
    if (info.numericVersion !== undefined) numericVersion.value = info.numericVersion
    if (info.size) size.value = info.size
    if (info.time) time.value = info.time
  }

  /** Marks an update check as running. */
  function startCheckingUpdate(): void {
    // A running update is never interrupted by a check; its state stays.
    if (!updating.value && !checkingUpdate.value) {
      stateBeforeCheck = updateState.value
      updateState.value = 'checking'
    }
    updateAvailable.value = false
  }

  /** Ends an update check with what it found. */
  function finishCheckingUpdate(available = false, version = '', filename = ''): void {
    if (checkingUpdate.value) updateState.value = available ? 'idle' : stateBeforeCheck
    else if (available && updateInstalled.value) updateState.value = 'idle'
    updateAvailable.value = available
    if (version) latestVersion.value = version
    if (filename) latestFirmwareFilename.value = filename
  }

  /** Marks a transfer as running from 0 %. */
  function startUpdate(): void {
    updateState.value = 'preparing'
    updateProgress.value = 0
    transferStatus.value = null
    transferAbort = new AbortController()
  }

  /** The running transfer's abort signal (a fresh one per update). */
  function updateAbortSignal(): AbortSignal {
    transferAbort ??= new AbortController()
    return transferAbort.signal
  }

  /** Stops the running transfer between two packets; it then ends with "已取消升级". */
  function abortUpdate(): void {
    if (updating.value) transferAbort?.abort()
  }

  /** Keeps the running transfer's latest phase and byte count. */
  function setTransferStatus(status: TransferStatus): void {
    transferStatus.value = { ...status }
    setUpdateProgress(transferPercent(status))
    if (!updating.value) return
    updateState.value =
      status.state === 'applying' && status.restarting ? 'confirming' : status.state
  }

  /** Sets the transfer progress, clamped to 0..100. */
  function setUpdateProgress(percent: number): void {
    // NaN would otherwise pass both clamps and break the progress bar.
    updateProgress.value = Number.isNaN(percent) ? 0 : Math.min(Math.max(percent, 0), 100)
  }

  /**
   * Ends a transfer and records it; on success the installed version becomes current.
   * `'unconfirmed'` records an update whose outcome the controller never showed ("未确认"),
   * `'cancelled'` one the rider stopped ("已取消"). A failure's or an unconfirmed outcome's
   * `error` is kept as `lastUpdateError` and as the record's cause.
   */
  function finishUpdate(outcome: UpdateOutcome, error = ''): void {
    updateState.value = ENDED_STATES[`${outcome}`]
    transferStatus.value = null
    transferAbort = null
    const cause = outcome === true || outcome === 'cancelled' ? '' : error || '未知错误'
    lastUpdateError.value = cause
    const fromVersion = currentVersion.value
    if (outcome === true) currentVersion.value = latestVersion.value
    const status =
      outcome === 'unconfirmed'
        ? UPDATE_STATUS.UNCONFIRMED
        : outcome === 'cancelled'
          ? UPDATE_STATUS.CANCELLED
          : outcome
            ? UPDATE_STATUS.SUCCESS
            : UPDATE_STATUS.FAILURE
    addUpdateHistory({
      version: latestVersion.value,
      time: formatUpdateTime(new Date()),
      status,
      ...(cause ? { cause } : {}),
      vin: deviceVin.value || useBluetoothNotificationStore().vin || '',
      fromVersion,
      toVersion: latestVersion.value,
    })
  }

  /** Keeps one attempt's link figures, newest first. */
  function recordTransferFigures(figures: TransferFigures): void {
    transferFigures.value = [{ ...figures }, ...transferFigures.value].slice(
      0,
      MAX_TRANSFER_FIGURES,
    )
  }

  /** Puts a record at the front of the history, keeping the newest 50. */
  function addUpdateHistory(record: Omit<UpdateRecord, 'id'>): void {
    const entry: UpdateRecord = {
      id: Date.now(),
      version: record.version,
      time: record.time,
      status: record.status,
    }
    if (record.cause) entry.cause = record.cause
    if (record.vin !== undefined) entry.vin = record.vin
    if (record.fromVersion !== undefined) entry.fromVersion = record.fromVersion
    if (record.toVersion !== undefined) entry.toVersion = record.toVersion
    updateHistory.value = [entry, ...updateHistory.value].slice(0, MAX_UPDATE_HISTORY)
  }

  function markDisconnected(): void {
    isConnecting.value = false
    useBluetoothNotificationStore().resetConnectionDeviceData()
  }

  // The link's liveness poll lives with the connection; the store keeps the state screens show.
  const connectionPoll = createConnectionPoll({
    deviceId: () => deviceId.value,
    markConnected: () => (isConnecting.value = true),
    markDisconnected,
    timer: connectionPollingInterval,
    intervalMs: CONNECTION_POLL_INTERVAL,
  })

  /** Probes the link once by listing the controller's services; true when it answers. */
  function checkConnectionStatus(): Promise<boolean> {
    return connectionPoll.check()
  }

  /** Starts probing the link every second; completes after the first probe. */
  function startConnectionPolling(): Promise<void> {
    return connectionPoll.start()
  }

  /** Stops the connection poll, clears `isConnecting` and the reply store's connection data. */
  function stopConnectionPolling(): void {
    connectionPoll.stop()
  }

  /** Keeps a picked local image. */
  function setLocalFirmwareFile(base64: string, fileName: string): void {
    localFirmwareFile.value = base64
    localFirmwareFileName.value = fileName
    hasLocalFirmwareSelected.value = true
  }

  /** Forgets the picked local image. */
  function clearLocalFirmwareFile(): void {
    localFirmwareFile.value = null
    localFirmwareFileName.value = ''
    hasLocalFirmwareSelected.value = false
  }

  /** Resets versions and update state; device fields, success flags, history and offer details stay. */
  function resetAll(): void {
    currentVersion.value = '1.0.0'
    latestVersion.value = '1.0.0'
    numericVersion.value = 0
    updateAvailable.value = false
    // A check or an update that was running is over; how the last update ended stays.
    if (updating.value || checkingUpdate.value) updateState.value = 'idle'
    updateProgress.value = 0
    transferStatus.value = null
    clearLocalFirmwareFile()
  }

  // The transfer reads the developer switch and the version before an update through these.
  registerProtocolHooks({
    debugOtaEnabled: () => debugOTA.value,
    currentDeviceVersion: () => deviceVersion.value,
  })

  return {
    deviceId,
    deviceName,
    deviceVin,
    deviceVersion,
    isConnecting,
    connectionPollingInterval,
    currentVersion,
    latestVersion,
    numericVersion,
    updateAvailable,
    latestFirmwareFilename,
    size,
    time,
    updateState,
    checkingUpdate,
    updating,
    updateProgress,
    transferStatus,
    versionReadSuccess,
    remoteVersionCheckSuccess,
    debugUseBuiltinFirmware,
    debugOTA,
    notificationPollingInterval,
    localFirmwareFile,
    hasLocalFirmwareSelected,
    localFirmwareFileName,
    updateHistory,
    transferFigures,
    readingVersion,
    lastUpdateError,
    updateInstalled,
    hasCompleteDeviceInfo,
    lastUpdateRecord,
    setDeviceInfo,
    resetDeviceInfo,
    updateVersionInfo,
    startCheckingUpdate,
    finishCheckingUpdate,
    startUpdate,
    setUpdateProgress,
    setTransferStatus,
    updateAbortSignal,
    abortUpdate,
    finishUpdate,
    recordTransferFigures,
    addUpdateHistory,
    startConnectionPolling,
    stopConnectionPolling,
    checkConnectionStatus,
    setLocalFirmwareFile,
    clearLocalFirmwareFile,
    resetAll,
  }
})
