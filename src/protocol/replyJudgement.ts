import { byteArrayToHexString, hexByte, hexStringToByteArray } from './codec'
import { FRAME_LAYOUT, byteAt, frameKindAt, uintLeAt } from './frameLayout'
import {
  COMMAND_STATUS_TABLES,
  COMMAND_TYPES,
  DEFAULT_STATUS_TABLE,
  SPECIAL_COMMAND_CODES,
  STANDARD_SUCCESS_STATUSES,
} from './tables'
import { messageOf } from '@/platform/errorMessage'

// How a reply is judged once it is taken: its status in words, whether it counts as success,
// and the result an exchange reports; with the time stamp of the protocol's log lines.

const STANDARD_STATUS_OFFSET = FRAME_LAYOUT.STANDARD.status

/** What processing a reply reports; a reply that cannot be processed gives only `success` false and `error`. */
export interface CommandResult {
  /** The reply counts as success. */
  success: boolean
  /** The reply's status byte, or null when the reply is too short to hold one. */
  status?: number | null
  /** The status in words, or "成功" / "指令值不匹配" in match-only mode. */
  statusDescription?: string
  /** Only in a firmware data reply: the packet number the controller acknowledges. */
  packageIndex?: number
  /** Only in a firmware data reply: the packet length the controller acknowledges. */
  packageLength?: number
  /** The reply frame that was processed, as hex text. */
  response?: string
  /** Present when the reply could not be processed. */
  error?: string
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm", the prefix of the protocol's log lines. */
export function formatLogTimestamp(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3)
  )
}

export function codeText(code: number | null | undefined): string {
  return code === null || code === undefined ? 'N/A' : hexByte(code)
}

/** The status in words for a reply of `commandType`. */
export function describeCommandStatus(
  commandType: number | null | undefined,
  status: number | null | undefined,
): string {
  if (status === null || status === undefined) return '未知状态'
  const table =
    (commandType !== null && commandType !== undefined && COMMAND_STATUS_TABLES[commandType]) ||
    DEFAULT_STATUS_TABLE
  return table.texts[status] ?? table.other.replace('{X}', status.toString(16).toUpperCase())
}

/** Whether a reply's status counts as success: 1 for the special-frame commands, 170 or 100 otherwise. */
export function isCommandStatusSuccess(
  commandType: number | null | undefined,
  status: number | null | undefined,
): boolean {
  if (status === null || status === undefined) return false
  if (commandType !== null && commandType !== undefined) {
    if (SPECIAL_COMMAND_CODES.includes(commandType)) return status === 1
  }
  console.log(`2检查${codeText(commandType)}指令状态: ${hexByte(status)}`)
  return STANDARD_SUCCESS_STATUSES.includes(status)
}

/**
 * Judges one reply: the status is byte 27 of a standard reply, the byte before the CRC of a
 * special one. In match-only mode success means the reply's code is `commandType`; otherwise it
 * follows the status tables. Never throws.
 */
export function processCommandResponse(
  reply: string | ArrayLike<number>,
  label: string,
  commandType: number,
  matchOnly = false,
): CommandResult {
  const bytes = hexStringToByteArray(reply)
  const response = typeof reply === 'string' ? reply : byteArrayToHexString(bytes)
  return judgeReply(bytes, response, label, commandType, matchOnly)
}

/**
 * {@link processCommandResponse} of a reply at hand both as bytes and as its hex text (the
 * link's intake hands over bytes; the result carries the text).
 */
export function judgeReply(
  bytes: readonly number[],
  response: string,
  label: string,
  commandType: number,
  matchOnly = false,
): CommandResult {
  try {
    if (bytes.length < 2) {
      console.log(`处理${label}回复失败: 回复数据无效-${response}`)
      return { success: false, error: '无效的回复数据' }
    }
    const special = frameKindAt(bytes) === 'special'
    const layout = special ? FRAME_LAYOUT.SPECIAL : FRAME_LAYOUT.STANDARD
    const code = byteAt(bytes, layout.code)
    if (code === undefined) {
      return {
        success: false,
        error: special ? '特殊帧头回复数据长度不足' : '标准帧头回复数据长度不足',
      }
    }
    const actual = code
    if (actual !== commandType) {
      console.warn(
        `处理${label}回复: 指令值不匹配，期望: ${hexByte(commandType)}, 实际: ${hexByte(actual)}`,
      )
    }
    const n = bytes.length
    let status: number | null = null
    let packageIndex: number | undefined
    let packageLength: number | undefined
    if (special) {
      const { status: statusAt, ackIndex, ackLength } = FRAME_LAYOUT.SPECIAL
      // The shortest special reply that holds a status byte after its code.
      if (n >= 4) status = byteAt(bytes, statusAt) ?? null
      if (actual === COMMAND_TYPES.SEND_FIRMWARE_DATA) {
        packageIndex = uintLeAt(bytes, ackIndex, 2)
        packageLength = uintLeAt(bytes, ackLength, 2)
      }
    } else {
      if (n > STANDARD_STATUS_OFFSET) status = bytes[STANDARD_STATUS_OFFSET]
      console.log(
        `处理${label}回复: 标准帧头回复数据长度: ${n}, 顺序位: ${STANDARD_STATUS_OFFSET} , 状态码: ${codeText(status)}`,
      )
    }
    let success: boolean
    let statusDescription: string
    if (matchOnly) {
      success = actual === commandType
      statusDescription = success ? '成功' : '指令值不匹配'
    } else {
      statusDescription = describeCommandStatus(actual, status)
      success = isCommandStatusSuccess(actual, status)
    }
    console.log(
      `处理${label}回复: 指令值: ${hexByte(actual)}, 状态: ${statusDescription}, 成功: ${success}`,
    )
    let summary =
      `[指令回复] 类型: ${label}, 帧头: ${special ? 'SPECIAL' : 'STANDARD'}, 指令值: ${hexByte(actual)}, ` +
      `状态: ${statusDescription}, 状态码: ${status ?? 'N/A'}`
    if (packageIndex !== undefined) summary += `, 包序号: ${packageIndex}`
    if (packageLength !== undefined) summary += `, 包长度: ${packageLength}`
    console.log(`${summary}, 完整回复: ${response}`)
    const result: CommandResult = { success, status, statusDescription, response }
    if (packageIndex !== undefined) result.packageIndex = packageIndex
    if (packageLength !== undefined) result.packageLength = packageLength
    return result
  } catch (error) {
    console.error(`处理${label}回复时发生错误:`, error)
    return { success: false, error: messageOf(error) || '未知错误' }
  }
}
