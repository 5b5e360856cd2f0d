import { PERSISTENT_KEYS } from '@/platform/storage'
import { faultMessageFor } from './dampingTables'
import { twoDigits } from '@/platform/twoDigits'
import { newestReadable, parsePerVin, type ParsedPerVin } from './perVinStorage'

/** Storage key of the fault log. */
export const FAULT_LOG_STORAGE_KEY = PERSISTENT_KEYS.faultLog
/** Entries kept per controller; the oldest go first. */
export const MAX_FAULT_LOG_ENTRIES = 500
/** Text of an entry that records the end of a fault. */
export const FAULT_CLEARED_MESSAGE = '故障已清除'

/** One change of a controller's fault code as the app saw it. */
export interface FaultLogEntry {
  /** Milliseconds since the epoch when the change was seen. */
  at: number
  /** Local time "YYYY-MM-DD HH:MM:SS" of `at`. */
  time: string
  /** The code now reported; 0 means the fault cleared. */
  code: number
  /** The fault table's text of `code`, or "故障已清除" for 0. */
  message: string
  /** The code reported before this change (0 when none was active). */
  previousCode: number
  /** The firmware version the app last read from the controller, or empty. */
  firmwareVersion: string
}

/** The fault log: entries per controller VIN, newest first. */
export type FaultLog = Record<string, FaultLogEntry[]>

/** Local time in the form "YYYY-MM-DD HH:MM:SS". */
export function formatFaultTime(date: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
}

/**
 * The entry a newly reported code makes, or null when nothing changed: a code equal to the last
 * one seen (repeated reports, or 0 with no fault active) is not a change.
 */
export function faultTransition(
  lastCode: number,
  code: number,
  context: { now: number; firmwareVersion: string },
): FaultLogEntry | null {
  if (code === lastCode) return null
  return {
    at: context.now,
    time: formatFaultTime(new Date(context.now)),
    code,
    message: code === 0 ? FAULT_CLEARED_MESSAGE : faultMessageFor(code),
    previousCode: lastCode,
    firmwareVersion: context.firmwareVersion,
  }
}

/** Puts an entry at the front of a controller's list, keeping the newest 500. */
export function prependFaultEntry(
  entries: readonly FaultLogEntry[],
  entry: FaultLogEntry,
): FaultLogEntry[] {
  return [entry, ...entries].slice(0, MAX_FAULT_LOG_ENTRIES)
}

/** The code the log last recorded for a controller: 0 when its list is empty. */
export function lastLoggedCode(entries: readonly FaultLogEntry[] | undefined): number {
  return entries?.[0]?.code ?? 0
}

const isByte = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255

function toEntry(value: unknown): FaultLogEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  if (typeof record.at !== 'number' || !Number.isFinite(record.at) || !isByte(record.code)) {
    return null
  }
  return {
    at: record.at,
    time: typeof record.time === 'string' ? record.time : formatFaultTime(new Date(record.at)),
    code: record.code,
    message: typeof record.message === 'string' ? record.message : faultMessageFor(record.code),
    previousCode: isByte(record.previousCode) ? record.previousCode : 0,
    firmwareVersion: typeof record.firmwareVersion === 'string' ? record.firmwareVersion : '',
  }
}

/**
 * Reads the stored log. A missing key gives an empty log; text that is not a JSON object of
 * lists raises (the caller logs it and starts empty). Entries that cannot be read are dropped,
 * and each list is cut to the newest 500.
 */
export function parseStoredFaultLog(text: string | null): ParsedPerVin<FaultLog> {
  return parsePerVin(text, (list) =>
    newestReadable(list, toEntry, (entry) => entry.at, MAX_FAULT_LOG_ENTRIES),
  )
}
