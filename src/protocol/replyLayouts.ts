import { FRAME_LAYOUT, byteAt } from './frameLayout'

/**
 * Where the fields of the controller's replies stand, as data. Every reply is a standard frame
 * `[53 5A 48 59][ch][len u32le][cmd][vin 17][payload][01 03][sum]`; an offset of 0 or more counts
 * from the first byte, a negative one from the end (-4 is byte N − 4 of a reply of N bytes).
 */
export const REPLY_LAYOUTS = {
  /** Status byte of every standard reply. */
  STATUS: FRAME_LAYOUT.STANDARD.status,
  /** `READ_DAMPING` (0x08): status, front level, rear level, mode, model. */
  READ_DAMPING: { minLength: 33, status: 27, front: 28, rear: 29, mode: 30, model: 31 },
  /** `READ_VERSION` (0x38): two project bytes, vendor, hardware, software. */
  READ_VERSION: { project: -8, vendor: -6, hardware: -5, software: -4 },
  /** `INFO` (0x0C): damper flags; pitch and roll as i16be hundredths of a degree. */
  INFO: { minLength: 45, front: 27, rear: 28, pitch: 36, roll: 40 },
  /** `FAULT` (0x0B): the active fault code. */
  FAULT: { code: -4 },
  /** `READ_CURRENT` (0x0D): four u16be milliampere values FL, FR, RL, RR. */
  READ_CURRENT: { first: -11, count: 4 },
  /** `RECORD_ACTIVATION_TIME_RESPONSE` (0x48): `[year u16le][month][day][hour][minute][second]`. */
  RECORD_ACTIVATION_TIME_RESPONSE: { minLength: 34, year: 27 },
  /** `FIRMWARE_TRANSFER_REQUEST_RESPONSE` (0x59): status, the controller's VIN, model. */
  FIRMWARE_TRANSFER_REQUEST_RESPONSE: {
    status: FRAME_LAYOUT.STANDARD.status,
    vin: -21,
    vinLength: FRAME_LAYOUT.STANDARD.vinLength,
    model: FRAME_LAYOUT.STANDARD.model,
  },
} as const

/** The byte at `offset` (negative: from the end), or undefined where the reply has none. */
export function replyByte(bytes: readonly number[], offset: number): number | undefined {
  return byteAt(bytes, offset)
}

function requiredByte(bytes: readonly number[], offset: number): number {
  const value = replyByte(bytes, offset)
  if (value === undefined) throw new Error(`回复数据缺少第 ${offset} 字节`)
  return value
}

function int16be(high: number, low: number): number {
  const value = (high << 8) | low
  return value >= 0x8000 ? value - 0x10000 : value
}

/**
 * A stored reply's bytes, read strictly: two hex digits a byte from the start (a trailing odd
 * digit is left over), null as soon as anything else stands there.
 */
export function replyBytes(hex: string): number[] | null {
  const pairs = hex.length >> 1
  const bytes = new Array<number>(pairs)
  for (let i = 0; i < pairs; i++) {
    const pair = hex.slice(2 * i, 2 * i + 2)
    if (!/^[0-9a-f]{2}$/i.test(pair)) return null
    bytes[i] = parseInt(pair, 16)
  }
  return bytes
}

/** The damping reply's fields; the caller judges length, status and model. */
export function decodeDampingReply(bytes: readonly number[]) {
  const at = REPLY_LAYOUTS.READ_DAMPING
  return {
    status: bytes[at.status],
    front: bytes[at.front],
    rear: bytes[at.rear],
    mode: bytes[at.mode],
    model: [bytes[at.model], bytes[at.model + 1]] as const,
  }
}

/** The version reply's bytes (undefined where a short reply has none). */
export function decodeVersionReply(bytes: readonly number[]) {
  const at = REPLY_LAYOUTS.READ_VERSION
  return {
    project: [replyByte(bytes, at.project), replyByte(bytes, at.project + 1)] as const,
    vendor: replyByte(bytes, at.vendor),
    hardware: replyByte(bytes, at.hardware),
    software: replyByte(bytes, at.software),
  }
}

/** Damper flags and angles (hundredths of a degree) of an info reply; null when too short. */
export function decodeInfoReplyBytes(bytes: readonly number[]) {
  const at = REPLY_LAYOUTS.INFO
  if (bytes.length < at.minLength) return null
  return {
    frontActive: bytes[at.front] === 1,
    rearActive: bytes[at.rear] === 1,
    pitchHundredths: int16be(bytes[at.pitch], bytes[at.pitch + 1]),
    rollHundredths: int16be(bytes[at.roll], bytes[at.roll + 1]),
  }
}

/** The fault code of a fault reply; raises where the reply has no such byte. */
export function decodeFaultCode(bytes: readonly number[]): number {
  return requiredByte(bytes, REPLY_LAYOUTS.FAULT.code)
}

/** The four damper currents in milliamperes, front left to rear right; raises on a short reply. */
export function decodeCurrentsMilliamps(bytes: readonly number[]): number[] {
  const { first, count } = REPLY_LAYOUTS.READ_CURRENT
  return Array.from({ length: count }, (_, i) => {
    const at = first + 2 * i
    return (requiredByte(bytes, at) << 8) | requiredByte(bytes, at + 1)
  })
}

/** The activation time the controller recorded; null when the reply is too short to carry it. */
export function decodeActivationTime(bytes: readonly number[]) {
  const at = REPLY_LAYOUTS.RECORD_ACTIVATION_TIME_RESPONSE
  if (bytes.length < at.minLength) return null
  const y = at.year
  return {
    year: bytes[y] | (bytes[y + 1] << 8),
    month: bytes[y + 2],
    day: bytes[y + 3],
    hour: bytes[y + 4],
    minute: bytes[y + 5],
    second: bytes[y + 6],
  }
}

/** The controller's VIN bytes and model bytes of a transfer-request reply (fewer when short). */
export function decodeTransferPermission(bytes: readonly number[]) {
  const at = REPLY_LAYOUTS.FIRMWARE_TRANSFER_REQUEST_RESPONSE
  const n = bytes.length
  const from = (offset: number) => Math.max(0, n + offset)
  return {
    vin: bytes.slice(from(at.vin), from(at.vin + at.vinLength)),
    model: bytes.slice(from(at.model), from(at.model + 2)),
  }
}
