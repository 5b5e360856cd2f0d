/*
 * Checks the frame codec against known bytes and independently computed results: building frames,
 * recognising headers, checksums, hex and base64 text, and cutting a byte stream into frames.
 * Fixed tables hold the worked frames and the edge cases, and fast-check then tries generated
 * input against Buffer, a bitwise CRC or a general property such as keeping byte order. The small
 * helpers at the top work without the codec, so an error there cannot confirm itself. The VIN
 * cases share state through the active Pinia store, which is renewed before each test.
 */
import { Buffer } from 'node:buffer'
import * as fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  asciiStringToByteArray,
  base64ToHexImplicit,
  buildStandardCommand,
  byteArrayToHexString,
  calculateCRC16ModBus,
  calculateSumCheck,
  checksumMismatch,
  crc16ModBus,
  getCommandInfo,
  getCommandTypeFromSpecialHeader,
  getCommandTypeFromStandardHeader,
  hasSpecialHeader,
  hasStandardHeader,
  hexStringToByteArray,
  splitNotificationFrames,
} from './codec'
import { parseFrames } from './frameLayout'
import { useBluetoothNotificationStore } from './notificationStore'
import { COMMAND_TYPES } from './tables'

/**
 * White space goes first because Buffer stops decoding hex at the first character that is not a
 * digit and returns the bytes so far without an error; a typo in an expected frame would therefore
 * shorten it silently.
 */
const hex = (text: string): number[] => [...Buffer.from(text.replace(/\s+/g, ''), 'hex')]
/**
 * latin1 gives exactly one byte per character, so a text's length is also its size in the VIN
 * field.
 */
const ascii = (text: string): number[] => [...Buffer.from(text, 'latin1')]

/** CRC-16/MODBUS written straight from its published definition, bit by bit. */
function referenceCrc(bytes: ArrayLike<number>): number {
  // Uses no lookup table, so a wrong entry in the codec's table shows up as a difference instead
  // of being copied into the expectation.
  let reg = 0xffff
  for (let i = 0; i < bytes.length; i++) {
    reg ^= bytes[i]
    for (let bit = 0; bit < 8; bit++) reg = reg & 1 ? (reg >> 1) ^ 0xa001 : reg >> 1
  }
  return reg
}

/**
 * The length stands after the four header bytes and the channel byte, hence offset 5, as four
 * bytes with the lowest first.
 */
const lengthField = (frame: number[]): number => Buffer.from(frame).readUInt32LE(5)
/**
 * Adds everything up before reducing, where the codec masks after each byte; both give the same
 * low 8 bits.
 */
const sumOf = (bytes: number[]): number => bytes.reduce((a, b) => a + b, 0) % 256

