/*
 * Checks how hex replies become angles, currents and fault messages, on frames built byte by byte
 * here. `frame` lays out the parts the replies share, and small builders put the data at the
 * offsets each decoder reads. The decoders answer bad input differently, so each has its own cases
 * for missing, short or unreadable replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { decodeCurrentReply, decodeFaultReply, decodeInfoReply } from './statusDecoders'

/**
 * Has to be 17 characters long: it fills bytes 10 to 26, and the data starts at 27.
 */
const VIN = 'LQRV1234567890123'

function hex(bytes: number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('')
}

/** A standard frame of `total` bytes: head, VIN, the data bytes at their offsets, model 01 03, checksum. */
function frame(command: number, total: number, data: Record<number, number>): string {
  const bytes = new Array<number>(total).fill(0)
  bytes.splice(0, 5, 0x53, 0x5a, 0x48, 0x59, 0x01)
  // The length goes in low byte first, so 48 is written as 30 00 00 00.
  bytes.splice(5, 4, total & 0xff, (total >> 8) & 0xff, 0, 0)
  bytes[9] = command
  for (let i = 0; i < 17; i += 1) bytes[10 + i] = VIN.charCodeAt(i)
  for (const [offset, value] of Object.entries(data)) bytes[Number(offset)] = value
  bytes[total - 3] = 0x01
  bytes[total - 2] = 0x03
  // The low 8 bits of the sum of all bytes before it, so it must be computed last.
  bytes[total - 1] = bytes.slice(0, total - 1).reduce((sum, b) => (sum + b) & 0xff, 0)
  return hex(bytes)
}

function infoReply(
  fields: { front?: number; rear?: number; pitch?: number[]; roll?: number[] },
  total = 48,
) {
  const [ph, pl] = fields.pitch ?? [0, 0]
  const [rh, rl] = fields.roll ?? [0, 0]
  return frame(0x0c, total, {
    27: fields.front ?? 0,
    28: fields.rear ?? 0,
    36: ph,
    37: pl,
    40: rh,
    41: rl,
  })
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('decodeInfoReply', () => {
  // The bytes are signed big-endian hundredths: FC 18 is -1000, so -10 degrees. Halves round up,
  // so -2.5 gives -2 and 2.5 gives 3, while 180.5 and -327.68 are held at the limits.
  it.each([
    { pitch: [0xfc, 0x18], degrees: -10 },
    { pitch: [0x11, 0x94], degrees: 45 },
    { pitch: [0xff, 0x06], degrees: -2 },
    { pitch: [0x00, 0xfa], degrees: 3 },
    { pitch: [0x46, 0x82], degrees: 180 },
    { pitch: [0x80, 0x00], degrees: -180 },
  ])('pitch bytes $pitch read as $degrees degrees', ({ pitch, degrees }) => {
    expect(decodeInfoReply(infoReply({ pitch, roll: pitch }))).toMatchObject({
      pitchAngle: degrees,
      rollAngle: degrees,
    })
  })

  it('reads the two damper bytes and keeps pitch and roll apart', () => {
    // A rear byte of 2 must read as inactive, so a plain non-zero test would fail here.
    const status = decodeInfoReply(
      infoReply({ front: 1, rear: 2, pitch: [0x03, 0xe8], roll: [0xfe, 0x0c] }).toLowerCase(),
    )
    expect(status).toEqual({ frontActive: true, rearActive: false, pitchAngle: 10, rollAngle: -5 })
  })

  it('needs 45 bytes', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const full = infoReply({ front: 1, pitch: [0x11, 0x94] }, 45)
    // 88 hex digits are 44 bytes, one short of the minimum.
    expect(decodeInfoReply(full.slice(0, 88))).toBeNull()
    expect(log).toHaveBeenCalledWith('infoMsg数据长度不足')
    expect(decodeInfoReply(full)).toMatchObject({ frontActive: true, pitchAngle: 45 })
  })

  it.each([null, undefined, 42])('answers null for %s', (input) => {
    expect(decodeInfoReply(input)).toBeNull()
  })
})

describe('decodeCurrentReply', () => {
  // Eight bytes fill offsets 29 to 36, right before the model code at 37.
  const currentReply = (groups: number[]) =>
    frame(0x0d, 40, Object.fromEntries(groups.map((b, i) => [40 - 11 + i, b])))

  it('reads four big-endian milliampere values before the model code', () => {
    // FF FF must be read unsigned, as 65535 mA, not as -1.
    expect(
      decodeCurrentReply(currentReply([0x0b, 0xb8, 0xff, 0xff, 0x00, 0x01, 0x01, 0xf4])),
    ).toEqual({
      frontLeft: 3,
      frontRight: 65.535,
      rearLeft: 0.001,
      rearRight: 0.5,
    })
  })

  // The string has 21 digits, one short of 11 bytes, so the length check answers before any
  // parsing.
  it.each([null, undefined, 'BB80BB80BB80BB8010355'])(
    'leaves the currents as they were for %s',
    (input) => {
      expect(decodeCurrentReply(input)).toBeNull()
    },
  )

  it('gives zeros for an unreadable reply', () => {
    // These 22 characters are long enough but not hex, so the parse error path answers.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(decodeCurrentReply('ZZ'.repeat(11))).toEqual({
      frontLeft: 0,
      frontRight: 0,
      rearLeft: 0,
      rearRight: 0,
    })
    expect(log).toHaveBeenCalledWith('解析电流信息失败:', expect.any(Error))
  })
})

describe('decodeFaultReply', () => {
  const faultReply = (code: number) => frame(0x0b, 32, { 28: code })

  it.each([
    { code: 0, message: '无故障' },
    { code: 0x35, message: 'CAN故障' },
    { code: 0x0d, message: 'HSE失能故障' },
    { code: 0x01, message: '前减震器过流错误' },
    { code: 0x09, message: '未知故障（代码 9）' },
    { code: 0xff, message: '未知故障（代码 255）' },
  ])('code $code reads "$message"', ({ code, message }) => {
    expect(decodeFaultReply(faultReply(code))).toEqual({ faultCode: code, faultMessage: message })
  })

  it('leaves the fault as it was without a reply and reports an unreadable one', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(decodeFaultReply(null)).toBeNull()
    // Valid hex, but two bytes have no fourth byte from the end. The code is null because 0 would
    // mean no fault.
    expect(decodeFaultReply('0B01')).toEqual({ faultCode: null, faultMessage: '解析故障信息失败' })
    expect(log).toHaveBeenCalledWith('解析故障信息失败:', expect.any(Error))
  })
})
