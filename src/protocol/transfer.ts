import { protocolHooks } from './hooks'
import { runExchange } from './exchange'
import { messageOf } from '@/platform/errorMessage'
import { EXPECTED_MODEL } from './transferPermission'
import { TransferError, TransferSession, WithoutResponseFailed, report } from './transferSession'
import type { ProgressCallback, TransferOptions, TransferResult } from './transferTypes'
import {
  isWriteFallbackRemembered,
  offersWriteWithoutResponse,
  rememberWriteFallback,
  type WriteMode,
} from './writeMode'

export {
  FIRMWARE_PACKET_SIZE,
  buildFirmwareDataCommand,
  buildFirmwareInfoCommand,
  buildQueryStatusCommand,
} from './transferFrames'
export * from './transferTypes'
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

/**
 * One transfer, its data packets written without response where the controller's write
 * characteristic offers it and this model and firmware version has not needed the fallback
 * before. Should such a packet come back broken or unanswered, the whole transfer starts again
 * with response from the request, which this model and version then keeps for later updates;
 * the rider sees the data phase start again, not a failure.
 */
async function transferWithFallback(
  deviceId: string,
  image: Uint8Array,
  fileName: unknown,
  onProgress: ProgressCallback | undefined,
  options: TransferOptions,
): Promise<TransferResult> {
  // The transfer accepts no other model (the request's reply must carry it).
  const model = EXPECTED_MODEL
  const version = protocolHooks().currentDeviceVersion()
  const mode: WriteMode =
    offersWriteWithoutResponse(deviceId) && !isWriteFallbackRemembered(model, version)
      ? 'withoutResponse'
      : 'withResponse'
  console.log(`固件数据包写入方式: ${mode === 'withoutResponse' ? '无响应写入' : '有响应写入'}`)
  const session = (writeMode: WriteMode, sessionOptions: TransferOptions) =>
    new TransferSession(deviceId, image, fileName, onProgress, sessionOptions, writeMode).run()
  if (mode === 'withResponse') return session(mode, options)
  try {
    return await session(mode, options)
  } catch (error) {
    if (!(error instanceof WithoutResponseFailed)) throw error
    console.warn(`无响应写入的固件数据包失败(${error.message})，改用有响应写入从传输请求重新开始`)
    rememberWriteFallback(model, version)
    report(onProgress, 0)
    // The request and the information frame of the second attempt belong to the data phase the
    // rider is watching.
    const { onStatus } = options
    return session('withResponse', {
      ...options,
      onStatus:
        onStatus &&
        ((status) =>
          onStatus(
            status.state === 'request' || status.state === 'information'
              ? { ...status, state: 'data' }
              : status,
          )),
    })
  }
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