// A new Pinia keeps a VIN stored by one test out of the frames built by the next. The console spy
// silences the codec's log lines and records them for the hex text tests.
beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('standard frames', () => {
  // In the first row 53 5A 48 59 sum to 334; channel 1, length 11 and code 8 make 354, and 354 -
  // 256 = 98 = 0x62, the last byte. The length 0x0B counts the whole frame including that sum: 4 +
  // 1 + 4 + 1 + 1.
  it.each([
    ['READ_DAMPING', [COMMAND_TYPES.READ_DAMPING, []], '53 5A 48 59 01 0B 00 00 00 08 62'],
    [
      'front level 5',
      [COMMAND_TYPES.SET_FRONT_DAMPING, [5]],
      '53 5A 48 59 01 0C 00 00 00 BE 05 1E',
    ],
    [
      'front level 10',
      [COMMAND_TYPES.SET_FRONT_DAMPING, [10]],
      '53 5A 48 59 01 0C 00 00 00 BE 0A 23',
    ],
    ['comfort mode', [COMMAND_TYPES.SET_DAMPER_MODE, [2]], '53 5A 48 59 01 0C 00 00 00 C0 02 1D'],
  ] as const)(
    '%s without VIN and model matches the worked frame',
    (_name, [code, payload], expected) => {
      expect(buildStandardCommand(code, payload, false, false)).toEqual(hex(expected))
    },
  )

  // A VIN shorter than 17 characters is filled with zeros at the end, while a longer one is not
  // cut: 18 characters take 18 bytes and push the payload back by one.
  it.each([
    ['no VIN anywhere', undefined, undefined, 0, 17],
    ['a 16-character VIN', 'LSVNV2182E210000', undefined, 16, 1],
    ['a 17-character VIN', 'LSVNV2182E2100001', undefined, 17, 0],
    ['an 18-character VIN', 'LSVNV2182E21000012', undefined, 18, 0],
    ['the stored VIN', undefined, 'LSVNV2182E2100009', 17, 0],
  ])('carries %s in the VIN field', (_name, override, stored, vinBytes, zeros) => {
    if (stored) useBluetoothNotificationStore().updateVin(stored)
    const payload = [0xaa, 0x01]
    const frame = buildStandardCommand(COMMAND_TYPES.INFO, payload, true, true, override)
    const vin = override ?? stored ?? ''
    const field = frame.slice(10, 10 + vinBytes + zeros)
    expect(field).toEqual([...ascii(vin), ...new Array(zeros).fill(0)])
    // The fixed 30 bytes are 10 up to and including the command, 17 for the VIN, 2 for the model
    // and 1 for the sum.
    expect(frame.length).toBe(30 + payload.length + Math.max(0, vin.length - 17))
    expect(lengthField(frame)).toBe(frame.length)
    // Counting from the end finds payload, model bytes and sum wherever the VIN stops. The sum
    // covers everything before itself, the length field included, so the length must be written
    // before summing.
    expect(frame.slice(-5)).toEqual([...payload, 1, 3, sumOf(frame.slice(0, -1))])
  })

  it('prefers a non-empty override to the stored VIN and ignores an empty one', () => {
    useBluetoothNotificationStore().updateVin('STOREDVIN00000001')
    const field = (override: string) =>
      Buffer.from(buildStandardCommand(COMMAND_TYPES.FAULT, [], true, true, override).slice(10, 27))
    expect(field('OVERRIDE000000001').toString('latin1')).toBe('OVERRIDE000000001')
    expect(field('').toString('latin1')).toBe('STOREDVIN00000001')
  })

  it('builds frames without an active store as if no VIN were held', () => {
    // Without an active Pinia, opening the store would throw; the codec asks for the active
    // instance first and falls back to an empty VIN.
    setActivePinia(undefined)
    expect(buildStandardCommand(COMMAND_TYPES.FAULT).slice(10, 27)).toEqual(new Array(17).fill(0))
  })
})

describe('header tests and frame info', () => {
  const frame = hex('53 5A 48 59 01 0B 00 00 00 08 62')
  // Nine bytes are enough to recognise a standard header but not to hold the command at index 9,
  // so that row expects the header flag together with a null command. The bare special header does
  // the same for index 2.
  it.each([
    ['a standard frame', frame, true, false, 0x08],
    ['a standard frame as hex text', '535A4859010B0000000862', true, false, 0x08],
    ['a standard header of 9 bytes', frame.slice(0, 9), true, false, null],
    ['a special frame', hex('5A A5 F2 00 00 FF 32'), false, true, 0xf2],
    ['a bare special header', hex('5A A5'), false, true, null],
    ['garbage', hex('01 02 03 04 05 06 07 08 09 0A'), false, false, null],
    ['nothing', [], false, false, null],
  ])('%s', (_name, input, standard, special, commandType) => {
    // The header tests take bytes and not text, so the text row is decoded here with the test's
    // own helper, which also supplies the expected length.
    const bytes = typeof input === 'string' ? hex(input) : input
    expect(getCommandInfo(input)).toEqual({
      hasStandardHeader: standard,
      hasSpecialHeader: special,
      commandType,
      length: bytes.length,
    })
    expect(hasStandardHeader(bytes)).toBe(standard)
    expect(hasSpecialHeader(bytes)).toBe(special)
  })

  // Zeros in place of a header show that position alone counts: 10 bytes reach index 9 and give
  // 0x77, 9 bytes give null.
  it('reads command bytes by position without testing the header', () => {
    expect(getCommandTypeFromStandardHeader(hex('00 00 00 00 00 00 00 00 00 77'))).toBe(0x77)
    expect(getCommandTypeFromStandardHeader(hex('00 00 00 00 00 00 00 00 00'))).toBeNull()
    expect(getCommandTypeFromSpecialHeader(hex('00 00 77'))).toBe(0x77)
    expect(getCommandTypeFromSpecialHeader(hex('00 00'))).toBeNull()
  })
})

