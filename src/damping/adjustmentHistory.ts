import { PERSISTENT_KEYS } from '@/platform/storage'
import { newestReadable, parsePerVin, type ParsedPerVin } from './perVinStorage'

/** Storage key of the adjustment history. */
export const ADJUSTMENT_HISTORY_STORAGE_KEY = PERSISTENT_KEYS.adjustmentHistory
/** Records kept per controller; the oldest go first. */
export const MAX_ADJUSTMENT_HISTORY = 200

export interface LevelPair {
  front: number
  rear: number
}

/** One setting the controller confirmed. */
export interface AdjustmentRecord {
  /** Milliseconds since the epoch when recorded. */
  id: number
  /** Local date and time when recorded. */
  time: string
  /** What the controller held before, as far as the app knew it; null when it did not. */
  before: LevelPair | null
  after: LevelPair
  /** Display name of the mode. */
  mode: string
  /** Who applied it: "用户" from the damping card, or the name the applying screen gives. */
  user: string
}

/** The adjustment history: records per controller VIN, newest first. */
export type AdjustmentHistory = Record<string, AdjustmentRecord[]>

/** Puts a record at the front of a controller's list, keeping the newest 200. */
export function prependAdjustment(
  records: readonly AdjustmentRecord[],
  record: AdjustmentRecord,
): AdjustmentRecord[] {
  return [record, ...records].slice(0, MAX_ADJUSTMENT_HISTORY)
}

const isLevel = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

function toLevels(value: unknown): LevelPair | null {
  if (typeof value !== 'object' || value === null) return null
  const { front, rear } = value as Record<string, unknown>
  return isLevel(front) && isLevel(rear) ? { front, rear } : null
}

function toRecord(value: unknown): AdjustmentRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const after = toLevels(record.after)
  if (!isLevel(record.id) || !after || typeof record.mode !== 'string') return null
  return {
    id: record.id,
    time: typeof record.time === 'string' ? record.time : new Date(record.id).toLocaleString(),
    before: toLevels(record.before),
    after,
    mode: record.mode,
    user: typeof record.user === 'string' ? record.user : '用户',
  }
}

/**
 * Reads the stored history. A missing key gives an empty history; text that is not a JSON
 * object of lists raises (the caller logs it and starts empty). Records that cannot be read are
 * dropped, and each list is put newest first and cut to the newest 200.
 */
export function parseStoredAdjustments(text: string | null): ParsedPerVin<AdjustmentHistory> {
  return parsePerVin(text, (list) =>
    newestReadable(list, toRecord, (record) => record.id, MAX_ADJUSTMENT_HISTORY),
  )
}
