// What a firmware transfer reports and takes: its result, its phase and progress, its options,
// and the messages and time limits of its end.

/** What `performOtaUpdate` reports; it never raises. */
export interface TransferResult {
  success: boolean
  /** Only on failure: why the transfer ended. */
  error?: string
  /**
   * Only when every packet was acknowledged but neither the controller's report nor a version
   * read afterwards told the outcome; `error` then holds {@link UPGRADE_UNCONFIRMED_MESSAGE}.
   */
  unconfirmed?: true
}

/** Where a transfer stands: request, information frame, data packets, status query, applying. */
export type TransferPhase = 'request' | 'information' | 'data' | 'verification' | 'applying'

/**
 * The running transfer's state and progress, the one report a transfer gives its caller (at every
 * phase change and every acknowledged packet), for screens to render.
 */
export interface TransferStatus {
  state: TransferPhase
  /** Image bytes the controller has acknowledged. */
  bytesSent: number
  totalBytes: number
  /** While applying: when the confirmation window ends (ms since the epoch). */
  confirmUntil?: number
  /** While applying: the controller's link is down (it restarts to apply the image). */
  restarting?: boolean
}

/** What else `performOtaUpdate` takes beside the progress callback. */
export interface TransferOptions {
  /** Stops the transfer between packets; it then ends with {@link TRANSFER_ABORTED_MESSAGE}. */
  signal?: AbortSignal
  /** Receives the status at every phase change and every acknowledged packet. */
  onStatus?: (status: TransferStatus) => void
}

/** The error of a transfer stopped through its abort signal. */
export const TRANSFER_ABORTED_MESSAGE = '已取消升级'
/** The outcome when the confirmation window ended without the controller showing the new image. */
export const UPGRADE_UNCONFIRMED_MESSAGE = '升级结果未确认，请重新连接后查看固件版本'
/** While the outcome is unknown, the report is waited for and the version read this often. */
export const CONFIRM_PERIOD_MS = 2000
/**
 * How long after the status query the controller has to show that it runs the new image. Most
 * controllers restart to apply it and are unreachable for 5 to 30 s meanwhile.
 */
export const CONFIRM_WINDOW_MS = 40000

/** The controller's answer to a transfer request. */
export interface TransferPermission {
  allowed: boolean
  /** Only when not allowed. */
  reason?: string
  /** The VIN the controller echoed; absent when no reply was read. */
  vin?: string
}

/** Receives percentages 0 to 100; a refused start also passes "error". */
export type ProgressCallback = (percent: number, state?: 'error') => void

/** A failure that ends the transfer with its message as the `error`. */
export class TransferError extends Error {}

/** Tells the progress listener, if there is one, the percentage (and an error state). */
export function report(
  onProgress: ProgressCallback | undefined,
  percent: number,
  state?: 'error',
): void {
  if (!onProgress) return
  if (state) onProgress(percent, state)
  else onProgress(percent)
}
