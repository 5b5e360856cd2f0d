import type { Ref } from 'vue'
import type { AdjustmentRecord } from './dampingPage'
import type { ModeKey } from './dampingTables'
import type { DampingSetup } from './dampingSetups'

/** The part of the home screen's page a setup is applied through. */
export interface SetupApplyTarget {
  selectedMode: Ref<ModeKey>
  frontLevel: Ref<number>
  rearLevel: Ref<number>
  applying: Ref<boolean>
  adjustmentHistory: Ref<AdjustmentRecord[]>
  applyDampingSettings(): Promise<void>
}

/** Who the adjustment history names for a setup applied by its name. */
export const setupUser = (name: string) => `设定：${name}`

/**
 * Applies a setup through the page's own apply flow (its guards, overlay, toasts, history and
 * re-read): the setup's values become the selection the flow sends. A flow that refuses at once
 * (an apply running, no controller, a firmware update on the link) leaves the selection as it
 * was, so the card does not show the setup as a change waiting to be applied.
 */
export async function applySetup(page: SetupApplyTarget, setup: DampingSetup): Promise<void> {
  if (page.applying.value) return
  const before = {
    mode: page.selectedMode.value,
    front: page.frontLevel.value,
    rear: page.rearLevel.value,
  }
  const newest = page.adjustmentHistory.value[0]
  page.selectedMode.value = setup.mode
  page.frontLevel.value = setup.front
  page.rearLevel.value = setup.rear
  // The flow sets its flag before its first wait; still false here means it refused.
  const running = page.applyDampingSettings()
  if (!page.applying.value) {
    page.selectedMode.value = before.mode
    page.frontLevel.value = before.front
    page.rearLevel.value = before.rear
  }
  await running
  const record = page.adjustmentHistory.value[0]
  if (record && record !== newest) record.user = setupUser(setup.name)
}
