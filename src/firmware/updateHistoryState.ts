// The results past updates left behind: the history entries and the link figures of the latest
// attempts, newest first.
import { computed, ref } from 'vue'
import {
  MAX_TRANSFER_FIGURES,
  MAX_UPDATE_HISTORY,
  type TransferFigures,
  type UpdateRecord,
} from './updateHistory'

/** The update history and the kept transfer figures. */
export function useUpdateHistoryState() {
  /** Transfer results, newest first, at most 50; empty until an update has run. */
  const updateHistory = ref<UpdateRecord[]>([])
  /** The link figures of the latest transfer attempts, newest first. */
  const transferFigures = ref<TransferFigures[]>([])

  /** The newest history entry, or null. */
  const lastUpdateRecord = computed(() => updateHistory.value[0] ?? null)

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

  return {
    updateHistory,
    transferFigures,
    lastUpdateRecord,
    recordTransferFigures,
    addUpdateHistory,
  }
}
