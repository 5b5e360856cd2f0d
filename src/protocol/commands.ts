import { buildStandardCommand, byteArrayToHexString, hexStringToByteArray } from './codec'
import { protocolHooks } from './hooks'
import { REPLY_LAYOUTS, decodeDampingReply } from './replyLayouts'
import { DEFAULT_WAIT_MS, runExchange, sendRequest } from './exchange'
import type { CommandResult } from './exchange'
import {
  COMMAND_TYPES,
  DAMPER_MODE_RANGE,
  DAMPING_LEVEL_RANGE,
  FRAME_CONSTANTS,
  type LevelRange,
} from './tables'
import { messageOf } from '@/platform/errorMessage'
import { COMMAND_REPLIES, expectedReply, type CommandReply } from './commandReplies'
import { buildActivationTimeCommand, buildAddDeviceCommand, trimmedOrNone } from './commandFrames'
import {
  parseVersionResponse,
  type VersionReadFailure,
  type VersionReadResult,
} from './versionText'

export { COMMAND_REPLIES, type CommandReply } from './commandReplies'
export { buildActivationTimeCommand, buildAddDeviceCommand } from './commandFrames'
export {
  DEVICE_TYPE,
  NOT_OBTAINED,
  parseFirmwareFilename,
  parseVersionResponse,
  setDeviceType,
  type VersionInfo,
  type VersionReadFailure,
  type VersionReadResult,
} from './versionText'

const STATUS_OK = 0xaa

/** The damping state the controller holds, as `readDamping` reports it. */
export interface DampingData {
  /** "正常": only a normal status makes it this far. */
  status: string
  frontDamping: number
  rearDamping: number
  /** 1 standard, 2 comfort, 3 sport, 4 manual (as received, not range-tested). */
  dampingMode: number
}

export type ReadDampingResult =
  { success: true; data: DampingData } | { success: false; error: string }

/** A command's reply as processed, or `success` false with `error` when none was read. */
export type CommandOutcome = CommandResult

/** Reads the version; a success is also recorded on the bound device whose `mac` is `deviceId`. */
export async function readVersionInfo(deviceId: string): Promise<VersionReadResult> {
  try {
    return await runExchange(deviceId, () => readVersionInfoInTurn(deviceId))
  } catch (error) {
    return versionReadFailure(error)
  }
}

function versionReadFailure(error: unknown): VersionReadFailure {
  console.error('读取版本信息时出错:', error)
  return { success: false, error: messageOf(error, '') || '读取版本信息失败', fullVersion: '' }
}

/**
 * The version read inside an exchange that already holds the controller's link; `timeout` is the
 * reply wait's limit (the update's confirmation reads wait no longer than their period).
 */
export async function readVersionInfoInTurn(
  deviceId: string,
  timeout = DEFAULT_WAIT_MS,
): Promise<VersionReadResult> {
  try {
    const frame = buildStandardCommand(COMMAND_TYPES.READ_VERSION)
    const expected = expectedReply(COMMAND_REPLIES.readVersionInfo, timeout)
    const { sent, reply } = await sendRequest(deviceId, frame, expected)
    if (!sent.success) {
      console.error(`发送读版本指令失败: ${sent.error}`)
      return { success: false, error: sent.error ?? '', fullVersion: '' }
    }
    const result = await reply()
    if (!result.success || !result.response) {
      throw new Error(result.error ?? result.statusDescription ?? '')
    }
    const version = parseVersionResponse(result.response)
    protocolHooks().recordDeviceVersion(deviceId, version.fullVersion)
    return version
  } catch (error) {
    return versionReadFailure(error)
  }
}

class DampingReadError extends Error {}

/** Reads the damping state; each way of failing has its own `error` text. */
export async function readDamping(deviceId: string): Promise<ReadDampingResult> {
  try {
    return await runExchange(deviceId, () => readDampingInTurn(deviceId))
  } catch (error) {
    console.error('读取阻尼时出错:', error)
    return { success: false, error: messageOf(error, '') }
  }
}

