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
  RESERVED_FAULT_MESSAGE,
  faultMessageFor,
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
  MAX_ADJUSTMENT_HISTORY,
  type AdjustmentRecord,
  type DampingPage,
  type DampingPageDeps,
  type LiveStatus,
  type OverviewValues,
} from './dampingPage'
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
