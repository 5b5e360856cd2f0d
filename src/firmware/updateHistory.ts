// What an update leaves behind: its history entry, its link figures, and the time they carry.
import { twoDigits } from '@/platform/twoDigits'

/** One firmware transfer's result. */
export interface UpdateRecord {
  /** Milliseconds since the epoch when it was recorded. */
  id: number
  /** The version that was being installed. */
  version: string
  /** Local date and time, e.g. "2024/1/5 09:07:03". */
  time: string
  /** "成功", "失败", "已取消", or "未确认" when the controller never showed the outcome. */
  status: string
  /** Why it did not succeed (a failure's or an unconfirmed outcome's text); absent otherwise. */
  cause?: string
  /** VIN of the controller the transfer was for (entries recorded before it was kept have none). */
  vin?: string
  /** The version the controller ran before the transfer. */
  fromVersion?: string
  /** The version the transfer installed. */
  toVersion?: string
}

/** Longest update history kept. */
export const MAX_UPDATE_HISTORY = 50
export const UPDATE_STATUS = {
  SUCCESS: '成功',
  FAILURE: '失败',
  UNCONFIRMED: '未确认',
  CANCELLED: '已取消',
} as const

/** How an update ended: success, failure, cancelled by the rider, or never confirmed. */
export type UpdateOutcome = boolean | 'unconfirmed' | 'cancelled'

/** One transfer attempt's link figures, for the log and the diagnostic report. */
export interface TransferFigures {
  /** Local time of the attempt. */
  at: string
  /** ATT MTU of the link; null when it could not be read. */
  mtu: number | null
  /** Measured image bytes per second over the data phase, in kB/s; null when none were sent. */
  kBps: number | null
}

/** How many attempts' figures are kept. */
export const MAX_TRANSFER_FIGURES = 5

/** Local time in the zh-CN default form: year/month/day (not zero-filled), then HH:MM:SS. */
export function formatUpdateTime(date: Date): string {
  const day = `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
}
