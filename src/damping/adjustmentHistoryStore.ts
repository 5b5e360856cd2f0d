import { defineStore } from 'pinia'
import { ref } from 'vue'
import { perVinStorage } from './perVinStorage'
import {
  ADJUSTMENT_HISTORY_STORAGE_KEY,
  parseStoredAdjustments,
  prependAdjustment,
  type AdjustmentHistory,
  type AdjustmentRecord,
} from './adjustmentHistory'

const storage = perVinStorage(ADJUSTMENT_HISTORY_STORAGE_KEY, parseStoredAdjustments, '记录')

/**
 * The settings each controller confirmed, per VIN, newest first, at most 200 each, kept in
 * storage under "adjustment_history" so that they outlive the home screen and the app.
 */
export const useAdjustmentHistoryStore = defineStore('adjustmentHistory', () => {
  const history = ref<AdjustmentHistory>(storage.load())

  function save(): void {
    storage.save(history.value)
  }

  function recordsFor(vin: string): AdjustmentRecord[] {
    return history.value[vin] ?? []
  }

  function record(vin: string, entry: AdjustmentRecord): void {
    history.value = { ...history.value, [vin]: prependAdjustment(recordsFor(vin), entry) }
    save()
  }

  return {
    /** Records per VIN, newest first. */
    history,
    /** The records of one controller, newest first. */
    recordsFor,
    /** Puts a record at the front of a controller's list and stores the history. */
    record,
  }
})

export type AdjustmentHistoryStore = ReturnType<typeof useAdjustmentHistoryStore>