async function readDampingInTurn(deviceId: string): Promise<ReadDampingResult> {
  const frame = buildStandardCommand(COMMAND_TYPES.READ_DAMPING, [], false, false)
  const expected = expectedReply(COMMAND_REPLIES.readDamping)
  const { sent, reply } = await sendRequest(deviceId, frame, expected)
  if (!sent.success) {
    console.error(`读取阻尼指令发送失败: ${sent.error}`)
    throw new DampingReadError('读取阻尼指令发送失败')
  }
  const result = await reply()
  if (!result.success || !result.response) {
    const reason = result.statusDescription ?? result.error
    console.error(`读取阻尼指令结果失败: ${reason}`)
    throw new DampingReadError('读取阻尼指令结果失败')
  }
  const bytes = hexStringToByteArray(result.response)
  if (bytes.length < REPLY_LAYOUTS.READ_DAMPING.minLength) {
    throw new DampingReadError('回复数据长度不足')
  }
  const fields = decodeDampingReply(bytes)
  if (fields.status !== STATUS_OK) throw new DampingReadError('设备状态异常')
  if (
    fields.model[0] !== FRAME_CONSTANTS.MODEL[0] ||
    fields.model[1] !== FRAME_CONSTANTS.MODEL[1]
  ) {
    throw new DampingReadError('设备型号不匹配')
  }
  return {
    success: true,
    data: {
      status: '正常',
      frontDamping: fields.front,
      rearDamping: fields.rear,
      dampingMode: fields.mode,
    },
  }
}

interface SettingCommand {
  reply: CommandReply
  range: LevelRange
  rangeError: string
  sendFailure: string
  resultFailure: string
}

/**
 * One damping setting exchange. Raises on a value out of range (before anything is sent) and lets
 * a reply time-out through; other failures complete with false.
 */
async function sendSetting(
  deviceId: string,
  value: number,
  command: SettingCommand,
): Promise<boolean> {
  // NaN and fractions would pass a plain range test and go out truncated, so they count as out of range.
  const { min, max } = command.range
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(command.rangeError)
  }
  return runExchange(deviceId, () => sendSettingInTurn(deviceId, value, command))
}

async function sendSettingInTurn(
  deviceId: string,
  value: number,
  command: SettingCommand,
): Promise<boolean> {
  const frame = buildStandardCommand(command.reply.code, [value], false, false)
  const { sent, reply } = await sendRequest(deviceId, frame, expectedReply(command.reply))
  if (!sent.success) {
    console.error(`${command.sendFailure}: ${sent.error}`)
    return false
  }
  const result = await reply()
  if (result.success) return true
  const reason = result.statusDescription ?? result.error
  console.error(`${command.resultFailure}: ${reason}`)
  return false
}

const SET_FRONT_DAMPING: SettingCommand = {
  reply: COMMAND_REPLIES.setFrontDamping,
  range: DAMPING_LEVEL_RANGE,
  rangeError: '前减阻尼档位必须在1-10之间',
  sendFailure: '前减震阻尼指令发送失败',
  resultFailure: '前减震阻尼指令结果失败',
}

const SET_REAR_DAMPING: SettingCommand = {
  reply: COMMAND_REPLIES.setRearDamping,
  range: DAMPING_LEVEL_RANGE,
  rangeError: '后减阻尼档位必须在1-10之间',
  sendFailure: '后减震阻尼指令发送失败',
  resultFailure: '后减震阻尼指令结果失败',
}

const SET_DAMPER_MODE: SettingCommand = {
  reply: COMMAND_REPLIES.setDamperMode,
  range: DAMPER_MODE_RANGE,
  rangeError: '减震器模式必须在1-4之间 (1-标准；2-舒适；3-运动；4-手动)',
  sendFailure: '减震器模式指令发送失败',
  resultFailure: '减震器模式指令结果失败',
}

/** Sets the front damping level (1 to 10). */
export function setFrontDamping(deviceId: string, level: number): Promise<boolean> {
  return sendSetting(deviceId, level, SET_FRONT_DAMPING)
}

/** Sets the rear damping level (1 to 10). */
export function setRearDamping(deviceId: string, level: number): Promise<boolean> {
  console.log(`发送后减阻尼指令: ${level}`)
  return sendSetting(deviceId, level, SET_REAR_DAMPING)
}

/** Sets the damping mode: 1 standard, 2 comfort, 3 sport, 4 manual. */
export function setDamperMode(deviceId: string, mode: number): Promise<boolean> {
  return sendSetting(deviceId, mode, SET_DAMPER_MODE)
}

interface StatusQuery {
  reply: CommandReply
  sendFailure: string
  failure: string
}

