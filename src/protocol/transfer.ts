import {
  buildStandardCommand,
  byteArrayToHexString,
  crc16ModBus,
  hexStringToByteArray,
} from './codec'
import { CONNECTION_PRIORITY, useBleClient, type ConnectionPriority } from '@/platform/ble'
import { parseFirmwareFilename, readVersionInfoInTurn } from './commands'
import {
  LINK_LOST_MESSAGE,
  getControllerLink,
  isLinkLost,
  type ControllerLink,
} from './controllerLink'
import { FRAME_LAYOUT, uintLeAt } from './frameLayout'
import { protocolHooks } from './hooks'
import { decodeTransferPermission } from './replyLayouts'
import { runExchange, sendBluetoothCommand, sendRequest, waitForReply } from './exchange'
import type { CommandResult } from './exchange'
import { ensureNotificationsEnabled } from './notifications'
import { useBluetoothNotificationStore } from './notificationStore'
import { COMMAND_TYPES, FRAME_CONSTANTS } from './tables'
import { messageOf } from '@/platform/errorMessage'
import {
  isWriteFallbackRemembered,
  offersWriteWithoutResponse,
  pacedWithoutResponse,
  rememberWriteFallback,
  type WriteMode,
} from './writeMode'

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

/** The running transfer's phase and progress, for screens to render. */
export interface TransferStatus {
  phase: TransferPhase
  /** Image bytes the controller has acknowledged. */
  bytesSent: number
  totalBytes: number
  /** The latest percentage given to the progress callback. */
  percent: number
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

/** Image bytes per data packet. */
export const FIRMWARE_PACKET_SIZE = 1024

const INFO_PAYLOAD_LENGTH = 10
const DATA_PACKET_HEADER_LENGTH = 4
const STATUS_ALLOW = 0xaa
const STATUS_REFUSE = 0x55
const UPGRADE_COMPLETE = 100
const EXPECTED_MODEL = byteArrayToHexString(FRAME_CONSTANTS.MODEL)
// Shown in the log when no VIN is stored; it never goes into a frame.
const VIN_PLACEHOLDER = 'VIN_NOT_AVAILABLE'

/** A failure that ends the transfer with its message as the `error`. */
class TransferError extends Error {}

/**
 * A data packet written without response came back broken (status 3 or 4) or not at all: the
 * transfer starts again with response.
 */
class WithoutResponseFailed extends TransferError {}

/** Acknowledgement statuses of a packet that arrived short or garbled: length (3) and CRC (4). */
const BROKEN_PACKET_STATUSES: readonly number[] = [3, 4]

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

function failureText(result: CommandResult): string {
  return result.statusDescription ?? result.error ?? '未知错误'
}

const STATUS_UPGRADE_FAILED = 2
const VERSION_DIGITS = /\((\d{6})\)\w+?_(\d{2})_(\d{3})_(\d{3})/

/** "pppppp_vv_hhh_sss" of a version text or file name, without its type word; null if none. */
function versionDigits(text: string | null | undefined): string | null {
  const match = typeof text === 'string' ? VERSION_DIGITS.exec(text) : null
  return match ? match.slice(1).join('_') : null
}

/**
 * One transfer in its turn on the controller's link: the steps in order, each a small method,
 * with the phase and the acknowledged bytes reported as it goes.
 */
class TransferSession {
  private readonly link: ControllerLink
  private phase: TransferPhase = 'request'
  private bytesSent = 0
  private percent = 0
  private confirmUntil: number | undefined
  private restarting = false
  /** The controller's version before the transfer, as the firmware screens last read it. */
  private readonly previousVersion: string | null
  /** Paces the pieces of the data packets written without response. */
  private readonly pacer = pacedWithoutResponse()

  constructor(
    private readonly deviceId: string,
    private readonly image: Uint8Array,
    private readonly fileName: unknown,
    private readonly onProgress: ProgressCallback | undefined,
    private readonly options: TransferOptions,
    private readonly writeMode: WriteMode = 'withResponse',
  ) {
    this.link = getControllerLink(deviceId)
    this.previousVersion = versionDigits(protocolHooks().currentDeviceVersion())
  }

