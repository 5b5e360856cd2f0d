import { buildStandardCommand, byteArrayToHexString, hexStringToByteArray } from './codec'
import { protocolHooks } from './hooks'
import { REPLY_LAYOUTS, decodeDampingReply, decodeVersionReply } from './replyLayouts'
import { runExchange, sendRequest } from './exchange'
import type { CommandResult, ExpectedReply } from './exchange'
import {
  COMMAND_TYPES,
  DAMPER_MODE_RANGE,
  DAMPING_LEVEL_RANGE,
  FRAME_CONSTANTS,
  type LevelRange,
} from './tables'
import { messageOf } from '@/platform/errorMessage'

/** What a successful version read reports; `fullVersion` is "({projectCode}){deviceType}_{venderId}_{hardwareVersion}_{softwareVersion}". */
export interface VersionInfo {
  success: true
  /** Six digits: the two project bytes, three decimal digits each. */
  projectCode: string
  /** Always "QERNAV". */
  deviceType: string
  /** Vendor byte in decimal, at least two digits. */
  venderId: string
  /** Hardware byte in decimal, at least three digits. */
  hardwareVersion: string
  /** Software byte in decimal, at least three digits. */
  softwareVersion: string
  fullVersion: string
}

/** A version read that failed. */
export interface VersionReadFailure {
  success: false
  error: string
  fullVersion: ''
}

export type VersionReadResult = VersionInfo | VersionReadFailure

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

type ReplySlot = 'getVersionMsg' | 'getInfoMsg' | 'getFaultMsg' | 'getCurrentMsg'

/** How one command's reply is waited for. */
export interface CommandReply {
  /** Code of the reply frame. */
  readonly code: number
  /** Names the reply in the time-out text "等待{label}响应超时". */
  readonly label: string
  /** Time limit of the wait, in ms. */
  readonly timeout: number
  /** Match-only (any reply of the code succeeds) or status mode (byte 27 must be 170 or 100). */
  readonly mode: 'match-only' | 'status'
  /** The reply store's slot the reply is filed in (screens read it there); null for the map. */
  readonly slot: ReplySlot | null
}

/** The replies the command set waits for, one row per operation. */
export const COMMAND_REPLIES = {
  readVersionInfo: {
    code: COMMAND_TYPES.READ_VERSION,
    label: '版本信息回复',
    timeout: 5000,
    mode: 'match-only',
    slot: 'getVersionMsg',
  },
  readDamping: {
    code: COMMAND_TYPES.READ_DAMPING,
    label: '读取阻尼',
    timeout: 5000,
    mode: 'match-only',
    slot: null,
  },
  setFrontDamping: {
    code: COMMAND_TYPES.SET_FRONT_DAMPING,
    label: '前减震阻尼设置回复',
    timeout: 5000,
    mode: 'status',
    slot: null,
  },
  setRearDamping: {
    code: COMMAND_TYPES.SET_REAR_DAMPING,
    label: '后减震阻尼设置回复',
    timeout: 5000,
    mode: 'status',
    slot: null,
  },
  setDamperMode: {
    code: COMMAND_TYPES.SET_DAMPER_MODE,
    label: '减震器模式设置',
    timeout: 5000,
    mode: 'status',
    slot: null,
  },
  sendGyroscopeCommand: {
    code: COMMAND_TYPES.INFO,
    label: '陀螺仪信息回复',
    timeout: 5000,
    mode: 'match-only',
    slot: 'getInfoMsg',
  },
  sendFaultCommand: {
    code: COMMAND_TYPES.FAULT,
    label: '故障信息回复',
    timeout: 5000,
    mode: 'match-only',
    slot: 'getFaultMsg',
  },
  sendCurrentCommand: {
    code: COMMAND_TYPES.READ_CURRENT,
    label: '电流信息回复',
    timeout: 5000,
    mode: 'match-only',
    slot: 'getCurrentMsg',
  },
  sendAddDeviceCommand: {
    code: COMMAND_TYPES.ADD_DEVICE_RESPONSE,
    label: '添加设备回复',
    timeout: 5000,
    mode: 'status',
    slot: null,
  },
  sendRecordActivationTimeCommand: {
    code: COMMAND_TYPES.RECORD_ACTIVATION_TIME_RESPONSE,
    label: '记录设备激活时间回复',
    timeout: 5000,
    mode: 'match-only',
    slot: null,
  },
} as const satisfies Record<string, CommandReply>

