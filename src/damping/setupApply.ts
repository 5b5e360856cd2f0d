import type { Ref } from 'vue'
import type { ApplyOutcome, DampingSnapshot } from './dampingPage'
import type { DampingSetup } from './dampingSetups'

/** The part of the home screen's page a setup is applied through. */
export interface SetupApplyTarget {
  applying: Ref<boolean>
  applySettings(snapshot: DampingSnapshot, user: string): Promise<ApplyOutcome>
}

/** Who the adjustment history names for a setup applied by its name. */
export const setupUser = (name: string) => `设定：${name}`

/**
 * Applies a setup through the page's own apply flow (its guards, overlay, toasts, history and
 * re-read) with exactly the setup's mode and levels, whatever the card shows meanwhile.
 */
export function applySetup(page: SetupApplyTarget, setup: DampingSetup): Promise<ApplyOutcome> {
  const { mode, front, rear } = setup
  return page.applySettings({ mode, front, rear }, setupUser(setup.name))
}
