import { ANGLE_LIMIT, roundHalfUp } from './angleMath'
import {
  REPLY_LAYOUTS,
  decodeCurrentsMilliamps,
  decodeFaultCode,
  decodeInfoReplyBytes,
  replyBytes,
} from '@/protocol'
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
export const INFO_REPLY_MIN_BYTES = REPLY_LAYOUTS.INFO.minLength

export const ZERO_CURRENTS: Readonly<CurrentInfo> = Object.freeze({
  frontLeft: 0,
  frontRight: 0,
  rearLeft: 0,
  rearRight: 0,
})

function wholeDegrees(hundredths: number): number {
  return Math.min(ANGLE_LIMIT, Math.max(-ANGLE_LIMIT, roundHalfUp(hundredths / 100)))
}

function strictBytes(hex: string): number[] {
  const bytes = replyBytes(hex)
  if (bytes === null) throw new Error(`无效的十六进制回复: "${hex}"`)
  return bytes
}

/**
 * Damper states and angles from an info reply
 * (`[head 10][vin 17][front 27][rear 28][.. 29-35][pitch i16be 36][.. 38][roll i16be 40]...`).
 * Answers null for a missing, short or unreadable reply.
 */
export function decodeInfoReply(hex: unknown): InfoStatus | null {
  if (typeof hex !== 'string') return null
  try {
    const info = decodeInfoReplyBytes(replyBytes(hex) ?? [])
    if (!info) {
      console.log('infoMsg数据长度不足')
      return null
    }
    return {
      frontActive: info.frontActive,
      rearActive: info.rearActive,
      pitchAngle: wholeDegrees(info.pitchHundredths),
      rollAngle: wholeDegrees(info.rollHundredths),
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
  if (hex.length < -2 * REPLY_LAYOUTS.READ_CURRENT.first) return null
  try {
    const [frontLeft, frontRight, rearLeft, rearRight] = decodeCurrentsMilliamps(strictBytes(hex))
    return {
      frontLeft: frontLeft / 1000,
      frontRight: frontRight / 1000,
      rearLeft: rearLeft / 1000,
      rearRight: rearRight / 1000,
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
    const code = decodeFaultCode(strictBytes(hex))
    return { faultCode: code, faultMessage: faultMessageFor(code) }
  } catch (error) {
    console.log('解析故障信息失败:', error)
    return { faultCode: null, faultMessage: '解析故障信息失败' }
  }
}
