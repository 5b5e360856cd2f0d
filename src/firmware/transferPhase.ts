/** The phases of a running firmware transfer as the screen shows them. */
import { FIRMWARE_PACKET_SIZE, type TransferPhase, type TransferStatus } from '@/protocol'

export type { TransferOptions, TransferPhase, TransferStatus } from '@/protocol'

export const TRANSFER_PHASE_TEXTS = {
  request: '请求升级',
  information: '发送固件信息',
  data: '传输固件数据',
  verification: '校验固件',
  applying: '等待设备完成升级',
} as const satisfies Record<TransferPhase, string>

/** Shown while the controller restarts to apply the image and its link is down. */
export const RESTARTING_TEXT = '控制器正在重启以完成升级…'

/** Shown while the image is downloaded or read, before the transfer reports its first phase. */
export const PREPARING_TEXT = '准备固件'

/**
 * A cancel is honoured until the controller starts checking the image: from then on it is the
 * controller that finishes the job, and stopping the app would only hide the outcome.
 */
export function canCancelIn(phase: TransferPhase | null): boolean {
  return phase !== 'verification' && phase !== 'applying'
}

/**
 * The progress in percent a transfer status stands for: 99 % spread over the data packets as the
 * controller acknowledges them (the last percent is the controller's confirmation), 0 before.
 */
export function transferPercent(status: TransferStatus): number {
  const packets = Math.ceil(status.totalBytes / FIRMWARE_PACKET_SIZE)
  if (packets === 0) return 0
  const acknowledged = Math.ceil(status.bytesSent / FIRMWARE_PACKET_SIZE)
  return Math.floor((acknowledged / packets) * 100 * 0.99)
}
