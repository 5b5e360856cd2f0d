import { useFirmwareUpdateStore } from '@/firmware/firmwareUpdateStore'
import {
  buildStandardCommand,
  byteArrayToHexString,
  crc16ModBus,
  hexStringToByteArray,
} from './codec'
import { parseFirmwareFilename } from './commands'
import { sendBluetoothCommand, waitForNotificationResponse } from './exchange'
import type { CommandResult } from './exchange'
import { ensureNotificationsEnabled } from './notifications'
import { useBluetoothNotificationStore } from './notificationStore'
import { COMMAND_TYPES, FRAME_CONSTANTS } from './tables'

/** What `performOtaUpdate` reports; it never raises. */
export interface TransferResult {
  success: boolean
  /** Only on failure: why the transfer ended. */
  error?: string
}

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

/** Image bytes per data packet. */
export const FIRMWARE_PACKET_SIZE = 1024

const INFO_PAYLOAD_LENGTH = 10
const DATA_PACKET_HEADER_LENGTH = 4
const STATUS_ALLOW = 0xaa
const STATUS_REFUSE = 0x55
const UPGRADE_COMPLETE = 100
const FINAL_REPORT_WAIT_MS = 10000
const EXPECTED_MODEL = byteArrayToHexString(FRAME_CONSTANTS.MODEL)
// Shown in the log when no VIN is stored; it never goes into a frame.
const VIN_PLACEHOLDER = 'VIN_NOT_AVAILABLE'

/** A failure that ends the transfer with its message as the `error`. */
class TransferError extends Error {}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}

function u16le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff]
}

function u32le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff]
}

/** Closes a special frame with its CRC-16/MODBUS, low byte first. */
function withCrc(frame: number[]): number[] {
  const crc = crc16ModBus(frame)
  frame.push(crc & 0xff, crc >>> 8)
  return frame
}

/**
 * The firmware information frame
 * `[5A A5][F0][0A 00][length u32le][count u16le][size u16le][image crc u16le][crc u16le]`.
 */
export function buildFirmwareInfoCommand(
  imageLength: number,
  packetCount: number,
  packetSize: number,
  imageCrc: number,
): number[] {
  return withCrc([
    ...FRAME_CONSTANTS.SPECIAL_HEADER,
    COMMAND_TYPES.SEND_FIRMWARE_INFO,
    ...u16le(INFO_PAYLOAD_LENGTH),
    ...u32le(imageLength),
    ...u16le(packetCount),
    ...u16le(packetSize),
    ...u16le(imageCrc),
  ])
}

/** One data packet `[5A A5][F1][4+n u16le][index u16le][n u16le][data n][crc u16le]`; indexes count from 1. */
export function buildFirmwareDataCommand(packetIndex: number, data: ArrayLike<number>): number[] {
  const frame = [
    ...FRAME_CONSTANTS.SPECIAL_HEADER,
    COMMAND_TYPES.SEND_FIRMWARE_DATA,
    ...u16le(DATA_PACKET_HEADER_LENGTH + data.length),
    ...u16le(packetIndex),
    ...u16le(data.length),
  ]
  for (let i = 0; i < data.length; i++) frame.push(data[i] & 0xff)
  return withCrc(frame)
}

/** The transfer-status query `[5A A5][F2][00 00][crc u16le]`, that is 5A A5 F2 00 00 FF 32. */
export function buildQueryStatusCommand(): number[] {
  return withCrc([...FRAME_CONSTANTS.SPECIAL_HEADER, COMMAND_TYPES.QUERY_TRANSFER_STATUS, 0, 0])
}

/**
 * Waits for the reply to a transfer request and judges it: the model must be 01 03, the echoed
 * VIN must equal the stored one exactly, and the status must be 0xAA.
 */
export async function validateFirmwareTransferResponse(
  deviceId: string,
): Promise<TransferPermission> {
  try {
    await ensureNotificationsEnabled(deviceId)
    const result = await waitForNotificationResponse(
      COMMAND_TYPES.FIRMWARE_TRANSFER_REQUEST_RESPONSE,
      '固件传输请求回复',
    )
    if (!result.response) throw new Error(result.error ?? '')
    const bytes = hexStringToByteArray(result.response)
    const n = bytes.length
    // `[.. status @27 ..][vin 17][?][?][model 2][sum]`, read from the end.
    const vin = String.fromCharCode(...bytes.slice(Math.max(0, n - 21), Math.max(0, n - 4))).trim()
    const model = byteArrayToHexString(bytes.slice(Math.max(0, n - 3), Math.max(0, n - 1)))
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
    const message = messageOf(error)
    if (message.includes('超时')) return { allowed: false, reason: '等待固件传输请求回复超时' }
    return { allowed: false, reason: message || '未知错误' }
  }
}

function statusHex(status: number | null | undefined): string {
  return typeof status === 'number' ? byteArrayToHexString([status]) : 'N/A'
}

function report(onProgress: ProgressCallback | undefined, percent: number, state?: 'error'): void {
  if (!onProgress) return
  if (state) onProgress(percent, state)
  else onProgress(percent)
}

/**
 * The image bytes of strict hex text (two digits per byte, nothing else), checked before anything
 * is sent: a lenient parse would pad or drop digits and flash a shifted image.
 */
