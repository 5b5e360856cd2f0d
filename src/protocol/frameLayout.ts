import { FRAME_CONSTANTS } from './tables'

/**
 * Where the fields of the two frame kinds stand; every reader of a frame asks this table. An offset
 * of 0 or more counts from the first byte, a negative one from the end (-3 is byte N − 3 of a
 * frame of N bytes).
 */
export const FRAME_LAYOUT = {
  /** `[53 5A 48 59][ch][len u32le][cmd][vin 17][payload][01 03][sum]` */
  STANDARD: {
    header: FRAME_CONSTANTS.HEADER,
    channel: 4,
    /** The whole frame's length, header and checksum included, u32le. */
    length: 5,
    lengthSize: 4,
    code: 9,
    vin: 10,
    vinLength: FRAME_CONSTANTS.VIN_LENGTH,
    /** A reply's status, the first byte after the VIN field. */
    status: 27,
    /** The two model bytes, just before the checksum. */
    model: -3,
    /** The low 8 bits of the sum of every byte before it. */
    checksum: -1,
    /** Header, channel, length, code and checksum. */
    minLength: 11,
  },
  /** `[5A A5][cmd][len u16le][payload][crc u16le]` */
  SPECIAL: {
    header: FRAME_CONSTANTS.SPECIAL_HEADER,
    code: 2,
    /** The payload's length only, u16le. */
    payloadLength: 3,
    payload: 5,
    /** Header, code, payload length and CRC around the payload. */
    framing: 7,
    /** A data acknowledgement's packet index, u16le, before its packet length. */
    ackIndex: -7,
    /** A data acknowledgement's packet length, u16le, before the status. */
    ackLength: -5,
    /** A reply's status, just before the CRC. */
    status: -3,
    /** CRC-16/MODBUS over every byte before it, low byte first. */
    crc: -2,
  },
  /** Longest reply worth waiting for; a length field beyond it is noise. */
  MAX_LENGTH: 4096,
} as const

export type FrameKind = 'standard' | 'special'

function startsWith(bytes: ArrayLike<number>, prefix: readonly number[], at = 0): boolean {
  if (bytes.length - at < prefix.length) return false
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false
  return true
}

/** The kind of frame whose header begins at `at`, if any. */
export function frameKindAt(bytes: ArrayLike<number>, at = 0): FrameKind | null {
  if (startsWith(bytes, FRAME_LAYOUT.STANDARD.header, at)) return 'standard'
  if (startsWith(bytes, FRAME_LAYOUT.SPECIAL.header, at)) return 'special'
  return null
}

/** The byte at `offset` (negative: from the end), or undefined where the frame has none. */
export function byteAt(bytes: ArrayLike<number>, offset: number): number | undefined {
  const at = offset < 0 ? bytes.length + offset : offset
  return at < 0 || at >= bytes.length ? undefined : bytes[at]
}

/**
 * A little-endian number of `size` bytes from `offset` (negative: from the end); a position
 * before the first byte or after the last counts as 0.
 */
export function uintLeAt(bytes: ArrayLike<number>, offset: number, size: number): number {
  const start = offset < 0 ? bytes.length + offset : offset
  let value = 0
  for (let i = size - 1; i >= 0; i--) {
    const at = start + i
    value = value * 256 + (at >= 0 && at < bytes.length ? bytes[at] & 0xff : 0)
  }
  return value
}

/** The standard frame's length field at `at` + 5, read as a signed 32-bit number. */
export function standardLengthAt(bytes: ArrayLike<number>, at = 0): number {
  return uintLeAt(bytes, at + FRAME_LAYOUT.STANDARD.length, FRAME_LAYOUT.STANDARD.lengthSize) | 0
}

/** A special frame's whole length from its payload length field at `at` + 3. */
export function specialLengthAt(bytes: ArrayLike<number>, at = 0): number {
  return FRAME_LAYOUT.SPECIAL.framing + uintLeAt(bytes, at + FRAME_LAYOUT.SPECIAL.payloadLength, 2)
}

/** The command code of a frame of either kind (byte 9 or byte 2), or null when it has none. */
export function frameCode(bytes: ArrayLike<number>): number | null {
  const kind = frameKindAt(bytes)
  if (kind === 'standard') return byteAt(bytes, FRAME_LAYOUT.STANDARD.code) ?? null
  if (kind === 'special') return byteAt(bytes, FRAME_LAYOUT.SPECIAL.code) ?? null
  return null
}

/** What one parse gives: whole chunks in order, and the start of a frame still to come. */
export interface ParsedFrames {
  /** Whole frames, and runs of bytes that belong to no frame, in payload order. */
  chunks: number[][]
  /** A frame begun but not finished (also one cut before its length field); empty when none. */
  rest: number[]
}

/** How long the frame starting at `at` is: a length, 'short' (more bytes needed) or 'noise'. */
function frameLengthAt(bytes: ArrayLike<number>, at: number, kind: FrameKind): number | 'short' {
  const left = bytes.length - at
  if (kind === 'standard') {
    const { length, lengthSize, minLength } = FRAME_LAYOUT.STANDARD
    if (left < length + lengthSize) return 'short'
    const size = standardLengthAt(bytes, at)
    // A length no reply can have turns the rest into one chunk, filed by its code as it stands.
    if (size < minLength || size > FRAME_LAYOUT.MAX_LENGTH) return left
    return size > left ? 'short' : size
  }
  const { payloadLength } = FRAME_LAYOUT.SPECIAL
  if (left < payloadLength + 2) return 'short'
  const size = specialLengthAt(bytes, at)
  if (size > FRAME_LAYOUT.MAX_LENGTH) return left
  return size > left ? 'short' : size
}

/** Whether the bytes from `at` on could still become a header once more bytes follow. */
function couldOpenHeader(bytes: ArrayLike<number>, at: number): boolean {
  const left = bytes.length - at
  return [FRAME_LAYOUT.STANDARD.header, FRAME_LAYOUT.SPECIAL.header].some(
    (header) => left < header.length && startsWith(header, sliceOf(bytes, at, bytes.length)),
  )
}

function sliceOf(bytes: ArrayLike<number>, from: number, to: number): number[] {
  return Array.prototype.slice.call(bytes, from, to) as number[]
}

/**
 * Cuts a stream of notification bytes into whole frames of either kind by their length fields.
 * Bytes before a header come out as a chunk of their own; a frame that is not complete yet (or a
 * header cut short at the end) is the `rest`, for the caller to join with what follows.
 */
export function parseFrames(bytes: ArrayLike<number>): ParsedFrames {
  const chunks: number[][] = []
  const n = bytes.length
  let loose = 0
  let pos = 0
  const flushLoose = (to: number): void => {
    if (to > loose) chunks.push(sliceOf(bytes, loose, to))
  }
  while (pos < n) {
    const kind = frameKindAt(bytes, pos)
    if (kind === null) {
      if (couldOpenHeader(bytes, pos)) {
        flushLoose(pos)
        return { chunks, rest: sliceOf(bytes, pos, n) }
      }
      pos++
      continue
    }
    flushLoose(pos)
    const size = frameLengthAt(bytes, pos, kind)
    if (size === 'short') return { chunks, rest: sliceOf(bytes, pos, n) }
    chunks.push(sliceOf(bytes, pos, pos + size))
    pos += size
    loose = pos
  }
  flushLoose(n)
  return { chunks, rest: [] }
}
