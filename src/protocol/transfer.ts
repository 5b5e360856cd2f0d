import { runExchange } from './exchange'
import { messageOf } from '@/platform/errorMessage'
import {
  TransferError,
  report,
  type ProgressCallback,
  type TransferOptions,
  type TransferResult,
} from './transferTypes'

export {
  FIRMWARE_PACKET_SIZE,
  buildFirmwareDataCommand,
  buildFirmwareInfoCommand,
  buildQueryStatusCommand,
} from './transferFrames'
export {
  CONFIRM_PERIOD_MS,
  CONFIRM_WINDOW_MS,
  TRANSFER_ABORTED_MESSAGE,
  UPGRADE_UNCONFIRMED_MESSAGE,
  type ProgressCallback,
  type TransferOptions,
  type TransferPermission,
  type TransferPhase,
  type TransferResult,
  type TransferStatus,
} from './transferTypes'
export { validateFirmwareTransferResponse } from './transferPermission'

/**
 * The image bytes: bytes as given, or those of strict hex text (two digits per byte, nothing
 * else), checked before anything is sent: a lenient parse would pad or drop digits and flash a
 * shifted image.
 */
function parseFirmwareImage(firmwareHex: unknown): Uint8Array {
  if (firmwareHex instanceof Uint8Array) return firmwareHex
  if (typeof firmwareHex !== 'string') {
    throw new TransferError('固件数据无效: 固件内容必须是十六进制文本')
  }
  if (!/^[0-9A-Fa-f]*$/.test(firmwareHex)) {
    throw new TransferError('固件数据无效: 固件内容含有非十六进制字符')
  }
  if (firmwareHex.length % 2 !== 0) {
    throw new TransferError('固件数据无效: 十六进制位数为奇数，固件内容不完整')
  }
  const image = new Uint8Array(firmwareHex.length / 2)
  for (let i = 0; i < image.length; i++) {
    image[i] = parseInt(firmwareHex.slice(i * 2, i * 2 + 2), 16)
  }
  return image
}

type TransferSteps = typeof import('./transferRun')

let steps: TransferSteps | null = null

/**
 * Loads the transfer's steps ahead of the first update (the firmware page does as it opens, so
 * that an update starts at once): the first screen has no use for them. A load that fails is
 * tried again by the next call or by the update itself.
 */
export async function loadTransferSteps(): Promise<TransferSteps> {
  return (steps ??= await import('./transferRun'))
}

/**
 * Moves a firmware image (its bytes, or hex text) to the controller and confirms that it applied it: request,
 * information, packets, status query, final report (or, when that cannot be heard, the version).
 * The transfer holds the controller's link from its request to its last reply; nothing else is
 * sent meanwhile. `options` take an abort signal (checked between packets) and a status
 * listener. Never raises.
 */
export async function performOtaUpdate(
  deviceId: string,
  firmwareHex: Uint8Array | string,
  fileName: string,
  onProgress?: ProgressCallback,
  options: TransferOptions = {},
): Promise<TransferResult> {
  try {
    report(onProgress, 0)
    const image = parseFirmwareImage(firmwareHex)
    const { transferWithFallback } = steps ?? (await loadTransferSteps())
    return await runExchange(
      deviceId,
      () => transferWithFallback(deviceId, image, fileName, onProgress, options),
      { transfer: true },
    )
  } catch (error) {
    console.error('OTA升级失败:', error)
    return { success: false, error: messageOf(error, '') || '未知错误' }
  }
}
