/**
 * The controller's side of the wire format, written from the frame layouts and independent of the
 * app's codec:
 * standard `[53 5A 48 59][ch][len u32le][cmd][vin 17][payload][model 2][sum]`,
 * special `[5A A5][cmd][len u16le][payload][crc16/modbus lo hi]`.
 */
import type { FrameKind, FrameProblem } from './types'

export const STANDARD_HEADER = [0x53, 0x5a, 0x48, 0x59] as const
export const SPECIAL_HEADER = [0x5a, 0xa5] as const
export const VIN_FIELD = 17
/** Largest frame the controller's receive buffer takes: a full firmware packet and its framing. */
export const MAX_FRAME = 1024 + 64

export function sum8(bytes: ArrayLike<number>, end = bytes.length): number {
  let sum = 0
  for (let i = 0; i < end; i++) sum = (sum + bytes[i]) & 0xff
  return sum
}

/** CRC-16/MODBUS (reflected 0x8005, init 0xFFFF, no final XOR). */
export function crc16(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0xffff
  for (let i = start; i < end; i++) {
    crc ^= bytes[i] & 0xff
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

export function hex(bytes: ArrayLike<number>): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, '0')
  return out.toUpperCase()
}

/** The VIN field: ASCII, zero-filled to 17 bytes (a longer VIN is cut, as the field is fixed). */
export function vinField(vin: string | null): number[] {
  const field = new Array<number>(VIN_FIELD).fill(0)
  for (let i = 0; vin && i < Math.min(vin.length, VIN_FIELD); i++)
    field[i] = vin.charCodeAt(i) & 0xff
  return field
}

/** The text of a VIN field: its bytes up to the first zero. */
export function vinText(field: ArrayLike<number>): string {
  let out = ''
  for (let i = 0; i < field.length && field[i] !== 0; i++) out += String.fromCharCode(field[i])
  return out
}

export function standardFrame(
  code: number,
  vin: string | null,
  payload: ArrayLike<number>,
  model: readonly [number, number],
): Uint8Array {
  const length = 4 + 1 + 4 + 1 + VIN_FIELD + payload.length + 2 + 1
  const frame = new Uint8Array(length)
  frame.set(STANDARD_HEADER, 0)
  frame[4] = 1
  new DataView(frame.buffer).setUint32(5, length, true)
  frame[9] = code
  frame.set(vinField(vin), 10)
  frame.set(Array.from(payload), 27)
  frame[length - 3] = model[0]
  frame[length - 2] = model[1]
  frame[length - 1] = sum8(frame, length - 1)
  return frame
}

export function specialFrame(code: number, payload: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(5 + payload.length + 2)
  frame.set(SPECIAL_HEADER, 0)
  frame[2] = code
  frame[3] = payload.length & 0xff
  frame[4] = (payload.length >> 8) & 0xff
  frame.set(Array.from(payload), 5)
  const crc = crc16(frame, 0, frame.length - 2)
  frame[frame.length - 2] = crc & 0xff
  frame[frame.length - 1] = crc >> 8
  return frame
}

/** A frame as the assembler hands it on: complete and checked, or rejected with a reason. */
export interface AssembledFrame {
  kind: FrameKind
  bytes: Uint8Array
  code: number | null
  problem?: FrameProblem
}

/**
 * Reassembles the pieces the phone writes into frames. Bytes that cannot begin a frame are
 * skipped up to the next header; a length field out of range, a wrong checksum or a wrong CRC
 * rejects the frame. `beforeCheck` may alter a complete frame first (the link's corruption fault).
 */
export class FrameAssembler {
  private buffer: number[] = []

  constructor(private readonly beforeCheck?: (frame: Uint8Array, kind: FrameKind) => void) {}

  get pending(): number {
    return this.buffer.length
  }

  reset(): void {
    this.buffer = []
  }

  push(bytes: ArrayLike<number>): AssembledFrame[] {
    for (let i = 0; i < bytes.length; i++) this.buffer.push(bytes[i] & 0xff)
    const out: AssembledFrame[] = []
    for (;;) {
      const skipped = this.skipToHeader()
      if (skipped > 0) {
        out.push({
          kind: 'standard',
          bytes: Uint8Array.from(this.buffer.splice(0, skipped)),
          code: null,
          problem: 'header',
        })
      }
      const next = this.take()
      if (next === null) break
      out.push(next)
    }
    return out
  }

  /** Bytes before the first possible header (a header cut at the buffer's end counts as possible). */
  private skipToHeader(): number {
    const b = this.buffer
    for (let i = 0; i < b.length; i++) {
      if (startsWith(b, i, STANDARD_HEADER) || startsWith(b, i, SPECIAL_HEADER)) return i
    }
    return b.length
  }

  private take(): AssembledFrame | null {
    const b = this.buffer
    if (b.length === 0) return null
    if (b[0] === SPECIAL_HEADER[0] && (b.length < 2 || b[1] === SPECIAL_HEADER[1])) {
      if (b.length < 5) return null
      const size = 5 + (b[3] | (b[4] << 8)) + 2
      if (size > MAX_FRAME) return this.reject('special', 'length')
      if (b.length < size) return null
      const frame = Uint8Array.from(b.splice(0, size))
      this.beforeCheck?.(frame, 'special')
      const crc = crc16(frame, 0, size - 2)
      const ok = frame[size - 2] === (crc & 0xff) && frame[size - 1] === crc >> 8
      return { kind: 'special', bytes: frame, code: frame[2], problem: ok ? undefined : 'crc' }
    }
    if (b.length < 9) return null
    const size = (b[5] | (b[6] << 8) | (b[7] << 16)) + b[8] * 0x1000000
    if (size < 11 || size > MAX_FRAME) return this.reject('standard', 'length')
    if (b.length < size) return null
    const frame = Uint8Array.from(b.splice(0, size))
    this.beforeCheck?.(frame, 'standard')
    const ok = frame[size - 1] === sum8(frame, size - 1)
    return { kind: 'standard', bytes: frame, code: frame[9], problem: ok ? undefined : 'checksum' }
  }

  /** Drops the first header byte so that the search resumes behind it. */
  private reject(kind: FrameKind, problem: FrameProblem): AssembledFrame {
    const bytes = Uint8Array.from(this.buffer.splice(0, 1))
    return { kind, bytes, code: null, problem }
  }
}

function startsWith(buffer: number[], at: number, header: readonly number[]): boolean {
  for (let i = 0; i < header.length; i++) {
    if (at + i >= buffer.length) return true
    if (buffer[at + i] !== header[i]) return false
  }
  return true
}