function parseFirmwareImage(firmwareHex: unknown): Uint8Array {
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

/** One byte per character; a name with characters beyond one byte goes out as UTF-8 instead. */
function fileNameBytes(name: string): number[] {
  const codes = Array.from(name, (ch) => ch.charCodeAt(0))
  if (name.length === codes.length && codes.every((code) => code <= 0xff)) return codes
  return Array.from(new TextEncoder().encode(name))
}

/** Step 1: names the image to the controller and waits for its permission. */
async function requestTransfer(
  deviceId: string,
  fileName: unknown,
  onProgress: ProgressCallback | undefined,
): Promise<void> {
  if (typeof fileName !== 'string' || fileName.trim() === '') {
    report(onProgress, 0, 'error')
    throw new TransferError('固件文件名是必需的，未提供固件文件名无法继续升级')
  }
  if (!useBluetoothNotificationStore().vin) {
    console.warn('未获取到VIN，使用默认值', VIN_PLACEHOLDER)
  }
  const payload = fileNameBytes(parseFirmwareFilename(fileName))
  const frame = buildStandardCommand(COMMAND_TYPES.REQUEST_FIRMWARE_TRANSFER, payload)
  const sent = await sendBluetoothCommand(deviceId, frame)
  if (!sent.success) {
    throw new TransferError(`发送固件传输请求失败: ${sent.error || '未知错误'}`)
  }
  const permission = await validateFirmwareTransferResponse(deviceId)
  if (!permission.allowed) {
    throw new TransferError(`设备不允许升级: ${permission.reason || '未知原因'}`)
  }
}

function failureText(result: CommandResult): string {
  return result.statusDescription ?? result.error ?? '未知错误'
}

/** Step 2: announces length, packet count, packet size and CRC of the image. */
async function sendFirmwareInfo(deviceId: string, image: Uint8Array): Promise<number> {
  const packetCount = Math.ceil(image.length / FIRMWARE_PACKET_SIZE)
  const frame = buildFirmwareInfoCommand(
    image.length,
    packetCount,
    FIRMWARE_PACKET_SIZE,
    crc16ModBus(image),
  )
  const sent = await sendBluetoothCommand(deviceId, frame)
  if (!sent.success) throw new TransferError(`固件信息发送失败: ${sent.error}`)
  const result = await waitForNotificationResponse(COMMAND_TYPES.SEND_FIRMWARE_INFO, '固件信息')
  if (!result.success) throw new TransferError(`发送固件信息返回失败: ${failureText(result)}`)
  return packetCount
}

/** Step 3, one packet: sends image packet `index` (from 1) and waits for its acknowledgement. */
async function sendFirmwarePacket(
  deviceId: string,
  image: Uint8Array,
  index: number,
): Promise<void> {
  const start = (index - 1) * FIRMWARE_PACKET_SIZE
  const data = image.subarray(start, Math.min(start + FIRMWARE_PACKET_SIZE, image.length))
  const sent = await sendBluetoothCommand(deviceId, buildFirmwareDataCommand(index, data))
  if (!sent.success) throw new TransferError(`发送固件数据包 ${index} 失败: ${sent.error}`)
  const result = await waitForNotificationResponse(COMMAND_TYPES.SEND_FIRMWARE_DATA, '固件数据')
  if (!result.success) {
    throw new TransferError(`发送固件数据包 ${index} 失败: ${failureText(result)}`)
  }
}

/** Step 3: every packet in order, one in flight; progress climbs to 99. */
async function sendFirmwarePackets(
  deviceId: string,
  image: Uint8Array,
  packetCount: number,
  onProgress: ProgressCallback | undefined,
): Promise<void> {
  for (let index = 1; index <= packetCount; index++) {
    await sendFirmwarePacket(deviceId, image, index)
    report(onProgress, Math.floor((index / packetCount) * 100 * 0.99))
  }
}

/** Step 4: asks how the transfer went; only a reply that never comes ends the transfer. */
async function queryTransferStatus(deviceId: string): Promise<void> {
  const sent = await sendBluetoothCommand(deviceId, buildQueryStatusCommand())
  if (!sent.success) {
    console.warn(`查询状态失败: ${sent.error}，继续发送下一数据包`)
    return
  }
  const result = await waitForNotificationResponse(COMMAND_TYPES.QUERY_TRANSFER_STATUS, '查询状态')
  if (result.success) console.log(`步骤4:查询传输状态成功: ${result.statusDescription}`)
  else console.warn(`查询状态失败: ${failureText(result)}，继续发送下一数据包`)
}

/** Step 5: waits for the controller's own report that it has applied the image. */
async function awaitUpgradeCompletion(): Promise<void> {
  const result = await waitForNotificationResponse(
    COMMAND_TYPES.QUERY_UPGRADE_PROCESS_STATUS,
    '查询后台升级进度是否完成',
    FINAL_REPORT_WAIT_MS,
  )
  if (result.status !== UPGRADE_COMPLETE) {
    throw new TransferError(`查询后台升级进度是否完成失败: ${failureText(result)}`)
  }
}

/**
 * Moves a firmware image (hex text) to the controller and waits until it reports the upgrade
 * complete: request, information, packets, status query, final report. Never raises.
 */
export async function performOtaUpdate(
  deviceId: string,
  firmwareHex: string,
  fileName: string,
  onProgress?: ProgressCallback,
): Promise<TransferResult> {
  try {
    report(onProgress, 0)
    const image = parseFirmwareImage(firmwareHex)
    if (useFirmwareUpdateStore().debugOTA) {
      console.log('调试-屏蔽步骤1: 发送固件传输请求（通用指令格式）')
    } else {
      await requestTransfer(deviceId, fileName, onProgress)
    }
    const packetCount = await sendFirmwareInfo(deviceId, image)
    await sendFirmwarePackets(deviceId, image, packetCount, onProgress)
    await queryTransferStatus(deviceId)
    await awaitUpgradeCompletion()
    report(onProgress, 100)
    return { success: true }
  } catch (error) {
    console.error('OTA升级失败:', error)
    return { success: false, error: messageOf(error) || '未知错误' }
  }
}