  async run(): Promise<TransferResult> {
    await requestPriority(this.deviceId, CONNECTION_PRIORITY.HIGH)
    try {
      this.checkAbort()
      if (protocolHooks().debugOtaEnabled()) {
        console.log('调试-屏蔽步骤1: 发送固件传输请求（通用指令格式）')
      } else {
        this.enter('request')
        await this.requestTransfer()
      }
      this.checkAbort()
      this.enter('information')
      const packetCount = await this.sendFirmwareInfo()
      this.enter('data')
      for (let index = 1; index <= packetCount; index++) {
        this.checkAbort()
        await this.sendFirmwarePacket(index)
        this.progress(Math.floor((index / packetCount) * 100 * 0.99))
      }
      return await this.confirmOutcome()
    } catch (error) {
      // Whatever a lost link interrupted (a write, a wait), the loss is the cause to report.
      if (!(error instanceof TransferError) && (isLinkLost(error) || !this.link.connected)) {
        throw new TransferError(LINK_LOST_MESSAGE)
      }
      throw error
    } finally {
      await requestPriority(this.deviceId, CONNECTION_PRIORITY.BALANCED)
    }
  }

  private enter(phase: TransferPhase): void {
    this.phase = phase
    this.publish()
  }

  private progress(percent: number): void {
    this.percent = percent
    report(this.onProgress, percent)
    this.publish()
  }

  private publish(): void {
    this.options.onStatus?.({
      phase: this.phase,
      bytesSent: this.bytesSent,
      totalBytes: this.image.length,
      percent: this.percent,
      ...(this.confirmUntil === undefined
        ? {}
        : { confirmUntil: this.confirmUntil, restarting: this.restarting }),
    })
  }

  private checkAbort(): void {
    if (this.options.signal?.aborted) {
      console.warn('用户取消了固件升级')
      throw new TransferError(TRANSFER_ABORTED_MESSAGE)
    }
  }

  /** Step 1: names the image to the controller and waits for its permission. */
  private async requestTransfer(): Promise<void> {
    const { fileName } = this
    if (typeof fileName !== 'string' || fileName.trim() === '') {
      report(this.onProgress, 0, 'error')
      throw new TransferError('固件文件名是必需的，未提供固件文件名无法继续升级')
    }
    if (!useBluetoothNotificationStore().vin) {
      console.warn('未获取到VIN，使用默认值', VIN_PLACEHOLDER)
    }
    const payload = fileNameBytes(parseFirmwareFilename(fileName))
    const frame = buildStandardCommand(COMMAND_TYPES.REQUEST_FIRMWARE_TRANSFER, payload)
    const sent = await sendBluetoothCommand(this.deviceId, frame)
    if (!sent.success) {
      throw new TransferError(`发送固件传输请求失败: ${sent.error || '未知错误'}`)
    }
    const permission = await validateFirmwareTransferResponse(this.deviceId)
    if (!permission.allowed) {
      if (permission.reason === LINK_LOST_MESSAGE) throw new TransferError(LINK_LOST_MESSAGE)
      throw new TransferError(`设备不允许升级: ${permission.reason || '未知原因'}`)
    }
  }

  /** Step 2: announces length, packet count, packet size and CRC of the image. */
  private async sendFirmwareInfo(): Promise<number> {
    const { image } = this
    const packetCount = Math.ceil(image.length / FIRMWARE_PACKET_SIZE)
    const frame = buildFirmwareInfoCommand(
      image.length,
      packetCount,
      FIRMWARE_PACKET_SIZE,
      crc16ModBus(image),
    )
    const { sent, reply } = await sendRequest(this.deviceId, frame, {
      code: COMMAND_TYPES.SEND_FIRMWARE_INFO,
      label: '固件信息',
    })
    if (!sent.success) throw new TransferError(`固件信息发送失败: ${sent.error}`)
    const result = await reply()
    if (!result.success) throw new TransferError(`发送固件信息返回失败: ${failureText(result)}`)
    return packetCount
  }

