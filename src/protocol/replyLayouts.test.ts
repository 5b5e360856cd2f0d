/*
 * Checks the reply decoders against hand-built frames with known field values. Most frames come
 * from one helper that fills a zeroed array; tests whose tail differs append their own bytes.
 * Expectations cover byte order, offsets counted from either end, and whether short or unreadable
 * input gives undefined, null or an exception.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeActivationTime,
  decodeCurrentsMilliamps,
  decodeFaultCode,
  decodeTransferPermission,
  decodeVersionReply,
  replyByte,
  replyBytes,
} from './replyLayouts'

/** A standard reply of `length` bytes: header, code at 9, zeros, the given bytes, model 01 03, a sum. */
function reply(code: number, length: number, at: Record<number, number> = {}): number[] {
  // The model is written after the given bytes, so it wins at those two offsets; the last byte
  // stays zero unless given, as no sum is computed.
  const bytes = new Array<number>(length).fill(0)
  bytes.splice(0, 4, 0x53, 0x5a, 0x48, 0x59)
  bytes[9] = code
  for (const [offset, value] of Object.entries(at)) bytes[Number(offset)] = value
  bytes[length - 3] = 0x01
  bytes[length - 2] = 0x03
  return bytes
}

describe('reply layouts', () => {
  it('count negative offsets from the end and answer nothing outside the reply', () => {
    expect(replyByte([1, 2, 3], -1)).toBe(3)
    expect(replyByte([1, 2, 3], 0)).toBe(1)
    expect(replyByte([1, 2, 3], -4)).toBeUndefined()
    expect(replyByte([1, 2, 3], 3)).toBeUndefined()
  })

  it('read stored hex strictly: a pair that is not hex makes the whole reply unreadable', () => {
    expect(replyBytes('0AFF10')).toEqual([0x0a, 0xff, 0x10])
    // The lone trailing digit is dropped, whereas a complete non-hex pair rejects everything.
    expect(replyBytes('0aff1')).toEqual([0x0a, 0xff])
    expect(replyBytes('0AZZ10')).toBeNull()
  })

  it('find the version in the last eight bytes: 01 01 01 01 02 01 03 sum', () => {
    // Cutting at 22 removes the helper's own model, so the eight appended bytes end a 30-byte
    // reply.
    const bytes = [...reply(0x38, 30).slice(0, 22), 0x01, 0x01, 0x01, 0x01, 0x02, 0x01, 0x03, 0x55]
    expect(decodeVersionReply(bytes)).toEqual({
      project: [1, 1],
      vendor: 1,
      hardware: 1,
      software: 2,
    })
  })

  it('read the fault code four bytes from the end, and refuse a reply too short for it', () => {
    expect(decodeFaultCode(reply(0x0b, 32, { 28: 0x35 }))).toBe(0x35)
    expect(() => decodeFaultCode([0x0b, 0x01])).toThrow()
  })

  it('read four big-endian currents in the eight bytes before the model and the sum', () => {
    // Offset 33 stays zero, making the third pair 00 01; FF FF must read as unsigned 65535, not
    // -1.
    const bytes = reply(0x0d, 40, {
      29: 0x0b,
      30: 0xb8,
      31: 0xff,
      32: 0xff,
      34: 0x01,
      35: 0x01,
      36: 0xf4,
    })
    expect(decodeCurrentsMilliamps(bytes)).toEqual([3000, 65535, 1, 500])
  })

  it('read the recorded activation time from byte 27 on, and nothing from a 33-byte reply', () => {
    // The year is little-endian: E9 07 is 0x07E9, or 2025.
    const bytes = reply(0x48, 37, { 27: 0xe9, 28: 0x07, 29: 12, 30: 31, 31: 23, 32: 59, 33: 9 })
    expect(decodeActivationTime(bytes)).toEqual({
      year: 2025,
      month: 12,
      day: 31,
      hour: 23,
      minute: 59,
      second: 9,
    })
    // Offset 32 is the last one kept, so the seconds at 33 are missing.
    expect(decodeActivationTime(bytes.slice(0, 33))).toBeNull()
  })

  it('take the VIN and the model of a transfer-request reply from its end', () => {
    const vin = [...'LSVAB1234C5678901'].map((c) => c.charCodeAt(0))
    // The 17 VIN bytes occupy 28 to 44, followed by one zero, the model at 46 and 47, and the sum.
    const bytes = [...reply(0x59, 28, { 27: 0xaa }).slice(0, 28), ...vin, 0, 0x01, 0x03, 0x00]
    const fields = decodeTransferPermission(bytes)
    expect(String.fromCharCode(...fields.vin)).toBe('LSVAB1234C5678901')
    expect(fields.model).toEqual([0x01, 0x03])
  })
})
