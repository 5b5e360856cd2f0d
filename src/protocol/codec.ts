import { getActivePinia } from 'pinia'
import {
  FRAME_LAYOUT,
  byteAt,
  frameCode,
  frameKindAt,
  specialLengthAt,
  standardLengthAt,
  uintLeAt,
} from './frameLayout'
import { useBluetoothNotificationStore } from './notificationStore'
import { FRAME_CONSTANTS } from './tables'

/** What `getCommandInfo` reports about one frame. */
export interface FrameInfo {
  /** The frame begins with the standard header. */
  hasStandardHeader: boolean
  /** The frame begins with the special header. */
  hasSpecialHeader: boolean
  /** Byte 9 of a standard frame, else byte 2 of a special frame, else null. */
  commandType: number | null
  /** Length of the frame in bytes. */
  length: number
}

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, i) =>
  i.toString(16).toUpperCase().padStart(2, '0'),
)

/** Two upper-case hex digits of the low 8 bits of `value`. */
export function hexByte(value: number): string {
  return HEX_PAIRS[value & 0xff]
}

/** The VIN of the reply store, or null when no store is active or none is held. */
function storedVin(): string | null {
  if (!getActivePinia()) return null
  return useBluetoothNotificationStore().vin
}

/**
 * Builds a standard frame `[53 5A 48 59][01][len u32le][cmd][vin 17][payload][01 03][sum]`.
 * The VIN is `vinOverride` when it is non-empty, else the stored VIN (missing = 17 zero bytes).
 */
export function buildStandardCommand(
  commandType: number,
  payload: ArrayLike<number> = [],
  includeVin = true,
  includeModel = true,
  vinOverride?: string | null,
): number[] {
  const frame: number[] = [...FRAME_CONSTANTS.HEADER, FRAME_CONSTANTS.CHANNEL, 0, 0, 0, 0]
  frame.push(commandType & 0xff)
  if (includeVin) {
    const vin =
      typeof vinOverride === 'string' && vinOverride !== '' ? vinOverride : (storedVin() ?? '')
    for (let i = 0; i < vin.length; i++) frame.push(vin.charCodeAt(i) & 0xff)
    for (let i = vin.length; i < FRAME_CONSTANTS.VIN_LENGTH; i++) frame.push(0)
  }
  for (let i = 0; i < payload.length; i++) frame.push(payload[i] & 0xff)
  if (includeModel) frame.push(...FRAME_CONSTANTS.MODEL)
  const total = frame.length + 1
  const { length, lengthSize } = FRAME_LAYOUT.STANDARD
  for (let i = 0; i < lengthSize; i++) frame[length + i] = (total >>> (8 * i)) & 0xff
  frame.push(calculateSumCheck(frame))
  return frame
}

/** Whether the bytes begin with the standard header 53 5A 48 59. */
export function hasStandardHeader(bytes: ArrayLike<number>): boolean {
  return frameKindAt(bytes) === 'standard'
}

/** Whether the bytes begin with the special header 5A A5. */
export function hasSpecialHeader(bytes: ArrayLike<number>): boolean {
  return frameKindAt(bytes) === 'special'
}

/** Byte 9 when there are at least 10 bytes (the header is not tested), else null. */
export function getCommandTypeFromStandardHeader(bytes: ArrayLike<number>): number | null {
  return byteAt(bytes, FRAME_LAYOUT.STANDARD.code) ?? null
}

/** Byte 2 when there are at least 3 bytes (the header is not tested), else null. */
export function getCommandTypeFromSpecialHeader(bytes: ArrayLike<number>): number | null {
  return byteAt(bytes, FRAME_LAYOUT.SPECIAL.code) ?? null
}

/** Header kind, command code and length of a frame given as bytes or hex text. */
export function getCommandInfo(frame: string | ArrayLike<number> | ArrayBufferLike): FrameInfo {
  const bytes = hexStringToByteArray(frame)
  const kind = frameKindAt(bytes)
  return {
    hasStandardHeader: kind === 'standard',
    hasSpecialHeader: kind === 'special',
    commandType: frameCode(bytes),
    length: bytes.length,
  }
}

/** A reply whose checksum (standard) or CRC (special) is not what its bytes give. */
export interface ChecksumMismatch {
  kind: 'standard' | 'special'
  /** What the frame's bytes sum to (the CRC as a 16-bit number). */
  expected: number
  /** What the frame carries. */
  actual: number
}

/**
 * Computes a whole frame's checksum and compares it with the one it carries: the 8-bit sum of a
 * standard frame, the CRC-16/MODBUS of a special one. Null when they agree, and for chunks that
 * are no whole frame (no header, or a length field that does not fit), which carry none to test.
 */
