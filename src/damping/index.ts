export {
  ANGLE_LIMIT,
  SNAP_THRESHOLD,
  TICK_COUNT,
  TICK_STEP,
  TWEEN_DURATION,
  clampAngle,
  computeTickMasks,
  normaliseAngle,
  roundHalfUp,
  tickAngle,
  tickIndexFor,
  tickRotation,
  type TickMasks,
} from './angleMath'
export { AngleTween, browserFrameClock, easeOutQuad, type FrameClock } from './angleTween'
export {
  FAULT_MESSAGES,
  MODE_CODES,
  REPLY_MODE_MAP,
  FAULT_ADVICE,
  FAULT_SEVERITY_LABELS,
  NO_FAULT_MESSAGE,
  UNKNOWN_FAULT_ADVICE,
  faultAdviceFor,
  faultMessageFor,
  sameSetting,
  unknownFaultMessage,
  type DampingSnapshot,
  type FaultAdvice,
  type FaultSeverity,
  modeForReplyCode,
  modeNames,
  modeRanges,
  type LevelRange,
  type ModeKey,
} from './dampingTables'
export {
  INFO_REPLY_MIN_BYTES,
  ZERO_CURRENTS,
  decodeCurrentReply,
  decodeFaultReply,
  decodeInfoReply,
  type CurrentInfo,
  type FaultInfo,
  type InfoStatus,
} from './statusDecoders'
export {
  createDampingPage,
  clampLevel,
  presetLevels,
  STATUS_TIMER_PERIOD_MS,
  CARD_USER,
  UNANSWERED_MESSAGE,
  refusedMessage,
  type ApplyOutcome,
  type SettingAnswer,
  type DampingPage,
  type DampingPageDeps,
  type LiveStatus,
  type OverviewValues,
} from './dampingPage'
export {
  ADJUSTMENT_HISTORY_STORAGE_KEY,
  MAX_ADJUSTMENT_HISTORY,
  parseStoredAdjustments,
  type AdjustmentHistory,
  type AdjustmentRecord,
  type LevelPair,
} from './adjustmentHistory'
export { useAdjustmentHistoryStore, type AdjustmentHistoryStore } from './adjustmentHistoryStore'
export { useDampingControl } from './useDampingControl'
export { useFaultLogStore, type FaultLogStore } from './faultLogStore'
export {
  FAULT_LOG_STORAGE_KEY,
  MAX_FAULT_LOG_ENTRIES,
  FAULT_CLEARED_MESSAGE,
  formatFaultTime,
  type FaultLog,
  type FaultLogEntry,
} from './faultLog'
export { useDampingSetupsStore, type DampingSetupsStore } from './dampingSetupsStore'
export {
  SETUPS_STORAGE_KEY,
  MAX_SETUPS_PER_VIN,
  MAX_SETUP_NAME_LENGTH,
  type DampingSetup,
  type DampingSetups,
  type SetupValues,
} from './dampingSetups'
