import { reactive } from 'vue'
import type { DampingPageDeps, ReportedState } from './dampingPageTypes'
import { createLiveStatus } from './liveStatus'
import { createDampingChoice } from './dampingChoice'
import { createPageHistory } from './dampingHistoryRecord'
import { createDampingRefresh } from './dampingRefresh'
import { createDampingApply } from './dampingApply'

export { STATUS_TIMER_PERIOD_MS } from './liveStatus'
export { UNANSWERED_MESSAGE, clampLevel, presetLevels, refusedMessage } from './dampingSettings'
export { CARD_USER } from './dampingApply'
export type {
  AdjustmentRecord,
  ApplyOutcome,
  DampingCommands,
  DampingPageDeps,
  DampingSnapshot,
  DeviceRef,
  LevelPair,
  LiveStatus,
  OverviewValues,
  ReportedState,
  SettingAnswer,
} from './dampingPageTypes'

/**
 * The home screen's state and operations: refresh, live-status decoding, apply. A new page is
 * created on every visit; `dispose` stops its timer when the screen is left.
 */
export function createDampingPage(deps: DampingPageDeps) {
  const reported = reactive<ReportedState>({
    mode: null,
    front: null,
    rear: null,
    statusKnown: false,
    currentsKnown: false,
    faultKnown: false,
  })
  const choice = createDampingChoice(reported)
  const history = createPageHistory(deps, reported)
  const live = createLiveStatus(deps, reported)
  const { liveStatus, requestLiveStatus, decodeStatus, startStatusTimer } = live
  const refresh = createDampingRefresh(deps, choice, live)
  const apply = createDampingApply(deps, choice, history, refresh.readDampingState)

  return {
    selectedMode: choice.selectedMode,
    frontLevel: choice.frontLevel,
    rearLevel: choice.rearLevel,
    applying: apply.applying,
    initialRefreshDone: refresh.initialRefreshDone,
    liveStatus,
    overviewValues: apply.overviewValues,
    adjustmentHistory: history.adjustmentHistory,
    reported,
    refreshAll: refresh.refreshAll,
    loadDeviceVersion: refresh.loadDeviceVersion,
    readDampingState: refresh.readDampingState,
    requestLiveStatus,
    startStatusTimer,
    decodeStatus,
    hasPendingChoice: choice.hasPendingChoice,
    applySettings: apply.applySettings,
    applyDampingSettings: apply.applyDampingSettings,
    onShown: refresh.onShown,
    onLinkChanged: refresh.onLinkChanged,
    pullToRefresh: refresh.pullToRefresh,
    /** The screen is gone: stop the status timer and keep late refreshes from starting one. */
    dispose: live.dispose,
    /** Whether the status timer runs (for the screen's own checks and tests). */
    get statusTimerRunning(): boolean {
      return live.timerRunning
    },
  }
}

export type DampingPage = ReturnType<typeof createDampingPage>
