import { buildStandardCommand, crc16ModBus } from './codec'
import { CONNECTION_PRIORITY, useBleClient, type ConnectionPriority } from '@/platform/ble'
import { parseFirmwareFilename, readVersionInfoInTurn } from './commands'
import {
  LINK_LOST_MESSAGE,
  getControllerLink,
  isLinkLost,
  type ControllerLink,
} from './controllerLink'
import { protocolHooks } from './hooks'
import { sendBluetoothCommand, sendRequest, waitForReply } from './exchange'
import type { CommandResult } from './exchange'
import { useBluetoothNotificationStore } from './notificationStore'
import { COMMAND_TYPES } from './tables'
import { messageOf } from '@/platform/errorMessage'
import { validateFirmwareTransferResponse } from './transferPermission'
import {
  FIRMWARE_PACKET_SIZE,
  acknowledges,
  buildFirmwareDataCommand,
  buildFirmwareInfoCommand,
  buildQueryStatusCommand,
  fileNameBytes,
} from './transferFrames'
import {
  CONFIRM_PERIOD_MS,
  CONFIRM_WINDOW_MS,
  TRANSFER_ABORTED_MESSAGE,
  TransferError,
  UPGRADE_UNCONFIRMED_MESSAGE,
  report,
  type ProgressCallback,
  type TransferOptions,
  type TransferPhase,
  type TransferResult,
} from './transferTypes'
import { pacedWithoutResponse, type WriteMode } from './writeMode'

// One firmware transfer in its turn on the controller's link: request, information, packets,
// status query and the confirmation of its outcome.

const UPGRADE_COMPLETE = 100
// Shown in the log when no VIN is stored; it never goes into a frame.
const VIN_PLACEHOLDER = 'VIN_NOT_AVAILABLE'

/**
 * A data packet written without response came back broken (status 3 or 4) or not at all: the
 * transfer starts again with response.
 */
export class WithoutResponseFailed extends TransferError {}

/** Acknowledgement statuses of a packet that arrived short or garbled: length (3) and CRC (4). */
const BROKEN_PACKET_STATUSES: readonly number[] = [3, 4]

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
export class TransferSession {
  private readonly link: ControllerLink
  private phase: TransferPhase = 'request'
  private bytesSent = 0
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
    report(this.onProgress, percent)
    this.publish()
  }

  private publish(): void {
    this.options.onStatus?.({
      state: this.phase,
      bytesSent: this.bytesSent,
      totalBytes: this.image.length,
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