/** One live-status request; its reply fills the store slot the damping screen reads. */
async function sendStatusQuery(deviceId: string, query: StatusQuery): Promise<CommandOutcome> {
  try {
    return await runExchange(deviceId, () => sendStatusQueryInTurn(deviceId, query))
  } catch (error) {
    const message = messageOf(error, '')
    console.error(`${query.failure}: ${message}`)
    return { success: false, error: message }
  }
}

async function sendStatusQueryInTurn(
  deviceId: string,
  query: StatusQuery,
): Promise<CommandOutcome> {
  const frame = buildStandardCommand(query.reply.code)
  const { sent, reply } = await sendRequest(deviceId, frame, expectedReply(query.reply))
  if (!sent.success) {
    console.error(`${query.sendFailure}: ${sent.error}`)
    return { success: false, error: sent.error ?? '' }
  }
  return await reply()
}

/** Requests the damper states and angles (`INFO`). */
export function sendGyroscopeCommand(deviceId: string): Promise<CommandOutcome> {
  return sendStatusQuery(deviceId, {
    reply: COMMAND_REPLIES.sendGyroscopeCommand,
    sendFailure: '发送陀螺仪指令失败',
    failure: '发送陀螺仪指令时出错',
  })
}

/** Requests the active fault (`FAULT`). */
export function sendFaultCommand(deviceId: string): Promise<CommandOutcome> {
  return sendStatusQuery(deviceId, {
    reply: COMMAND_REPLIES.sendFaultCommand,
    sendFailure: '发送查故障指令失败',
    failure: '发送查故障指令时出错',
  })
}

/** Requests the four damper currents (`READ_CURRENT`). */
export function sendCurrentCommand(deviceId: string): Promise<CommandOutcome> {
  return sendStatusQuery(deviceId, {
    reply: COMMAND_REPLIES.sendCurrentCommand,
    sendFailure: '发送查电流指令失败',
    failure: '发送查电流指令时出错',
  })
}

/**
 * Binds the controller to `vin`. The VIN doubles as permission to send before any VIN is stored.
 * Success needs status 170 or 100; the bind dialog insists on 170.
 */
export async function sendAddDeviceCommand(
  deviceId: string,
  vin: string,
  password?: string,
): Promise<CommandOutcome> {
  try {
    return await runExchange(deviceId, () => sendAddDeviceInTurn(deviceId, vin, password))
  } catch (error) {
    const message = messageOf(error, '')
    console.error(`发送添加设备指令时出错: ${message}`)
    return { success: false, error: message }
  }
}

async function sendAddDeviceInTurn(
  deviceId: string,
  vin: string,
  password?: string,
): Promise<CommandOutcome> {
  const frame = buildAddDeviceCommand(vin, password)
  const expected = expectedReply(COMMAND_REPLIES.sendAddDeviceCommand)
  const { sent, reply } = await sendRequest(deviceId, frame, expected, trimmedOrNone(vin))
  console.log(`发送添加设备指令: ${byteArrayToHexString(frame)},结果: `, sent)
  if (!sent.success) {
    console.error(`发送添加设备指令失败: ${sent.error}`)
    return { success: false, error: sent.error ?? '' }
  }
  return await reply()
}

/**
 * Records the activation time on the controller; the reply's `response` carries the time it
 * recorded at bytes 27 to 33. Needs a stored VIN.
 */
export async function sendRecordActivationTimeCommand(
  deviceId: string,
  vin: string,
): Promise<CommandOutcome> {
  try {
    return await runExchange(deviceId, () => sendActivationTimeInTurn(deviceId, vin))
  } catch (error) {
    const message = messageOf(error, '')
    console.error(`发送记录设备激活时间指令时出错: ${message}`)
    return { success: false, error: message }
  }
}

async function sendActivationTimeInTurn(deviceId: string, vin: string): Promise<CommandOutcome> {
  const frame = buildActivationTimeCommand(vin)
  const expected = expectedReply(COMMAND_REPLIES.sendRecordActivationTimeCommand)
  const { sent, reply } = await sendRequest(deviceId, frame, expected)
  console.log(`发送记录设备激活时间指令: ${byteArrayToHexString(frame)},结果: `, sent)
  if (!sent.success) {
    console.error(`发送记录设备激活时间指令失败: ${sent.error}`)
    return { success: false, error: sent.error ?? '' }
  }
  return await reply()
}