describe('checksums', () => {
  it('gives the published CRC-16/MODBUS check value, high byte first', () => {
    expect(calculateCRC16ModBus(ascii('123456789'))).toEqual([0x4b, 0x37])
  })

  // FF 32 on the wire is the register 0x32FF, which the function returns as [0x32, 0xFF]; hence
  // the swap before comparing. The A1 2B closing the firmware info body is the CRC of the image 01
  // 02 03 04, computed by itself in the third row.
  it.each([
    ['the status query', '5A A5 F2 00 00', 'FF 32'],
    ['the firmware info frame', '5A A5 F0 0A 00 04 00 00 00 01 00 00 04 A1 2B', '5F 82'],
    ['the 4-byte image itself', '01 02 03 04', 'A1 2B'],
    ['the data packet', '5A A5 F1 08 00 01 00 04 00 01 02 03 04', 'B3 2E'],
  ])('matches the CRC carried by %s (low byte first on the wire)', (_name, body, wire) => {
    const [high, low] = calculateCRC16ModBus(hex(body))
    expect([low, high]).toEqual(hex(wire))
  })

  it('agrees with the bitwise definition and can be carried over split input', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), (bytes, at) => {
        // The remainder by length + 1 lets the cut fall on both ends too, so either piece may be
        // empty: with 5 bytes, 11 gives 11 % 6 = 5 and the second piece has none.
        const cut = bytes.length === 0 ? 0 : at % (bytes.length + 1)
        const whole = referenceCrc(bytes)
        expect(crc16ModBus(bytes)).toBe(whole)
        // The inner call's register seeds the outer one. Starting the second piece from 0xFFFF
        // again would give a different CRC for most cuts.
        expect(crc16ModBus(bytes.subarray(cut), crc16ModBus(bytes.subarray(0, cut)))).toBe(whole)
        expect(calculateCRC16ModBus(bytes)).toEqual([whole >> 8, whole & 0xff])
      }),
    )
  })

  it('sums to the low 8 bits', async () => {
    await fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 })), (bytes) => {
        expect(calculateSumCheck(bytes)).toBe(sumOf(bytes))
      }),
    )
  })
})

describe('checksums of received frames', () => {
  // Null has two meanings here. The first four rows carry the right value; the last two are no
  // whole frame and are not compared. The final row claims 12 bytes but has 11, so its last byte
  // is not tested although the bytes before it sum to 0x63.
  it.each([
    ['READ_DAMPING', '53 5A 48 59 01 0B 00 00 00 08 62'],
    ['SET_FRONT_DAMPING level 5', '53 5A 48 59 01 0C 00 00 00 BE 05 1E'],
    ['the status query', '5A A5 F2 00 00 FF 32'],
    ['the data packet', '5A A5 F1 08 00 01 00 04 00 01 02 03 04 B3 2E'],
    ['bytes without a header', '01 02 03'],
    ['a standard frame whose length field is not its size', '53 5A 48 59 01 0C 00 00 00 08 62'],
  ])('finds nothing wrong with %s', (_name, frame) => {
    expect(checksumMismatch(hex(frame))).toBeNull()
  })

  // With the payload byte changed from 5 to 7 the sum becomes 334 + 1 + 12 + 190 + 7 = 544, and
  // 544 - 512 = 0x20 against the carried 0x1E. CRCs are reported as 16-bit numbers, so FF 33 on
  // the wire reads 0x33FF.
  it.each([
    ['a changed payload byte', '53 5A 48 59 01 0C 00 00 00 BE 07 1E', 'standard', 0x20, 0x1e],
    ['a changed sum', '53 5A 48 59 01 0B 00 00 00 08 63', 'standard', 0x62, 0x63],
    [
      'a changed status',
      '5A A5 F2 01 00 02 E2 40',
      'special',
      referenceCrc(hex('5AA5F2010002')),
      0x40e2,
    ],
    ['a changed CRC', '5A A5 F2 00 00 FF 33', 'special', 0x32ff, 0x33ff],
  ])(
    'reports %s with what the bytes give and what the frame carries',
    (_n, frame, kind, expected, actual) => {
      expect(checksumMismatch(hex(frame))).toEqual({ kind, expected, actual })
    },
  )
})

