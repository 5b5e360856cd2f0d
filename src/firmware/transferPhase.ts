/**
 * The phases of a running firmware transfer as the screen shows them. The record has the shape
 * of the transfer's own status report (`onStatus` of `performOtaUpdate`).
 */

export type TransferPhase = 'request' | 'information' | 'data' | 'verification' | 'applying'

/** The latest status report of a running transfer. */
export interface TransferStatus {
  phase: TransferPhase
  bytesSent: number
  totalBytes: number
  percent: number
}

/** What a caller passes to the transfer besides the image: an abort signal and a status listener. */
export interface TransferOptions {
  signal?: AbortSignal
  onStatus?: (status: TransferStatus) => void
}

export const TRANSFER_PHASE_TEXTS = {
  request: '请求升级',
  information: '发送固件信息',
  data: '传输固件数据',
  verification: '校验固件',
  applying: '等待设备完成升级',
} as const satisfies Record<TransferPhase, string>

/** Shown while the image is downloaded or read, before the transfer reports its first phase. */
export const PREPARING_TEXT = '准备固件'

/** What a cancelled update records as its error. */
export const CANCELLED_TEXT = '已取消升级'

/**
 * A cancel is honoured until the controller starts checking the image: from then on it is the
 * controller that finishes the job, and stopping the app would only hide the outcome.
 */
export function canCancelIn(phase: TransferPhase | null): boolean {
  return phase !== 'verification' && phase !== 'applying'
}
