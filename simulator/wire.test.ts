/*
 * Checks the controller-side frame functions against byte sequences written out by hand, so that a
 * mistake shared by builder and parser cannot pass unnoticed. The constants first exercise the two
 * checksums, then serve as expected output for `specialFrame` and as input for the assembler. The
 * assembler cases cut a stream at arbitrary points, damage frames and insert stray bytes; after
 * any such damage the next intact frame must still come out.
 */
import { describe, expect, it } from 'vitest'
import * as fc from 'fast-check'
import { FrameAssembler, crc16, specialFrame, standardFrame, sum8 } from './wire'

const bytes = (text: string) => Uint8Array.from(text.split(' ').map((b) => parseInt(b, 16)))

// Worked frames of the protocol's own documentation, independent of this module.
const READ_DAMPING = bytes('53 5A 48 59 01 0B 00 00 00 08 62')
/**
 * The bytes before the last add up to 0x21E, and the frame closes with the low byte, 1E.
 */
const SET_FRONT_5 = bytes('53 5A 48 59 01 0C 00 00 00 BE 05 1E')
const QUERY_STATUS = bytes('5A A5 F2 00 00 FF 32')
const FIRMWARE_INFO = bytes('5A A5 F0 0A 00 04 00 00 00 01 00 00 04 A1 2B 5F 82')
const FIRMWARE_DATA = bytes('5A A5 F1 08 00 01 00 04 00 01 02 03 04 B3 2E')

describe('checksums', () => {
  it('CRC-16/MODBUS gives the published check value', () => {
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0x4b37)
  })

  it.each([
    ['read damping', READ_DAMPING],
    ['set front level 5', SET_FRONT_5],
  ])('the 8-bit sum closes the %s frame', (_name, frame) => {
    expect(sum8(frame, frame.length - 1)).toBe(frame[frame.length - 1])
  })

  it.each([
    ['status query', QUERY_STATUS],
    ['firmware info', FIRMWARE_INFO],
    ['firmware data', FIRMWARE_DATA],
  ])('the %s frame carries its CRC low byte first', (_name, frame) => {
    // The CRC covers the header too but not its own two bytes; for the status query it is 0x32FF,
    // sent as FF 32.
    const crc = crc16(frame, 0, frame.length - 2)
    expect([frame[frame.length - 2], frame[frame.length - 1]]).toEqual([crc & 0xff, crc >> 8])
  })
})

describe('frame builders', () => {
  it('builds the status query exactly', () => {
    expect(specialFrame(0xf2, [])).toEqual(QUERY_STATUS)
  })

  it('builds a standard reply with VIN field, model and a length that counts the whole frame', () => {
    const frame = standardFrame(0x4f, 'LSVAB1234C5678901', [0xaa], [1, 3])
    // 4 header + 1 + 4 length + 1 code + 17 VIN + 1 payload + 2 model + 1 sum = 31, which puts the
    // payload at offset 27.
    expect(frame.length).toBe(31)
    expect(new DataView(frame.buffer).getUint32(5, true)).toBe(31)
    expect(new TextDecoder().decode(frame.subarray(10, 27))).toBe('LSVAB1234C5678901')
    expect([...frame.subarray(27, 30)]).toEqual([0xaa, 1, 3])
    expect(frame[30]).toBe(sum8(frame, 30))
  })

  it('zero-fills the VIN field of an unbound controller', () => {
    expect([...standardFrame(0x08, null, [], [1, 3]).subarray(10, 27)]).toEqual(
      new Array(17).fill(0),
    )
  })
})

describe('FrameAssembler', () => {
  const stream = [READ_DAMPING, QUERY_STATUS, SET_FRONT_5, FIRMWARE_INFO, FIRMWARE_DATA]
  const joined = Uint8Array.from(stream.flatMap((f) => [...f]))

  it('reassembles frames from pieces of any size', async () => {
    await fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 60 }),
        (sizes) => {
          const assembler = new FrameAssembler()
          const out = []
          let at = 0
          // The sizes repeat until all 62 bytes are fed; a minimum size of 1 guarantees progress,
          // and `subarray` clamps the last piece.
          for (let i = 0; at < joined.length; i++) {
            const size = sizes[i % sizes.length]
            out.push(...assembler.push(joined.subarray(at, at + size)))
            at += size
          }
          // A header split between two pieces has to wait in the buffer; reporting its first half
          // as skipped bytes would add a `header` entry here.
          expect(out.map((f) => f.problem)).toEqual(stream.map(() => undefined))
          expect(out.map((f) => [...f.bytes])).toEqual(stream.map((f) => [...f]))
        },
      ),
    )
  })

  it.each([
    ['a wrong checksum', Uint8Array.from([...READ_DAMPING.subarray(0, 10), 0x63]), 'checksum'],
    ['a wrong CRC', Uint8Array.from([...QUERY_STATUS.subarray(0, 5), 0xff, 0x33]), 'crc'],
  ])('rejects a frame with %s and still finds the next one', (_name, broken, problem) => {
    const assembler = new FrameAssembler()
    const out = assembler.push(Uint8Array.from([...broken, ...SET_FRONT_5]))
    // Exactly two results: the length field is plausible, so the broken frame is consumed whole
    // and none of it reappears as skipped bytes.
    expect(out.map((f) => f.problem)).toEqual([problem, undefined])
    expect(out[1].bytes).toEqual(SET_FRONT_5)
  })

  it('skips bytes that cannot begin a frame', () => {
    // The lone 0x53 matches a header's first byte but is followed by another 0x53, so all three
    // stray bytes are skipped as one entry.
    const out = new FrameAssembler().push(Uint8Array.from([0x00, 0x11, 0x53, ...READ_DAMPING]))
    expect(out.map((f) => f.problem)).toEqual(['header', undefined])
    expect(out[1].bytes).toEqual(READ_DAMPING)
  })

  it.each([
    ['zero', [0, 0, 0, 0]],
    ['beyond any frame', [0xff, 0xff, 0, 0]],
  ])('rejects a standard length field of %s and resynchronises', (_name, length) => {
    const bogus = [0x53, 0x5a, 0x48, 0x59, 0x01, ...length, 0x08]
    // Only the first header byte is dropped on a bad length; the other nine come out as a `header`
    // entry, hence the look at the last result. 65535 must be refused at once, or the assembler
    // would wait for that many bytes.
    const out = new FrameAssembler().push(Uint8Array.from([...bogus, ...READ_DAMPING]))
    expect(out[0].problem).toBe('length')
    expect(out.at(-1)?.bytes).toEqual(READ_DAMPING)
  })

  it('lets the link alter a complete frame before it is checked', () => {
    const assembler = new FrameAssembler((frame) => {
      // Offset 9 lies in the payload, so the length stays intact and only the CRC can fail.
      frame[9] ^= 0xff
    })
    expect(assembler.push(FIRMWARE_DATA)[0].problem).toBe('crc')
  })
})