describe('parseFrames', () => {
  const damping = hex('53 5A 48 59 01 0B 00 00 00 08 62')
  const front = hex('53 5A 48 59 01 0C 00 00 00 BE 05 1E')
  const query = hex('5A A5 F2 00 00 FF 32')

  // The last two columns separate finished chunks from an incomplete tail that later bytes could
  // still complete. The length 00 00 01 00 reads as 65536; those bytes come out as a chunk, since
  // keeping them as a tail would mean waiting for that many more. A lone byte after a frame is
  // kept as a chunk, which splitNotificationFrames does not do.
  it.each([
    [
      'four standard frames back to back',
      [damping, front, damping, front],
      [damping, front, damping, front],
      [],
    ],
    ['a special frame followed by a standard one', [query, damping], [query, damping], []],
    ['bytes before a header', [[1, 2], damping], [[1, 2], damping], []],
    ['one byte after a frame', [damping, [7]], [damping, [7]], []],
    [
      'a frame cut before its length field',
      [damping, front.slice(0, 7)],
      [damping],
      front.slice(0, 7),
    ],
    ['a header cut short', [query, [0x53, 0x5a]], [query], [0x53, 0x5a]],
    ['a special frame cut in its CRC', [query.slice(0, 6)], [], query.slice(0, 6)],
    [
      'a length field beyond any reply',
      [hex('53 5A 48 59 01 00 00 01 00 08 09 09')],
      [hex('53 5A 48 59 01 00 00 01 00 08 09 09')],
      [],
    ],
  ])('cuts %s', (_name, parts, chunks, rest) => {
    expect(parseFrames(parts.flat())).toEqual({ chunks, rest })
  })

  it('never throws and gives back every byte, in order', async () => {
    // Whole frames, noise and broken-off headers are mixed so that joined pieces can form headers
    // and length fields no single piece contains.
    const piece = fc.oneof(
      fc.constantFrom(damping, front, query),
      fc.uint8Array({ maxLength: 12 }).map((b) => [...b]),
      fc.constantFrom([0x53], [0x53, 0x5a, 0x48], [0x5a], [0x5a, 0xa5, 0xf1]),
    )
    await fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (parts) => {
        const bytes = parts.flat()
        const { chunks, rest } = parseFrames(bytes)
        // Chunks followed by the tail must rebuild the input exactly, which rules out lost,
        // repeated and reordered bytes in one comparison.
        expect([...chunks.flat(), ...rest]).toEqual(bytes)
        expect(chunks.every((chunk) => chunk.length > 0)).toBe(true)
      }),
    )
  })
})

