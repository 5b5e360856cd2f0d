// The update as one state machine: a check, a running transfer with its status and progress,
// and how it ended, which is recorded in the history.
import { computed, ref } from 'vue'
import { useBluetoothNotificationStore, type TransferStatus } from '@/protocol'
import type { DeviceVersionState } from './deviceVersionState'
import { transferPercent } from './transferPhase'
import {
  UPDATE_STATUS,
  formatUpdateTime,
  type UpdateOutcome,
  type UpdateRecord,
} from './updateHistory'
import { ENDED_STATES, RUNNING_STATES, type UpdateState } from './updateState'

/** What the update's run reads and writes outside its own state. */
export interface UpdateRunDeps {
  versions: Pick<
    DeviceVersionState,
    'currentVersion' | 'latestVersion' | 'updateAvailable' | 'latestFirmwareFilename' | 'deviceVin'
  >
  addUpdateHistory: (record: Omit<UpdateRecord, 'id'>) => void
}

/** The update state, the transfer's status and progress, and the steps that move them. */
export function useUpdateRunState({ versions, addUpdateHistory }: UpdateRunDeps) {
  const { currentVersion, latestVersion, updateAvailable, latestFirmwareFilename, deviceVin } =
    versions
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
  /** Why the last update failed; empty after a success. */
  const lastUpdateError = ref('')
  /** A transfer succeeded and no newer version has been found since. */
  const updateInstalled = computed(() => updateState.value === 'done')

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

  /** Ends a running check or update without recording it; how the last update ended stays. */
  function resetRun(): void {
    if (updating.value || checkingUpdate.value) updateState.value = 'idle'
    updateProgress.value = 0
    transferStatus.value = null
  }

  return {
    updateState,
    checkingUpdate,
    updating,
    updateProgress,
    transferStatus,
    lastUpdateError,
    updateInstalled,
    startCheckingUpdate,
    finishCheckingUpdate,
    startUpdate,
    setUpdateProgress,
    setTransferStatus,
    updateAbortSignal,
    abortUpdate,
    finishUpdate,
    resetRun,
  }
}
