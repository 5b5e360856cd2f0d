import { defineStore } from 'pinia'
import { ref } from 'vue'
import { usePersistentStorage } from '@/platform/storage'
import {
  ADJUSTMENT_HISTORY_STORAGE_KEY,
  parseStoredAdjustments,
  prependAdjustment,
  type AdjustmentHistory,
  type AdjustmentRecord,
} from './adjustmentHistory'

function loadHistory(): AdjustmentHistory {
  try {
    const { history, dropped } = parseStoredAdjustments(
      usePersistentStorage().getItem(ADJUSTMENT_HISTORY_STORAGE_KEY),
    )
    if (dropped > 0) {
      console.warn(`已忽略${ADJUSTMENT_HISTORY_STORAGE_KEY}中无法读取的记录:`, dropped)
    }
    return history
  } catch (error) {
    console.error(`从本地存储获取${ADJUSTMENT_HISTORY_STORAGE_KEY}失败:`, error)
    return {}
  }
}

/**
 * The settings each controller confirmed, per VIN, newest first, at most 200 each, kept in
 * storage under "adjustment_history" so that they outlive the home screen and the app.
 */
export const useAdjustmentHistoryStore = defineStore('adjustmentHistory', () => {
  const history = ref<AdjustmentHistory>(loadHistory())

  function save(): void {
    try {
      usePersistentStorage().setItem(ADJUSTMENT_HISTORY_STORAGE_KEY, JSON.stringify(history.value))
    } catch (error) {
      console.error(`保存${ADJUSTMENT_HISTORY_STORAGE_KEY}到本地存储失败:`, error)
    }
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