describe('hex text', () => {
  // White space is removed before the prefix is looked for, so "0x 1 23" becomes "123" and is
  // padded in front to "0123". An x further in is simply a character that is not a digit.
  it.each([
    ['spaces and a prefix', '0x 1 23', [0x01, 0x23]],
    ['an odd digit count', 'ABC', [0x0a, 0xbc]],
    ['lower case and line breaks', '0Xab\ncd\t', [0xab, 0xcd]],
    ['a prefix not at the start', '120x34', []],
    ['empty text', '', []],
    ['only a prefix', '0x', []],
    ['a non-hex digit', '12G4', []],
  ])('reads %s', (_name, input, expected) => {
    expect(hexStringToByteArray(input)).toEqual(expected)
    // Unreadable text, the empty string included, leaves a log line; null and undefined below also
    // give an empty list but take a path without one.
    if (expected.length === 0) {
      expect(console.log).toHaveBeenCalledWith('hexStringToByteArray: 无效的十六进制字符串格式')
    }
  })

  // Numbers are reduced to their low 8 bits, so 256 becomes 0 and -1 becomes 255. The DataView
  // starts at offset 1 with length 2, so reading its whole buffer would wrongly give four bytes.
  it.each([
    ['nothing', undefined, []],
    ['null', null, []],
    ['a number list', [1, 255, 256, -1], [1, 255, 0, 255]],
    ['a Uint8Array', Uint8Array.of(9, 8), [9, 8]],
    ['an ArrayBuffer', Uint8Array.of(7, 6).buffer, [7, 6]],
    ['a DataView window', new DataView(Uint8Array.of(1, 2, 3, 4).buffer, 1, 2), [2, 3]],
  ])('takes %s as bytes', (_name, input, expected) => {
    expect(hexStringToByteArray(input)).toEqual(expected)
  })

  // Having a length does not make an object a list, and a single element that is not a number
  // rejects the whole list instead of being skipped.
  it.each([
    ['an object', { length: 2 }],
    ['a list with text', [1, '2']],
    ['a number', 42],
  ])('refuses %s with the unsupported-type log', (_name, input) => {
    expect(hexStringToByteArray(input)).toEqual([])
    expect(console.log).toHaveBeenCalledWith('hexStringToByteArray: 不支持的输入类型')
  })

  it('round-trips against Buffer and never throws', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = Buffer.from(bytes).toString('hex').toUpperCase()
        expect(byteArrayToHexString(bytes)).toBe(text)
        expect(hexStringToByteArray(text.toLowerCase())).toEqual([...bytes])
      }),
    )
    await fc.assert(
      fc.property(fc.anything(), (input) => {
        expect(Array.isArray(hexStringToByteArray(input))).toBe(true)
      }),
    )
  })

  it('turns text into character codes', () => {
    expect(asciiStringToByteArray('AZ09')).toEqual([0x41, 0x5a, 0x30, 0x39])
  })
})

describe('base64ToHexImplicit', () => {
  // AQID has the values 0, 16, 8, 3, whose 24 bits split into 01 02 03. Each group of four is
  // decoded by itself, which is why AQ==AQID continues after its padding.
  it.each([
    ['AQID', false, '010203'],
    ['AQID', true, '01 02 03'],
    ['AQ==', false, '01'],
    ['AQI=', false, '0102'],
    ['AQ', false, '01'],
    ['AQI', false, '0102'],
    ['AQ==AQID', true, '01 01 02 03'],
    ['', false, ''],
  ])('decodes %j (spaced %s)', (text, spaced, expected) => {
    expect(base64ToHexImplicit(text, spaced)).toBe(expected)
  })

  // A group of one character holds 6 bits, too few for a byte, which fails both "A" and the end of
  // "AQIDB". "AB=" is padded yet not filled to four characters, and a blank is not skipped as it
  // is in hex text.
  it.each(['A', 'AQIDB', 'AB=C', 'AB=', '=AAA', 'A@CD', 'AQ I'])('throws on %j', (text) => {
    expect(() => base64ToHexImplicit(text)).toThrow()
  })

  it('equals the hex of Buffer, padded or not, and of separately encoded pieces', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 50 }), (a, b) => {
        const expected = Buffer.from(a).toString('hex').toUpperCase()
        const encoded = Buffer.from(a).toString('base64')
        expect(base64ToHexImplicit(encoded)).toBe(expected)
        expect(base64ToHexImplicit(encoded.replace(/=+$/, ''))).toBe(expected)
        // The first piece keeps its padding here: it makes the length a multiple of four, so the
        // second piece starts on a group boundary.
        const joined = encoded + Buffer.from(b).toString('base64')
        expect(base64ToHexImplicit(joined)).toBe(
          expected + Buffer.from(b).toString('hex').toUpperCase(),
        )
      }),
    )
  })
})