export function checksumMismatch(frame: ArrayLike<number>): ChecksumMismatch | null {
  const kind = frameKindAt(frame)
  const n = frame.length
  if (kind === 'standard') {
    if (n < FRAME_LAYOUT.STANDARD.minLength || standardLengthAt(frame) !== n) return null
    const body = Array.prototype.slice.call(frame, 0, n - 1) as number[]
    const expected = calculateSumCheck(body)
    const actual = byteAt(frame, FRAME_LAYOUT.STANDARD.checksum) ?? 0
    return expected === actual ? null : { kind, expected, actual }
  }
  if (kind === 'special') {
    if (n < FRAME_LAYOUT.SPECIAL.framing || specialLengthAt(frame) !== n) return null
    const body = Array.prototype.slice.call(frame, 0, n - 2) as number[]
    const expected = crc16ModBus(body)
    const actual = uintLeAt(frame, n + FRAME_LAYOUT.SPECIAL.crc, 2)
    return expected === actual ? null : { kind, expected, actual }
  }
  return null
}

/** The standard frame's checksum: the low 8 bits of the sum of the bytes. */
export function calculateSumCheck(bytes: ArrayLike<number>): number {
  let sum = 0
  for (let i = 0; i < bytes.length; i++) sum = (sum + bytes[i]) & 0xff
  return sum
}

const CRC16_MODBUS_TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256)
  for (let n = 0; n < 256; n++) {
    let reg = n
    for (let bit = 0; bit < 8; bit++) reg = reg & 1 ? (reg >>> 1) ^ 0xa001 : reg >>> 1
    table[n] = reg
  }
  return table
})()

/**
 * CRC-16/MODBUS register after the bytes, starting from `register` (0xFFFF for a fresh CRC), so
 * a long image can be summed piece by piece.
 */
export function crc16ModBus(bytes: ArrayLike<number>, register = 0xffff): number {
  let reg = register & 0xffff
  for (let i = 0; i < bytes.length; i++) {
    reg = (reg >>> 8) ^ CRC16_MODBUS_TABLE[(reg ^ bytes[i]) & 0xff]
  }
  return reg
}

/** CRC-16/MODBUS as [high byte, low byte]; frames carry it low byte first. */
export function calculateCRC16ModBus(bytes: ArrayLike<number>): [number, number] {
  const crc = crc16ModBus(bytes)
  return [crc >>> 8, crc & 0xff]
}

/** Hex text: two upper-case digits per element (its low 8 bits), no separators. */
export function byteArrayToHexString(bytes: ArrayLike<number>, separator = ''): string {
  const pairs = new Array<string>(bytes.length)
  for (let i = 0; i < bytes.length; i++) pairs[i] = HEX_PAIRS[bytes[i] & 0xff]
  return pairs.join(separator)
}

const HEX_DIGIT_VALUES: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1)
  for (let i = 0; i < 10; i++) table[48 + i] = i
  for (let i = 0; i < 6; i++) {
    table[65 + i] = 10 + i
    table[97 + i] = 10 + i
  }
  return table
})()

function parseHexText(input: string): number[] {
  let text = input.replace(/\s+/g, '')
  if (text.startsWith('0x') || text.startsWith('0X')) text = text.slice(2)
  if (text === '' || !/^[0-9A-Fa-f]+$/.test(text)) {
    console.log('hexStringToByteArray: 无效的十六进制字符串格式')
    return []
  }
  if (text.length % 2 === 1) text = '0' + text
  const bytes = new Array<number>(text.length / 2)
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] =
      (HEX_DIGIT_VALUES[text.charCodeAt(2 * i)] << 4) | HEX_DIGIT_VALUES[text.charCodeAt(2 * i + 1)]
  }
  return bytes
}

// SharedArrayBuffer is missing where cross-origin isolation is off; nothing is an instance of the stand-in.
const SharedArrayBufferCtor: abstract new (...args: never[]) => unknown =
  typeof SharedArrayBuffer === 'function' ? SharedArrayBuffer : class {}

/**
 * Bytes from hex text (white space and one leading "0x" ignored, an odd digit count padded in
 * front), from a byte buffer or view, or from a list of numbers (low 8 bits each). Anything it
 * cannot read gives an empty list with a log line; it never throws.
 */
