import { computed, ref } from 'vue'
import { modeNames, type ModeKey } from './dampingTables'
import { prependAdjustment, type AdjustmentRecord, type LevelPair } from './adjustmentHistory'
import type { DampingPageDeps, ReportedState } from './dampingPageTypes'
import { presetLevels } from './dampingSettings'

/** A history that lives as long as the page, for pages created without a store. */
function memoryHistory(): NonNullable<DampingPageDeps['history']> {
  const lists = ref<Record<string, AdjustmentRecord[]>>({})
  return {
    recordsFor: (vin) => lists.value[vin] ?? [],
    record: (vin, record) => {
      lists.value = { ...lists.value, [vin]: prependAdjustment(lists.value[vin] ?? [], record) }
    },
  }
}

/** The page's view of the device's adjustment history: its records and how an apply adds one. */
export function createPageHistory(
  deps: Pick<DampingPageDeps, 'history' | 'vin'>,
  reported: ReportedState,
) {
  const history = deps.history ?? memoryHistory()
  const historyKey = () => deps.vin?.() ?? ''
  const adjustmentHistory = computed<AdjustmentRecord[]>(() => history.recordsFor(historyKey()))

  /** The levels the controller held before an apply, as far as this visit or the history knows. */
  function levelsBefore(): LevelPair | null {
    const { mode, front, rear } = reported
    if (mode === 'manual' && front !== null && rear !== null) return { front, rear }
    if (mode !== null && mode !== 'manual') return presetLevels(mode)
    return adjustmentHistory.value[0]?.after ?? null
  }

  function recordAdjustment(
    before: LevelPair | null,
    after: LevelPair,
    mode: ModeKey,
    user: string,
  ): void {
    const now = new Date()
    history.record(historyKey(), {
      id: now.getTime(),
      time: now.toLocaleString(),
      before,
      after,
      mode: modeNames[mode],
      user,
    })
  }

  return { adjustmentHistory, levelsBefore, recordAdjustment }
}

export type PageHistory = ReturnType<typeof createPageHistory>