describe('splitNotificationFrames', () => {
  const frameA = buildStandardCommand(COMMAND_TYPES.READ_DAMPING, [], false, false) // 11 bytes
  const frameB = buildStandardCommand(COMMAND_TYPES.SET_FRONT_DAMPING, [5], false, false) // 12
  const frameC = buildStandardCommand(COMMAND_TYPES.SET_DAMPER_MODE, [2], false, false) // 12
  const header = [0x53, 0x5a, 0x48, 0x59, 0x01]
  // Int32Array lets negative lengths be written in two's complement: -5 becomes FB FF FF FF on a
  // little-endian machine.
  const lengthBytes = (n: number) => [...Buffer.from(Int32Array.of(n).buffer)]

  // After a cut the scan resumes one byte further on, so a frame directly behind another is not
  // recognised by its header. In A, B, 9 the second frame therefore comes out joined with the 9,
  // while in A, B, C the header of C ends the chunk of B. A single byte left at the end is
  // dropped, two are kept.
  it.each([
    ['an empty payload', [], []],
    ['a single byte', [0x42], []],
    ['two bytes without a header', [1, 2], [[1, 2]]],
    ['one frame', frameA, [frameA]],
    [
      'a special payload holding a standard frame',
      [0x5a, 0xa5, 0xf1, ...frameA],
      [[0x5a, 0xa5, 0xf1, ...frameA]],
    ],
    ['one garbage byte, then a frame', [7, ...frameA], [[7], frameA]],
    ['two garbage bytes, then a frame', [7, 8, ...frameA], [[7, 8], frameA]],
    ['two frames back to back', [...frameA, ...frameB], [frameA, frameB]],
    ['three frames back to back', [...frameA, ...frameB, ...frameC], [frameA, frameB, frameC]],
    ['a frame and one extra byte', [...frameA, 9], [frameA]],
    ['a frame and two extra bytes', [...frameA, 9, 9], [frameA, [9, 9]]],
    ['two frames and trailing bytes', [...frameA, ...frameB, 9], [frameA, [...frameB, 9]]],
    [
      'a zero length',
      [...header, ...lengthBytes(0), 8, 1, 2],
      [[...header, ...lengthBytes(0), 8, 1, 2]],
    ],
    [
      'a negative length',
      [1, 2, ...header, ...lengthBytes(-5), 8],
      [
        [1, 2],
        [...header, ...lengthBytes(-5), 8],
      ],
    ],
    [
      'a length past the end',
      [...header, ...lengthBytes(50), 8, 1],
      [[...header, ...lengthBytes(50), 8, 1]],
    ],
    [
      'a header cut short',
      [...frameA, 0x53, 0x5a, 0x48, 0x59, 1, 11],
      [frameA, [0x53, 0x5a, 0x48, 0x59, 1, 11]],
    ],
  ])('cuts %s', (_name, payload, expected) => {
    expect(splitNotificationFrames(payload)).toEqual(expected)
  })

  it('never throws and returns ordered, non-overlapping slices of the payload', async () => {
    const frames = fc.constantFrom(frameA, frameB, frameC)
    const piece = fc.oneof(
      frames,
      fc.uint8Array({ maxLength: 6 }).map((b) => [...b]),
      fc.constant(header),
    )
    // Purely random bytes hardly ever contain the header, so the second source assembles payloads
    // from frames and bare headers, whose length field is then whatever bytes follow.
    const payloads = fc.oneof(
      fc.uint8Array({ maxLength: 80 }).map((b) => [...b]),
      fc.array(piece, { maxLength: 6 }).map((pieces) => pieces.flat()),
    )
    await fc.assert(
      fc.property(payloads, (payload) => {
        const chunks = splitNotificationFrames(payload)
        const text = Buffer.from(payload).toString('hex')
        // Counted in bytes, while the search positions below count hex digits, two to a byte. Gaps
        // between chunks are allowed because a trailing byte may be dropped.
        let from = 0
        for (const chunk of chunks) {
          expect(chunk.length).toBeGreaterThan(0)
          // Hex pairs start at even offsets, so search pair by pair.
          let at = text.indexOf(Buffer.from(chunk).toString('hex'), from * 2)
          // In "1234" the chunk 23 would match at digit 1, across two bytes, so odd positions are
          // passed over. A failed search gives -1, whose remainder is -1 and not 1, so the loop
          // ends and the next check reports it.
          while (at % 2 === 1) at = text.indexOf(Buffer.from(chunk).toString('hex'), at + 1)
          expect(at).toBeGreaterThanOrEqual(0)
          // The next search begins behind this chunk, which enforces order and forbids overlap.
          // Taking the earliest match leaves the most room for the chunks still to come.
          from = at / 2 + chunk.length
        }
      }),
    )
  })
})
