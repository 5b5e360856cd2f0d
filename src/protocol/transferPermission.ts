import { byteArrayToHexString, hexStringToByteArray } from './codec'
import { LINK_LOST_MESSAGE, getControllerLink, isLinkLost } from './controllerLink'
import { waitForReply } from './exchange'
import { ensureNotificationsEnabled } from './notifications'
import { useBluetoothNotificationStore } from './notificationStore'
import { decodeTransferPermission } from './replyLayouts'
import { COMMAND_TYPES, FRAME_CONSTANTS } from './tables'
import type { TransferPermission } from './transferTypes'
import { messageOf } from '@/platform/errorMessage'

// The controller's answer to a transfer request, judged: its model, the VIN it echoes, its flag.

const STATUS_ALLOW = 0xaa
const STATUS_REFUSE = 0x55
export const EXPECTED_MODEL = byteArrayToHexString(FRAME_CONSTANTS.MODEL)

/**
 * Waits for the reply to a transfer request and judges it: the model must be 01 03, the echoed
 * VIN must equal the stored one exactly, and the status must be 0xAA.
 */
export async function validateFirmwareTransferResponse(
  deviceId: string,
): Promise<TransferPermission> {
  try {
    await ensureNotificationsEnabled(deviceId)
    const result = await waitForReply(
      getControllerLink(deviceId),
      COMMAND_TYPES.FIRMWARE_TRANSFER_REQUEST_RESPONSE,
      '固件传输请求回复',
    )
    if (!result.response) throw new Error(result.error ?? '')
    const fields = decodeTransferPermission(hexStringToByteArray(result.response))
    const vin = String.fromCharCode(...fields.vin).trim()
    const model = byteArrayToHexString(fields.model)
    if (model !== EXPECTED_MODEL) {
      console.error(`设备型号不匹配：期望${EXPECTED_MODEL}，实际${model}`)
      return { allowed: false, reason: '设备型号不匹配', vin }
    }
    if (vin !== useBluetoothNotificationStore().vin) {
      return { allowed: false, reason: 'VIN不匹配', vin }
    }
    if (result.status === STATUS_ALLOW) return { allowed: true, vin }
    if (result.status === STATUS_REFUSE) return { allowed: false, reason: '设备拒绝升级', vin }
    console.error(`未知的升级状态标志: ${statusHex(result.status)}`)
    return { allowed: false, reason: '未知的状态标志', vin }
  } catch (error) {
    const message = messageOf(error, '')
    if (isLinkLost(error)) return { allowed: false, reason: LINK_LOST_MESSAGE }
    if (message.includes('超时')) return { allowed: false, reason: '等待固件传输请求回复超时' }
    return { allowed: false, reason: message || '未知错误' }
  }
}

function statusHex(status: number | null | undefined): string {
  return typeof status === 'number' ? byteArrayToHexString([status]) : 'N/A'
}
