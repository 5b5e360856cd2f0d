import { protocolHooks } from './hooks'
import { EXPECTED_MODEL } from './transferPermission'
import { TransferSession, WithoutResponseFailed } from './transferSession'
import {
  report,
  type ProgressCallback,
  type TransferOptions,
  type TransferResult,
} from './transferTypes'
import {
  isWriteFallbackRemembered,
  offersWriteWithoutResponse,
  rememberWriteFallback,
  type WriteMode,
} from './writeMode'

/**
 * One transfer, its data packets written without response where the controller's write
 * characteristic offers it and this model and firmware version has not needed the fallback
 * before. Should such a packet come back broken or unanswered, the whole transfer starts again
 * with response from the request, which this model and version then keeps for later updates;
 * the rider sees the data phase start again, not a failure.
 */
export async function transferWithFallback(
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
