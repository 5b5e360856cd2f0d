import { ANGLE_LIMIT, roundHalfUp } from './angleMath'
import { faultMessageFor } from './dampingTables'

/** What the gyroscope ("info") reply tells the page. */
export interface InfoStatus {
  frontActive: boolean
  rearActive: boolean
  /** Whole degrees, -180..180. */
  pitchAngle: number
  /** Whole degrees, -180..180. */
  rollAngle: number
}

/** The four damper currents in amperes (the controller reports milliamperes). */
export interface CurrentInfo {
  frontLeft: number
  frontRight: number
  rearLeft: number
  rearRight: number
}

export interface FaultInfo {
  faultCode: number | null
  faultMessage: string
}

/** Shortest info reply that carries the roll field (bytes 40-41). */
export const INFO_REPLY_MIN_BYTES = 45

export const ZERO_CURRENTS: Readonly<CurrentInfo> = Object.freeze({
  frontLeft: 0,
  frontRight: 0,
  rearLeft: 0,
  rearRight: 0,
})

function hexBytes(hex: string): number[] {
  return (hex.match(/[0-9a-f]{2}/gi) ?? []).map((pair) => parseInt(pair, 16))
}

function int16be(high: number, low: number): number {
  const value = (high << 8) | low
  return value >= 0x8000 ? value - 0x10000 : value
}

function wholeDegrees(hundredths: number): number {
  return Math.min(ANGLE_LIMIT, Math.max(-ANGLE_LIMIT, roundHalfUp(hundredths / 100)))
}

function hexField(hex: string, from: number, length: number): number {
  const text = from < 0 ? '' : hex.slice(from, from + length)
  if (text.length !== length || !/^[0-9a-f]+$/i.test(text)) {
    throw new Error(`无效的十六进制字段: "${text}"`)
  }
  return parseInt(text, 16)
}

/**
 * Damper states and angles from an info reply
 * (`[head 10][vin 17][front 27][rear 28][.. 29-35][pitch i16be 36][.. 38][roll i16be 40]...`).
 * Answers null for a missing, short or unreadable reply.
 */
export function decodeInfoReply(hex: unknown): InfoStatus | null {
  if (typeof hex !== 'string') return null
  try {
    const bytes = hexBytes(hex)
    if (bytes.length < INFO_REPLY_MIN_BYTES) {
      console.log('infoMsg数据长度不足')
      return null
    }
    return {
      frontActive: bytes[27] === 1,
      rearActive: bytes[28] === 1,
      pitchAngle: wholeDegrees(int16be(bytes[36], bytes[37])),
      rollAngle: wholeDegrees(int16be(bytes[40], bytes[41])),
    }
  } catch (error) {
    console.log('解析infoMsg失败:', error)
    return null
  }
}

/**
 * The four currents from a current reply: four u16be values in the 8 bytes that end 3 bytes
 * before the frame's end (model code and checksum follow). Null means "leave as it was";
 * an unreadable reply gives all zeros.
 */
export function decodeCurrentReply(hex: unknown): CurrentInfo | null {
  if (typeof hex !== 'string') return null
  const start = hex.length - 22
  if (start < 0) return null
  try {
    return {
      frontLeft: hexField(hex, start, 4) / 1000,
      frontRight: hexField(hex, start + 4, 4) / 1000,
      rearLeft: hexField(hex, start + 8, 4) / 1000,
      rearRight: hexField(hex, start + 12, 4) / 1000,
    }
  } catch (error) {
    console.log('解析电流信息失败:', error)
    return { ...ZERO_CURRENTS }
  }
}

/**
 * The active fault from a fault reply: the fourth byte from the end, just before the model code
 * and the checksum. Null means "leave as it was"; an unreadable reply is reported as such.
 */
export function decodeFaultReply(hex: unknown): FaultInfo | null {
  if (typeof hex !== 'string') return null
  try {
    const code = hexField(hex, hex.length - 8, 2)
    return { faultCode: code, faultMessage: faultMessageFor(code) }
  } catch (error) {
    console.log('解析故障信息失败:', error)
    return { faultCode: null, faultMessage: '解析故障信息失败' }
  }
}