/** The expectation of the reply a table row describes, armed before the command's write. */
function expectedReply(reply: CommandReply, timeout = reply.timeout): ExpectedReply {
  return { code: reply.code, label: reply.label, timeout, matchOnly: reply.mode === 'match-only' }
}

/** The device-type word of firmware versions read from the controller. */
export const DEVICE_TYPE = 'QERNAV'

const MANUFACTURING_TYPE = 'VAD'
const FIRMWARE_REQUEST_TYPE = 'ECU01'
const PASSWORD_FIELD_LENGTH = 8
const STATUS_OK = 0xaa

function digits(value: number | undefined, width: number): string {
  return String(value ?? 0).padStart(width, '0')
}

function trimmedOrNone(vin: string | null | undefined): string | undefined {
  const text = typeof vin === 'string' ? vin.trim() : ''
  return text === '' ? undefined : text
}

/**
 * Reads the version fields from the end of a `READ_VERSION` reply
 * (`[.. project 2][vendor][hw][sw][01 03][sum]`). It tests nothing; a byte missing from a short
 * reply reads as 0.
 */
export function parseVersionResponse(hex: string): VersionInfo {
  const fields = decodeVersionReply(hexStringToByteArray(hex))
  const projectCode = digits(fields.project[0], 3) + digits(fields.project[1], 3)
  const venderId = digits(fields.vendor, 2)
  const hardwareVersion = digits(fields.hardware, 3)
  const softwareVersion = digits(fields.software, 3)
  return {
    success: true,
    projectCode,
    deviceType: DEVICE_TYPE,
    venderId,
    hardwareVersion,
    softwareVersion,
    fullVersion: `(${projectCode})${DEVICE_TYPE}_${venderId}_${hardwareVersion}_${softwareVersion}`,
  }
}

/** A firmware version as screens show it: the first "VAD" becomes "QERNAV"; nothing reads "未获取". */
export function setDeviceType(version: string | null | undefined): string {
  if (typeof version !== 'string' || version === '') return '未获取'
  return version.replace(MANUFACTURING_TYPE, DEVICE_TYPE)
}

const FIRMWARE_FILENAME = /\((\d{6})\)\w+_(\d{2})_(\d{3})_(\d{3})\.bin/

/**
 * The name the controller is told during a firmware transfer: the first
 * "(pppppp)type_vv_hhh_sss.bin" stretch becomes "(pppppp)ECU01_vv_hhh_sss"; any other name is
 * returned unchanged.
 */
export function parseFirmwareFilename(fileName: string): string {
  if (typeof fileName !== 'string') return fileName
  const match = FIRMWARE_FILENAME.exec(fileName)
  if (!match) return fileName
  const [, project, vendor, hardware, software] = match
  return `(${project})${FIRMWARE_REQUEST_TYPE}_${vendor}_${hardware}_${software}`
}

/**
 * The bind frame: `ADD_DEVICE` with the trimmed VIN (the stored one when blank), an all-zero
 * 8-byte password field and the model. The password is accepted for the caller's sake and never
 * goes on the link.
 */
export function buildAddDeviceCommand(vin: string, _password?: string): number[] {
  return buildStandardCommand(
    COMMAND_TYPES.ADD_DEVICE,
    new Array<number>(PASSWORD_FIELD_LENGTH).fill(0),
    true,
    true,
    trimmedOrNone(vin),
  )
}

/**
 * The activation-time frame: `RECORD_ACTIVATION_TIME` with the trimmed VIN (the stored one when
 * blank) and the phone's local time `[year u16le][month][day][hour][minute][second]`.
 */
export function buildActivationTimeCommand(vin: string): number[] {
  const now = new Date()
  const year = now.getFullYear()
  const payload = [
    year & 0xff,
    (year >> 8) & 0xff,
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  ]
  return buildStandardCommand(
    COMMAND_TYPES.RECORD_ACTIVATION_TIME,
    payload,
    true,
    true,
    trimmedOrNone(vin),
  )
}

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
  timeout = 5000,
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