export function hexStringToByteArray(input: unknown): number[] {
  try {
    if (input === null || input === undefined) return []
    if (typeof input === 'string') return parseHexText(input)
    if (input instanceof ArrayBuffer || input instanceof SharedArrayBufferCtor) {
      return Array.from(new Uint8Array(input as ArrayBufferLike))
    }
    if (input instanceof Uint8Array || input instanceof Uint8ClampedArray) return Array.from(input)
    if (input instanceof DataView) {
      return Array.from(new Uint8Array(input.buffer, input.byteOffset, input.byteLength))
    }
    if (ArrayBuffer.isView(input)) {
      return Array.from(input as unknown as ArrayLike<number | bigint>, (n) => Number(n) & 0xff)
    }
    if (Array.isArray(input)) {
      const bytes = new Array<number>(input.length)
      let numbers = true
      for (let i = 0; i < input.length && numbers; i++) {
        const n: unknown = input[i]
        if (typeof n === 'number') bytes[i] = n & 0xff
        else numbers = false
      }
      if (numbers) return bytes
    }
  } catch {
    // Exotic inputs (revoked proxies, throwing getters) fall through to the unsupported case.
  }
  console.log('hexStringToByteArray: 不支持的输入类型')
  return []
}

/** One number per character: its character code. */
export function asciiStringToByteArray(text: string): number[] {
  const bytes = new Array<number>(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const BASE64_VALUES: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1)
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i
  return table
})()
const PAD = 61 // "="

function base64Value(code: number): number {
  return code < 128 ? BASE64_VALUES[code] : -1
}

/**
 * Hex text of base64 decoded in groups of four characters, each group by itself (a group may end
 * in "=" or "==", a short final group of two or three characters needs no padding), so padded
 * pieces joined together still decode. With `spaced` the byte pairs are joined by blanks.
 * Throws on a group that does not decode.
 */
export function base64ToHexImplicit(text: string, spaced = false): string {
  const pairs: string[] = []
  for (let at = 0; at < text.length; at += 4) {
    const size = Math.min(4, text.length - at)
    const c0 = base64Value(text.charCodeAt(at))
    const c1 = size > 1 ? base64Value(text.charCodeAt(at + 1)) : -1
    const code2 = size > 2 ? text.charCodeAt(at + 2) : PAD
    const code3 = size > 3 ? text.charCodeAt(at + 3) : PAD
    const c2 = code2 === PAD ? -2 : base64Value(code2)
    const c3 = code3 === PAD ? -2 : base64Value(code3)
    const valid =
      c0 >= 0 &&
      c1 >= 0 &&
      c2 !== -1 &&
      c3 !== -1 &&
      !(c2 === -2 && c3 !== -2) &&
      // Padding completes a group to four characters; a short final group carries none.
      !(size === 3 && code2 === PAD)
    if (!valid) {
      throw new Error(`无效的Base64数据: 第${at / 4 + 1}组 "${text.slice(at, at + 4)}"`)
    }
    pairs.push(HEX_PAIRS[(c0 << 2) | (c1 >> 4)])
    if (c2 >= 0) {
      pairs.push(HEX_PAIRS[((c1 & 0x0f) << 4) | (c2 >> 2)])
      if (c3 >= 0) pairs.push(HEX_PAIRS[((c2 & 0x03) << 6) | c3])
    }
  }
  return pairs.join(spaced ? ' ' : '')
}

/**
 * Cuts one notification payload into chunks, in payload order. A payload that opens with the
 * special header is one chunk. Otherwise each recognised standard header starts a frame of its
 * length field (signed 32-bit LE); bytes before a header form a chunk of their own, a bad length
 * turns the rest into one chunk, and the scan resumes one byte past each cut frame, so a frame
 * that follows directly comes out with whatever trails it up to the next recognised header. A
 * single left-over byte at the end is dropped.
 */
export function splitNotificationFrames(bytes: ArrayLike<number>): number[][] {
  const length = bytes.length
  const chunks: number[][] = []
  if (length === 0) return chunks
  const slice = (from: number, to: number): number[] => Array.prototype.slice.call(bytes, from, to)
  if (frameKindAt(bytes) === 'special') return [slice(0, length)]
  let start = 0
  let pos = 0
  while (pos < length) {
    if (frameKindAt(bytes, pos) === 'standard') {
      if (pos > start) chunks.push(slice(start, pos))
      const frameLength = standardLengthAt(bytes, pos)
      if (frameLength <= 0 || frameLength > length - pos) {
        chunks.push(slice(pos, length))
        return chunks
      }
      chunks.push(slice(pos, pos + frameLength))
      pos += frameLength
      start = pos
    }
    if (pos === length - 1) {
      if (pos > start) chunks.push(slice(start, length))
      return chunks
    }
    pos += 1
  }
  return chunks
}
