export * from './angleMath'
export * from './angleTween'
export * from './dampingTables'
export * from './statusDecoders'
export {
  createDampingPage,
  clampLevel,
  presetLevels,
  STATUS_TIMER_PERIOD_MS,
  PULL_REFRESH_GUARD_MS,
  MAX_ADJUSTMENT_HISTORY,
  type AdjustmentRecord,
  type DampingPage,
  type DampingPageDeps,
  type LiveStatus,
  type OverviewValues,
} from './dampingPage'
export { useDampingControl } from './useDampingControl'
