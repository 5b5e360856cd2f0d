import { defineStore } from 'pinia'
import { ref } from 'vue'
import { registerProtocolHooks } from '@/protocol'
import { useDeviceVersionState } from './deviceVersionState'
import { useLinkState } from './linkState'
import { useLocalFirmwareFileState } from './localFirmwareFileState'
import { useUpdateHistoryState } from './updateHistoryState'
import { useUpdateRunState } from './updateRunState'

export {
  MAX_TRANSFER_FIGURES,
  MAX_UPDATE_HISTORY,
  UPDATE_STATUS,
  formatUpdateTime,
  type TransferFigures,
  type UpdateOutcome,
  type UpdateRecord,
} from './updateHistory'
export type { UpdateState } from './updateState'
export {
  DEFAULT_FIRMWARE_VERSION,
  type DeviceInfoUpdate,
  type VersionInfoUpdate,
} from './deviceVersionState'
export { CONNECTION_POLL_INTERVAL } from './linkState'
/** Text shown for device fields not read yet. */
export { NOT_OBTAINED } from '@/protocol'

/**
 * The setup runs once per Pinia, at the first use of the store; later calls return the same
 * instance.
 */
export const useFirmwareUpdateStore = defineStore('firmwareUpdate', () => {
  const versions = useDeviceVersionState()
  // The link gets the ref, not its present value, so that a device id set later is the one probed.
  const link = useLinkState(versions.deviceId)
  const history = useUpdateHistoryState()
  // The run needs both earlier pieces, which must therefore exist first: finishing an update adds
  // a history record and, on success, moves currentVersion to the offered version.
  const run = useUpdateRunState({ versions, addUpdateHistory: history.addUpdateHistory })
  const localFile = useLocalFirmwareFileState()

  /** Developer switch: use the built-in image and skip the update check. */
  const debugUseBuiltinFirmware = ref(false)
  /** Developer switch: the transfer skips its transfer request. */
  const debugOTA = ref(false)
  /** A figure for log lines only, in ms; it sets no timing. */
  const notificationPollingInterval = ref(100)

  /** Resets versions and update state; device fields, success flags, history and offer details stay. */
  function resetAll(): void {
    // A reset writes '1.0.0' to both versions, not the built-in version the store starts with.
    // With the two equal and the flag below off, no offer is left standing.
    versions.currentVersion.value = '1.0.0'
    versions.latestVersion.value = '1.0.0'
    versions.numericVersion.value = 0
    versions.updateAvailable.value = false
    // A check or an update that was running is over; how the last update ended stays.
    run.resetRun()
    // Without this a picked image would outlive the reset, and planUpdate would go on naming it as
    // the new version.
    localFile.clearLocalFirmwareFile()
  }

  // The transfer reads the developer switch and the version before an update through these.
  registerProtocolHooks({
    // Both hooks are functions, so the protocol code gets the value at the moment it asks rather
    // than the one from when the store was set up.
    debugOtaEnabled: () => debugOTA.value,
    currentDeviceVersion: () => versions.deviceVersion.value,
  })

  // Pinia treats the refs returned here as state and the computed values as getters, and unwraps
  // both, so callers write store.updating without .value. A ref added to one of the pieces stays
  // out of reach of the store's users until it is listed here.
  return {
    deviceId: versions.deviceId,
    deviceName: versions.deviceName,
    deviceVin: versions.deviceVin,
    deviceVersion: versions.deviceVersion,
    isConnecting: link.isConnecting,
    connectionPollingInterval: link.connectionPollingInterval,
    currentVersion: versions.currentVersion,
    latestVersion: versions.latestVersion,
    numericVersion: versions.numericVersion,
    updateAvailable: versions.updateAvailable,
    latestFirmwareFilename: versions.latestFirmwareFilename,
    size: versions.size,
    time: versions.time,
    updateState: run.updateState,
    checkingUpdate: run.checkingUpdate,
    updating: run.updating,
    updateProgress: run.updateProgress,
    transferStatus: run.transferStatus,
    versionReadSuccess: versions.versionReadSuccess,
    remoteVersionCheckSuccess: versions.remoteVersionCheckSuccess,
    debugUseBuiltinFirmware,
    debugOTA,
    notificationPollingInterval,
    localFirmwareFile: localFile.localFirmwareFile,
    hasLocalFirmwareSelected: localFile.hasLocalFirmwareSelected,
    localFirmwareFileName: localFile.localFirmwareFileName,
    updateHistory: history.updateHistory,
    transferFigures: history.transferFigures,
    readingVersion: versions.readingVersion,
    lastUpdateError: run.lastUpdateError,
    updateInstalled: run.updateInstalled,
    hasCompleteDeviceInfo: versions.hasCompleteDeviceInfo,
    lastUpdateRecord: history.lastUpdateRecord,
    setDeviceInfo: versions.setDeviceInfo,
    resetDeviceInfo: versions.resetDeviceInfo,
    updateVersionInfo: versions.updateVersionInfo,
    startCheckingUpdate: run.startCheckingUpdate,
    finishCheckingUpdate: run.finishCheckingUpdate,
    startUpdate: run.startUpdate,
    setUpdateProgress: run.setUpdateProgress,
    setTransferStatus: run.setTransferStatus,
    updateAbortSignal: run.updateAbortSignal,
    abortUpdate: run.abortUpdate,
    finishUpdate: run.finishUpdate,
    recordTransferFigures: history.recordTransferFigures,
    addUpdateHistory: history.addUpdateHistory,
    startConnectionPolling: link.startConnectionPolling,
    stopConnectionPolling: link.stopConnectionPolling,
    checkConnectionStatus: link.checkConnectionStatus,
    setLocalFirmwareFile: localFile.setLocalFirmwareFile,
    clearLocalFirmwareFile: localFile.clearLocalFirmwareFile,
    resetAll,
  }
})
