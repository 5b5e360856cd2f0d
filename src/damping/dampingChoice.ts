import { computed, reactive, ref } from 'vue'
import { sameSetting, type DampingSnapshot, type ModeKey } from './dampingTables'
import type { LevelPair } from './adjustmentHistory'
import type { ReportedState } from './dampingPageTypes'

/**
 * The rider's choice on the card beside what the controller reported. A read of the controller
 * replaces the choice only while the rider has no choice of their own still to apply, so that a
 * read arriving mid-edit never undoes it.
 */
export function createDampingChoice(reported: ReportedState) {
  const choice = reactive<DampingSnapshot>({ mode: 'standard', front: 5, rear: 5 })
  const touched = ref(false)
  /** A field of the choice that, set from outside, counts as the rider's own. */
  const chosen = <T>(get: () => T, put: (value: T) => void) =>
    computed<T>({
      get,
      set: (value) => {
        put(value)
        touched.value = true
      },
    })
  const selectedMode = chosen(
    () => choice.mode,
    (mode) => (choice.mode = mode),
  )
  const frontLevel = chosen(
    () => choice.front,
    (level) => (choice.front = level),
  )
  const rearLevel = chosen(
    () => choice.rear,
    (level) => (choice.rear = level),
  )

  /** The rider has chosen something other than what the controller last reported. */
  const hasPendingChoice = computed(() => {
    if (!touched.value) return false
    if (reported.mode === null || reported.front === null || reported.rear === null) return true
    return !sameSetting(choice, { mode: reported.mode, front: reported.front, rear: reported.rear })
  })

  /** A damping read: the controller's setting, and the card's too unless the rider has their own. */
  function takeReading(held: DampingSnapshot): void {
    const keepChoice = hasPendingChoice.value
    reported.mode = held.mode
    reported.front = held.front
    reported.rear = held.rear
    if (!keepChoice) {
      Object.assign(choice, held)
      touched.value = false
    }
  }

  /** What was applied is now the choice on the card, in place of any edit made meanwhile. */
  function takeApplied(mode: ModeKey, sent: LevelPair): void {
    Object.assign(choice, mode === 'manual' ? { mode, ...sent } : { mode })
    touched.value = false
  }

  /** The choice as it is shown now, detached from later edits. */
  const current = (): DampingSnapshot => ({ ...choice })

  return {
    selectedMode,
    frontLevel,
    rearLevel,
    hasPendingChoice,
    takeReading,
    takeApplied,
    current,
  }
}

export type DampingChoice = ReturnType<typeof createDampingChoice>