  /**
   * Step 3, one packet: sends image packet `index` (from 1) and waits for its acknowledgement, the
   * 0xF1 reply that names `index`; one naming another packet (a late duplicate, a stale one) is
   * logged and skipped while the wait goes on.
   */
  private async sendFirmwarePacket(index: number): Promise<void> {
    const start = (index - 1) * FIRMWARE_PACKET_SIZE
    const end = Math.min(start + FIRMWARE_PACKET_SIZE, this.image.length)
    const data = this.image.subarray(start, end)
    const withoutResponse = this.writeMode === 'withoutResponse'
    const { sent, reply } = await sendRequest(
      this.deviceId,
      buildFirmwareDataCommand(index, data),
      {
        code: COMMAND_TYPES.SEND_FIRMWARE_DATA,
        label: '固件数据',
        accepts: (frame) => acknowledges(frame, index),
      },
      undefined,
      withoutResponse ? this.pacer : undefined,
    )
    // Written without response, a packet that went out broken or unheard while the link stands
    // is the write mode's failure: the transfer starts again with response.
    const fallsBack = () => withoutResponse && this.link.connected
    if (!sent.success) {
      const text = `发送固件数据包 ${index} 失败: ${sent.error}`
      throw fallsBack() ? new WithoutResponseFailed(text) : new TransferError(text)
    }
    let result: CommandResult
    try {
      result = await reply()
    } catch (error) {
      if (fallsBack()) throw new WithoutResponseFailed(messageOf(error, ''))
      throw error
    }
    if (!result.success) {
      const text = `发送固件数据包 ${index} 失败: ${failureText(result)}`
      const broken = BROKEN_PACKET_STATUSES.includes(result.status ?? -1)
      throw broken && fallsBack() ? new WithoutResponseFailed(text) : new TransferError(text)
    }
    this.bytesSent = end
  }

  /**
   * Steps 4 and 5, once every packet is acknowledged. Only a heard refusal of the image fails the
   * transfer; whatever cannot be heard afterwards (a restart, no reply) is left to the window.
   */
  private async confirmOutcome(): Promise<TransferResult> {
    this.enter('verification')
    await this.queryTransferStatus()
    this.confirmUntil = Date.now() + CONFIRM_WINDOW_MS
    this.restarting = !this.link.connected
    this.enter('applying')
    return this.awaitApplied()
  }

  /** Step 4: asks how the transfer went; a refusal (status 2) ends the transfer at once. */
  private async queryTransferStatus(): Promise<void> {
    try {
      const sent = await sendBluetoothCommand(this.deviceId, buildQueryStatusCommand())
      if (!sent.success) {
        console.warn(`查询状态失败: ${sent.error}，继续发送下一数据包`)
        return
      }
      const result = await waitForReply(this.link, COMMAND_TYPES.QUERY_TRANSFER_STATUS, '查询状态')
      if (result.success) {
        console.log(`步骤4:查询传输状态成功: ${result.statusDescription}`)
      } else if (result.status === STATUS_UPGRADE_FAILED) {
        throw new TransferError(failureText(result))
      } else {
        console.warn(`查询状态失败: ${failureText(result)}，继续发送下一数据包`)
      }
    } catch (error) {
      if (error instanceof TransferError) throw error
      console.warn('未收到传输状态回复，继续确认升级结果:', messageOf(error, ''))
    }
  }

  /**
   * Step 5 within the confirmation window, in rounds of {@link CONFIRM_PERIOD_MS}: a report of 100,
   * or a version read that shows the image's version, means success. A report of any other status
   * says the controller is still applying, and a lost link that it is restarting (it is
   * reconnected through the app); neither is a failure. When the window ends without the new
   * version the outcome is unconfirmed.
   */
  private async awaitApplied(): Promise<TransferResult> {
    const deadline = this.confirmUntil ?? Date.now()
    const left = () => deadline - Date.now()
    console.log('等待设备完成升级', versionDigits(this.targetName()) ?? '')
    while (left() > 0) {
      const roundStart = Date.now()
      if (!this.link.connected) await this.reconnect(Math.min(RECONNECT_ATTEMPT_MS, left()))
      if (this.link.connected && left() > 0) {
        const status = await this.nextUpgradeReport(Math.min(CONFIRM_PERIOD_MS, left()))
        if (status === UPGRADE_COMPLETE) return this.applied()
        if (status === null && left() > 0 && (await this.runsNewImage(left()))) {
          return this.applied()
        }
      }
      // Every round lasts a period (the last one up to the deadline), so time always moves on.
      const roundEnd = Math.min(roundStart + CONFIRM_PERIOD_MS, deadline)
      if (Date.now() < roundEnd) await pause(roundEnd - Date.now())
    }
    console.warn(UPGRADE_UNCONFIRMED_MESSAGE)
    return { success: false, unconfirmed: true, error: UPGRADE_UNCONFIRMED_MESSAGE }
  }

