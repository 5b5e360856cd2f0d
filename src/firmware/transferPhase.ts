/** The phases of a running firmware transfer as the screen shows them. */
import type { TransferPhase } from '@/protocol'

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