  private applied(): TransferResult {
    this.progress(100)
    return { success: true }
  }

  private targetName(): string | null {
    return typeof this.fileName === 'string' ? this.fileName : null
  }

  /** The status of the controller's next 0x5D report within `ms`, or null when none came. */
  private async nextUpgradeReport(ms: number): Promise<number | null> {
    try {
      const result = await waitForReply(
        this.link,
        COMMAND_TYPES.QUERY_UPGRADE_PROCESS_STATUS,
        '查询后台升级进度是否完成',
        ms,
      )
      if (result.status === UPGRADE_COMPLETE) return UPGRADE_COMPLETE
      console.log(`设备仍在升级: ${failureText(result)}`)
      // A report stays filed until the next send: without it the next round waits for a newer one.
      this.link.clearReplies()
      return typeof result.status === 'number' ? result.status : -1
    } catch (error) {
      if (!isLinkLost(error)) console.log('未收到升级完成报告:', messageOf(error, ''))
      return null
    }
  }

  /** Reads the controller's version: true when it runs the image just sent. */
  private async runsNewImage(leftMs: number): Promise<boolean> {
    const version = await readVersionInfoInTurn(this.deviceId, Math.min(CONFIRM_PERIOD_MS, leftMs))
    if (!version.success) return false
    const target = versionDigits(this.targetName())
    const read = versionDigits(version.fullVersion)
    const applied = target
      ? read === target
      : this.previousVersion !== null && read !== this.previousVersion
    console.log('升级后读取到的设备版本:', version.fullVersion, '已升级:', applied)
    return applied
  }

  /**
   * Connects again through the app's reconnection owner; once back, the transfer's high
   * connection priority is asked for again, since a new connection starts balanced.
   */
  private async reconnect(timeoutMs: number): Promise<void> {
    if (timeoutMs <= 0) return
    if (!this.restarting) {
      this.restarting = true
      this.publish()
    }
    try {
      if (!(await protocolHooks().reconnectController(this.deviceId, timeoutMs))) return
    } catch (error) {
      console.warn('升级后重新连接设备失败:', messageOf(error, ''))
      return
    }
    if (!this.link.connected) return
    console.log('升级后已重新连接设备:', this.deviceId)
    this.restarting = false
    this.publish()
    await requestPriority(this.deviceId, CONNECTION_PRIORITY.HIGH)
  }
}

/** Whether a data acknowledgement names packet `index`; another index is logged. */
function acknowledges(frame: readonly number[], index: number): boolean {
  const named = uintLeAt(frame, FRAME_LAYOUT.SPECIAL.ackIndex, 2)
  if (named === index) return true
  console.warn(`固件数据包确认序号不符: 期望 ${index}, 实际 ${named}，继续等待`)
  return false
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Longest time one reconnect attempt of the confirmation may take, in ms. */
const RECONNECT_ATTEMPT_MS = 2000

/** Asks the platform for a connection priority; a refusal only logs (the transfer goes on). */
async function requestPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
  const client = useBleClient()
  if (!client) return
  try {
    await client.requestConnectionPriority(deviceId, priority)
  } catch (error) {
    console.warn('设置蓝牙连接优先级失败:', priority, messageOf(error, ''))
  }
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
            status.phase === 'request' || status.phase === 'information'
              ? { ...status, phase: 'data' }
              : status,
          )),
    })
  }
}

/**
 * Moves a firmware image (hex text) to the controller and confirms that it applied it: request,
 * information, packets, status query, final report (or, when that cannot be heard, the version).
 * The transfer holds the controller's link from its request to its last reply; nothing else is
 * sent meanwhile. `options` take an abort signal (checked between packets) and a status
 * listener. Never raises.
 */
export async function performOtaUpdate(
  deviceId: string,
  firmwareHex: string,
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
