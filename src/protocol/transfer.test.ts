/*
 * Tests the firmware transfer from the frame builders up to performOtaUpdate, with a fake BLE
 * client whose controller side is scripted here. A script answers request, information, data and
 * query frames by their code, records what arrived and later reports the upgrade, all in virtual
 * time that settle runs forward. The setup must create the new Pinia before the fake controller is
 * connected, since connecting stores the VIN the transfer needs. Most failure and success cases
 * run in both write modes, because a failed data phase without response is repeated with response.
 * Expected frames come from hand-written helpers, so a codec error cannot hide on both sides.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFirmwareUpdateStore } from '@/firmware/firmwareUpdateStore'
import type { FakeBleClient } from '@test/fakeBleClient'
import {
  FAKE_DEVICE,
  FAKE_VIN,
  ascii,
  connectFakeController,
  hex,
  referenceCrc,
  settle,
  specialFrame,
  standardReply,
  startProtocolTest,
} from './testing'
import {
  buildFirmwareDataCommand,
  buildFirmwareInfoCommand,
  buildQueryStatusCommand,
  CONFIRM_WINDOW_MS,
  performOtaUpdate,
  validateFirmwareTransferResponse,
  type TransferStatus,
} from './transfer'
import { controllerLinkLost } from './controllerLink'
import { recordWriteCharacteristic, type WriteMode } from './writeMode'

const DEVICE = FAKE_DEVICE
const VIN = FAKE_VIN
const FILE = '(001001)VAD_01_001_001.bin'

/**
 * Reads a little-endian 16-bit field: the bytes 01 04 give 0x0401.
 */
const u16 = (bytes: ArrayLike<number>, at: number): number => bytes[at] | (bytes[at + 1] << 8)

/** The tables run as discovery finds either: writes without response offered or not. */
const WRITE_MODES: WriteMode[] = ['withResponse', 'withoutResponse']

/**
 * Must run before the transfer starts, which picks how to write its data packets from what is
 * recorded here for the device.
 */
function offer(mode: WriteMode): void {
  recordWriteCharacteristic(DEVICE, {
    write: true,
    writeWithoutResponse: mode === 'withoutResponse',
  })
}

/**
 * What a transfer whose data packets fail shows in each mode: without response, the failed
 * attempt starts the whole transfer again with response, which fails the same way.
 */
function perAttempt<T>(mode: WriteMode, once: T[]): T[] {
  // For example, [0, 32] becomes [0, 32, 0, 32] without response, as the second attempt starts its
  // progress from 0 again.
  return mode === 'withoutResponse' ? [...once, ...once] : once
}

/** An image whose bytes differ from packet to packet, so a shifted or repeated packet shows. */
function image(length: number): Uint8Array {
  // The i >> 10 term is the zero-based packet number. Without it all full packets would be equal,
  // because 1024 * 31 is a multiple of 256; with it packet 1 starts with 5 and packet 2 with 12.
  return Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 10) * 7 + 5) & 0xff)
}

/**
 * A field left out means the normal answer of a willing controller, while null, where the type
 * allows it, means no answer at all. The two must stay distinct.
 */
interface ControllerScript {
  echoVin?: string
  model?: number[]
  permission?: number | null
  infoStatus?: number
  dataStatus?: (index: number) => number
  queryStatus?: number | null
  finalStatus?: number | null
  /** Reports sent instead of `finalStatus`, one a second. */
  reports?: number[]
}

/**
 * The frames the script received, grouped by kind in order of arrival. They are whole frames, even
 * where the app sent them in several writes.
 */
interface Seen {
  requests: Uint8Array[]
  infos: Uint8Array[]
  packets: Uint8Array[]
  queries: Uint8Array[]
}

/**
 * The controller's side of the transfer: answers each frame by its code and, a second after it
 * holds the whole image, reports the upgrade on its own. `null` means it stays silent.
 */
function scriptController(fake: FakeBleClient, script: ControllerScript = {}): Seen {
  const seen: Seen = { requests: [], infos: [], packets: [], queries: [] }
  // Destructuring defaults replace undefined but not null, which is how a scripted null survives
  // as silence.
  const { permission = 0xaa, infoStatus = 1, queryStatus = 1, finalStatus = 100 } = script
  // No packet has index -1, so no report can be triggered before an information frame has
  // announced the real count.
  let expectedPackets = -1
  const reportLater = (): void => {
    // An empty reports list wins over finalStatus and leaves the controller silent, just as
    // finalStatus null does.
    const statuses = script.reports ?? (finalStatus === null ? [] : [finalStatus])
    statuses.forEach((status, i) => {
      setTimeout(() => fake.notify(standardReply(0x5d, [status])), 1000 * (i + 1))
    })
  }
  fake.reply(0x58, (frame) => {
    seen.requests.push(frame)
    if (permission === null) return null
    // An undefined model falls back to 01 03 inside standardReply, so a script names it only to
    // provoke a mismatch.
    return standardReply(0x59, [permission], { vin: script.echoVin ?? VIN, model: script.model })
  })
  fake.reply(0xf0, (frame) => {
    seen.infos.push(frame)
    // The packet count stands at byte 9: five bytes of header, code and length come first, then
    // the four-byte image size.
    expectedPackets = u16(frame, 9)
    // An empty image is followed by no data packet, so its report has to be scheduled here or it
    // would never come.
    if (infoStatus === 1 && expectedPackets === 0) reportLater()
    return specialFrame(0xf0, [infoStatus])
  })
  fake.reply(0xf1, (frame) => {
    seen.packets.push(frame)
    const index = u16(frame, 5)
    const status = script.dataStatus?.(index) ?? 1
    // The report depends on the last packet being accepted; a declined last packet leaves the
    // upgrade unreported.
    if (status === 1 && index === expectedPackets) reportLater()
    // Bytes 5 to 8 are the packet's index and data length. Echoing them lets the transfer match
    // the acknowledgement to the packet it is waiting on.
    return specialFrame(0xf1, [...frame.slice(5, 9), status])
  })
  fake.reply(0xf2, (frame) => {
    seen.queries.push(frame)
    return queryStatus === null ? null : specialFrame(0xf2, [queryStatus])
  })
  return seen
}

let fake: FakeBleClient

/** Runs a transfer of the image's bytes (or of hex text) and collects what the progress callback saw. */
async function transfer(firmware: Uint8Array | string, fileName = FILE) {
  // A call with the percentage alone is kept as a bare number, and one with more arguments as an
  // array, so an error call shows up as [0, 'error'] among plain percentages.
  const progress: unknown[] = []
  const result = await settle(
    performOtaUpdate(DEVICE, firmware, fileName, (...args) =>
      progress.push(args.length > 1 ? args : args[0]),
    ),
  )
  return { result, progress }
}

beforeEach(async () => {
  startProtocolTest()
  fake = await connectFakeController({ mtu: 185 })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('frame builders', () => {
  it('the reference CRC matches the published check value', () => {
    expect(referenceCrc(ascii('123456789'))).toBe(0x4b37)
  })

  // Fixed hex strings pin the byte layout independently of both the builders and specialFrame. In
  // the first, 04000000 is the size, 0100 the count, 0004 the packet size of 1024 and A12B the
  // image CRC, all little-endian; 5F82 closes the frame.
  it.each([
    [
      'information for a 4-byte image',
      () => buildFirmwareInfoCommand(4, 1, 1024, 0x2ba1),
      '5AA5F00A000400000001000004A12B5F82',
    ],
    [
      'the data packet of that image',
      () => buildFirmwareDataCommand(1, [1, 2, 3, 4]),
      '5AA5F108000100040001020304B32E',
    ],
    ['the status query', () => buildQueryStatusCommand(), '5AA5F20000FF32'],
  ])('%s', (_, build, frame) => {
    expect(hex(build())).toBe(frame)
  })
})

describe.each(WRITE_MODES)('a whole transfer (%s)', (mode) => {
  beforeEach(() => offer(mode))

  // The sizes sit on the packet boundaries: 0 bytes give no packet, 1024 give one, and 1025 give
  // two, the second carrying a single byte.
  it.each([
    ['an empty image', 0],
    ['exactly one packet', 1024],
    ['one byte past a packet', 1025],
    ['100 KB', 100 * 1024],
  ])('streams %s packet by packet', async (_, length) => {
    const firmware = image(length)
    const count = Math.ceil(length / 1024)
    const seen = scriptController(fake)

    const { result, progress } = await transfer(firmware)

    expect(result).toEqual({ success: true })
    // For 1025 bytes this is 0, 49, 99, 100; for an empty image it is just 0 and 100.
    expect(progress).toEqual([
      0,
      ...Array.from({ length: count }, (_, i) => Math.floor((99 * (i + 1)) / count)),
      100,
    ])

    // The request carries the file name rewritten, with ECU01 in place of VAD and no extension.
    // Those 24 characters plus 27 bytes before and 3 after the payload make the 54 bytes checked
    // below.
    const name = ascii('(001001)ECU01_01_001_001')
    expect(seen.requests).toEqual([Uint8Array.from(standardReply(0x58, name))])
    expect(seen.requests[0]).toHaveLength(54)

    const [info] = seen.infos
    // This CRC covers the whole image and travels inside the payload; specialFrame adds another
    // one over the information frame itself.
    const crc = referenceCrc(firmware)
    expect(hex(info)).toBe(
      hex(
        specialFrame(0xf0, [
          ...[length & 0xff, (length >> 8) & 0xff, (length >> 16) & 0xff, length >>> 24],
          count & 0xff,
          count >> 8,
          0x00,
          0x04,
          crc & 0xff,
          crc >> 8,
        ]),
      ),
    )

    expect(seen.packets).toHaveLength(count)
    seen.packets.forEach((packet, i) => {
      const data = firmware.subarray(i * 1024, Math.min((i + 1) * 1024, length))
      expect(packet.slice(0, 3)).toEqual(Uint8Array.from([0x5a, 0xa5, 0xf1]))
      // The length field counts the index, the data length and the data, hence 4 more than the
      // data. Five leading bytes and two CRC bytes bring the whole frame to 11 more.
      expect(u16(packet, 3)).toBe(4 + data.length)
      expect(u16(packet, 5)).toBe(i + 1)
      expect(u16(packet, 7)).toBe(data.length)
      expect(packet.slice(9, 9 + data.length)).toEqual(data)
      expect(packet).toHaveLength(11 + data.length)
      expect(u16(packet, 9 + data.length)).toBe(referenceCrc(packet.subarray(0, 9 + data.length)))
    })

    expect(seen.queries.map(hex)).toEqual(['5AA5F20000FF32'])
    const frames = [...seen.requests, ...seen.infos, ...seen.packets, ...seen.queries]
    // Joined together, the writes must equal the frames in protocol order, which proves that no
    // piece is lost, repeated, reordered or added.
    expect(hex(fake.writtenBytes())).toBe(frames.map(hex).join(''))
    // With the MTU of 185 from the setup, a write carries at most 92 bytes, so a full data frame
    // of 1035 bytes takes 12 writes.
    expect(Math.max(...fake.writes.map((w) => w.bytes.length))).toBeLessThanOrEqual(92)
    // Only the data packets go without response, and only where the controller offers it.
    const dataPieces = seen.packets.reduce((sum, packet) => sum + Math.ceil(packet.length / 92), 0)
    expect(fake.writes.filter((w) => w.withoutResponse)).toHaveLength(
      mode === 'withoutResponse' ? dataPieces : 0,
    )
  })

  it('sends the bytes of a name without the version form unchanged', async () => {
    const seen = scriptController(fake)
    const { result } = await transfer(image(10), 'firmware.bin')
    expect(result).toEqual({ success: true })
    expect(seen.requests[0]).toEqual(Uint8Array.from(standardReply(0x58, ascii('firmware.bin'))))
    expect(seen.requests[0]).toHaveLength(42)
  })

  // Debug mode drops the permission step, and with it the need for a file name, so the first bytes
  // written belong to the information frame.
  it('skips the transfer request in OTA debug mode, also without a file name', async () => {
    useFirmwareUpdateStore().debugOTA = true
    const seen = scriptController(fake)

    const { result, progress } = await transfer(image(1500), '')

    expect(result).toEqual({ success: true })
    expect(progress).toEqual([0, 49, 99, 100])
    expect(seen.requests).toEqual([])
    expect(fake.writes[0].bytes.slice(0, 3)).toEqual(Uint8Array.from([0x5a, 0xa5, 0xf0]))
  })

  // The status query does not decide the outcome in these cases; the controller's later report of
  // 100 does. The numbers are how many queries reach the controller and the status it answers
  // with.
  it.each([
    ['the query is answered with an unknown status', false, 1, 3],
    ['the query cannot be sent', true, 0, 2],
    ['the query is never answered', false, 1, null],
  ])('goes on to the final report when %s', async (_, writeFails, queries, queryStatus) => {
    const seen = scriptController(fake, { queryStatus })
    if (writeFails) {
      fake.fail('write', (...args) => {
        const view = args[3] as DataView
        // Bytes 0 and 2 hold the start of the special header and the command code. The query frame
        // is 7 bytes long and fits in one write, so failing that write means the controller sees
        // no query.
        const isQuery = view.getUint8(0) === 0x5a && view.getUint8(2) === 0xf2
        return isQuery ? new Error('写入失败') : null
      })
    }

    const { result, progress } = await transfer(image(2048))

    expect(result).toEqual({ success: true })
    expect(progress).toEqual([0, 49, 99, 100])
    expect(seen.packets).toHaveLength(2)
    expect(seen.queries).toHaveLength(queries)
  })
})

// Progress is i / count * 100 * 0.99 in floating point, so a third of three packets reads 32.
const THIRDS = [0, 32, 65, 99]

// The first table stops before any data, so both modes must behave alike there. In the second,
// only the declined packet leads to another attempt.
describe.each(WRITE_MODES)('a transfer that is refused or fails (%s)', (mode) => {
  beforeEach(() => offer(mode))

  it.each([
    ['a wrong model', { model: [0x01, 0x04] }, '设备不允许升级: 设备型号不匹配'],
    [
      'a VIN that differs only in case',
      { echoVin: VIN.toLowerCase() },
      '设备不允许升级: VIN不匹配',
    ],
    ['a refusal', { permission: 0x55 }, '设备不允许升级: 设备拒绝升级'],
    ['an unknown status', { permission: 0x33 }, '设备不允许升级: 未知的状态标志'],
    ['no answer', { permission: null }, '设备不允许升级: 等待固件传输请求回复超时'],
  ])('stops after the request on %s', async (_, script, error) => {
    const seen = scriptController(fake, script)

    const { result, progress } = await transfer(image(3000))

    expect(result).toEqual({ success: false, error })
    // Progress stays at 0 because it advances with accepted packets, and none has been sent yet.
    expect(progress).toEqual([0])
    expect(seen.requests).toHaveLength(1)
    expect(seen.infos).toEqual([])
  })

  // The last two columns are the progress and the number of packets received. When packet 2 is
  // declined, one attempt sends 2 packets, and the repeat after writes without response makes 4. A
  // declined information frame or a failed status query ends the transfer without a repeat.
  it.each([
    ['the information is declined', { infoStatus: 2 }, '发送固件信息返回失败: 空间不足', [0], 0],
    [
      'a packet is declined',
      { dataStatus: (i: number) => (i === 2 ? 4 : 1) },
      '发送固件数据包 2 失败: CRC校验错误',
      perAttempt(mode, [0, 32]),
      perAttempt(mode, [1, 2]).length,
    ],
    ['the status query reports a failed upgrade', { queryStatus: 2 }, '升级失败', THIRDS, 3],
  ])('ends when %s', async (_, script, error, expectedProgress, packets) => {
    const seen = scriptController(fake, script)

    const { result, progress } = await transfer(image(3000))

    expect(result).toEqual({ success: false, error })
    expect(progress).toEqual(expectedProgress)
    expect(seen.packets).toHaveLength(packets)
  })

  // A silent controller may still have taken the image, so this result carries its own flag and
  // tells the user to check the version after reconnecting instead of calling the upgrade failed.
  const UNCONFIRMED = {
    success: false,
    unconfirmed: true,
    error: '升级结果未确认，请重新连接后查看固件版本',
  }
  // The bytes follow the version reply's layout: two project bytes, vendor, hardware and software.
  // Only the software byte differs, and 2 matches the _002 of the file name used below.
  const NEW_VERSION = [1, 1, 1, 1, 2]
  const OLD_VERSION = [1, 1, 1, 1, 1]
  it.each([
    ['reports 50, then 100', [50, 100], null, { success: true }, [...THIRDS, 100]],
    ['reports 50 and then runs the image', [50], NEW_VERSION, { success: true }, [...THIRDS, 100]],
    [
      'reports 0xAA and then runs the image',
      [0xaa],
      NEW_VERSION,
      { success: true },
      [...THIRDS, 100],
    ],
    ['reports nothing and runs the image', [], NEW_VERSION, { success: true }, [...THIRDS, 100]],
    ['reports 50 and still runs its old version', [50], OLD_VERSION, UNCONFIRMED, THIRDS],
    ['reports nothing and still runs its old version', [], OLD_VERSION, UNCONFIRMED, THIRDS],
    ['reports nothing and answers nothing', [], null, UNCONFIRMED, THIRDS],
  ])(
    'waits out the confirmation window when the controller %s',
    async (_, reports, version, expected, expectedProgress) => {
      const seen = scriptController(fake, { reports })
      const reads: number[] = []
      fake.reply(0x38, () => {
        reads.push(Date.now())
        // A null version is passed on as null, so the controller leaves the version read
        // unanswered.
        return version && standardReply(0x38, [0xaa, ...version])
      })
      const started = Date.now()

      const { result, progress } = await transfer(image(3000), '(001001)VAD_01_001_002.bin')

      expect(result).toEqual(expected)
      expect(progress).toEqual(expectedProgress)
      expect(seen.packets).toHaveLength(3)
      if (!('unconfirmed' in expected)) return
      // Read every 2 s or so while the window lasts, and never "failed".
      expect(reads.length).toBeGreaterThanOrEqual(10)
      // The gap shows that the reads are spaced out, and the upper bound that they stop soon after
      // the window closes; the extra 5 seconds leave room for the transfer before it and the last
      // read.
      expect(reads[1] - reads[0]).toBeGreaterThanOrEqual(2000)
      expect(reads.at(-1)! - started).toBeLessThanOrEqual(CONFIRM_WINDOW_MS + 5000)
    },
  )

  it('ends at a packet whose acknowledgement never comes', async () => {
    const seen = scriptController(fake)
    // Replaces the data handler that scriptController installed, so packets are still recorded but
    // go unacknowledged.
    fake.reply(0xf1, (frame) => {
      seen.packets.push(frame)
      return null
    })
    const { result } = await transfer(image(2000))
    expect(result).toEqual({ success: false, error: '等待固件数据响应超时' })
    expect(seen.packets).toHaveLength(perAttempt(mode, [1]).length)
  })

  // A name of blanks counts as missing. The error reaches the progress callback as a second
  // argument, and nothing is written to the controller.
  it('needs a file name unless in OTA debug mode', async () => {
    scriptController(fake)
    const { result, progress } = await transfer(image(16), '  ')
    expect(result).toEqual({
      success: false,
      error: '固件文件名是必需的，未提供固件文件名无法继续升级',
    })
    expect(progress).toEqual([0, [0, 'error']])
    expect(fake.writes).toEqual([])
  })

  it('reports the refused request when no VIN is stored', async () => {
    // A new Pinia discards the VIN that the setup stored, while the fake client stays installed.
    setActivePinia(createPinia())
    const seen = scriptController(fake)
    const { result } = await transfer(image(16))
    expect(result).toEqual({
      success: false,
      error: '发送固件传输请求失败: 必须获取VIN后才能发送命令',
    })
    expect(seen.requests).toEqual([])
  })

  // The hex text has to be pure digit pairs. A lenient parser could cut or skip the bad part and
  // send a damaged image, so the test also checks that no write took place.
  it.each([
    ['an odd number of digits', '0102030'],
    ['a non-hex character', '01020G'],
    ['separators', '01 02 03'],
    ['a 0x prefix', '0x010203'],
  ])('rejects firmware hex with %s before anything is sent', async (_, firmwareHex) => {
    scriptController(fake)
    const { result } = await transfer(firmwareHex)
    expect(result.success).toBe(false)
    expect(result.error).toMatch(/^固件数据无效: /)
    expect(fake.writes).toEqual([])
  })

  // The callback throws on its first call. The error must come back in the result, because settle
  // would rethrow a rejected promise and fail the test.
  it('never raises, even when the progress callback does', async () => {
    scriptController(fake)
    const outcome = await settle(
      performOtaUpdate(DEVICE, hex(image(8)), FILE, () => {
        throw new Error('界面已关闭')
      }),
    )
    expect(outcome).toEqual({ success: false, error: '界面已关闭' })
  })
})

describe.each(WRITE_MODES)('acknowledgements name their packet (%s)', (mode) => {
  beforeEach(() => offer(mode))

  /** Acknowledgements of one packet: the index each names and when it comes, in ms after the send. */
  type AckScript = (index: number) => [named: number, afterMs: number][]

  /**
   * A controller that answers packet `i` with the acknowledgements `acks(i)` lists and, once it
   * holds the last packet, reports the upgrade a second after its last acknowledgement; it records
   * when each packet arrived and when an acknowledgement naming it first came.
   */
  function acknowledge(acks: AckScript) {
    // The request and query handlers come from this script; the information and data handlers are
    // replaced below to control the timing of acknowledgements.
    scriptController(fake)
    const sentAt = new Map<number, number>()
    const ackedAt = new Map<number, number>()
    let lastIndex = -1
    fake.reply(0xf0, (frame) => {
      lastIndex = u16(frame, 9)
      return specialFrame(0xf0, [1])
    })
    fake.reply(0xf1, (frame) => {
      const index = u16(frame, 5)
      sentAt.set(index, Date.now())
      for (const [named, afterMs] of acks(index)) {
        setTimeout(() => {
          // Keeps the first time an index is named, so a late repeat cannot move the moment that
          // the next packet is measured against.
          if (!ackedAt.has(named)) ackedAt.set(named, Date.now())
          fake.notify(specialFrame(0xf1, [named & 0xff, named >> 8, 0x00, 0x04, 1]))
        }, afterMs)
      }
      if (index === lastIndex) {
        // The report waits for the slowest acknowledgement of the last packet: with delays of 300
        // and 650 ms it comes 1650 ms after that packet arrived.
        const last = Math.max(...acks(index).map(([, afterMs]) => afterMs))
        setTimeout(() => fake.notify(standardReply(0x5d, [100])), last + 1000)
      }
      return null
    })
    return { sentAt, ackedAt }
  }

  // In the first case packet 1 is answered with index 0, so it times out and no progress follows.
  // In the second, the repeat at 650 ms arrives after the one at 300 ms has already released the
  // next packet and must not count for a later one. The flag says whether the transfer succeeds.
  it.each([
    ['names the previous packet every time', (i: number) => [[i - 1, 0]], false],
    [
      'repeats each acknowledgement late, during the next packet',
      (i: number) => [
        [i, 300],
        [i, 650],
      ],
      true,
    ],
    [
      'sends a stale acknowledgement before the right one',
      (i: number) => [
        [i - 1, 100],
        [i, 300],
      ],
      true,
    ],
  ] as [string, AckScript, boolean][])(
    'a controller that %s: each packet goes after its own acknowledgement',
    async (_, acks, succeeds) => {
      const { sentAt, ackedAt } = acknowledge(acks)

      const { result, progress } = await transfer(image(5000))

      if (succeeds) {
        expect(result).toEqual({ success: true })
        expect(progress).toEqual([0, 19, 39, 59, 79, 99, 100])
      } else {
        expect(result).toEqual({ success: false, error: '等待固件数据响应超时' })
        expect(progress).toEqual(perAttempt(mode, [0]))
      }
      for (const [index, at] of sentAt) {
        // Packet 1 has no predecessor to wait for. Any later packet must not arrive before the
        // first acknowledgement naming the one before it.
        if (index > 1) expect(at, `packet ${index}`).toBeGreaterThanOrEqual(ackedAt.get(index - 1)!)
      }
    },
  )
})

describe('validateFirmwareTransferResponse', () => {
  it.each([
    ['allowed', [0xaa], {}, { allowed: true, vin: VIN }],
    ['refused', [0x55], {}, { allowed: false, reason: '设备拒绝升级', vin: VIN }],
    [
      'from another controller',
      [0xaa],
      { vin: 'LQVA0000000000000' },
      { allowed: false, reason: 'VIN不匹配', vin: 'LQVA0000000000000' },
    ],
  ])('judges a reply that says %s', async (_, payload, options, expected) => {
    // The reply arrives before the validator is called, so a reply that has already been filed
    // must be judged as well.
    fake.notify(standardReply(0x59, payload, options))
    await expect(settle(validateFirmwareTransferResponse(DEVICE))).resolves.toEqual(expected)
  })

  it('carries no VIN when no reply came', async () => {
    await expect(settle(validateFirmwareTransferResponse(DEVICE))).resolves.toEqual({
      allowed: false,
      reason: '等待固件传输请求回复超时',
    })
  })
})

describe('phases, abort and connection priority', () => {
  // The byte count follows acknowledgements: 2500 bytes show 1024, 2048 and then 2500, not 3072,
  // because the last packet holds 452 bytes. The applying phase is reported twice with the same
  // count.
  it('reports each phase and the acknowledged bytes beside the percentage', async () => {
    scriptController(fake)
    const statuses: TransferStatus[] = []
    const result = await settle(
      performOtaUpdate(DEVICE, hex(image(2500)), FILE, undefined, {
        onStatus: (status) => statuses.push(status),
      }),
    )
    expect(result).toEqual({ success: true })
    expect(statuses.map((s) => [s.state, s.bytesSent])).toEqual([
      ['request', 0],
      ['information', 0],
      ['data', 0],
      ['data', 1024],
      ['data', 2048],
      ['data', 2500],
      ['verification', 2500],
      ['applying', 2500],
      ['applying', 2500],
    ])
    expect(statuses.every((s) => s.totalBytes === 2500)).toBe(true)
  })

  it('stops between packets when aborted and sends nothing more', async () => {
    const seen = scriptController(fake)
    const abort = new AbortController()
    const result = await settle(
      performOtaUpdate(
        DEVICE,
        hex(image(5000)),
        FILE,
        (percent) => {
          // 39 is the percentage after packet 2 of 5, so the abort falls between two packets and
          // packet 3 must not go out.
          if (percent === 39) abort.abort()
        },
        { signal: abort.signal },
      ),
    )
    expect(result).toEqual({ success: false, error: '已取消升级' })
    expect(seen.packets).toHaveLength(2)
    expect(seen.queries).toEqual([])
  })

  it.each([
    ['success', () => scriptController(fake), { success: true }],
    [
      'a declined packet',
      () => scriptController(fake, { dataStatus: (i) => (i === 2 ? 4 : 1) }),
      { success: false, error: '发送固件数据包 2 失败: CRC校验错误' },
    ],
    [
      'an abort',
      (abort: AbortController) => {
        scriptController(fake)
        fake.reply(0xf1, (frame) => {
          // Aborts while the packet is being answered and still acknowledges it, so the transfer
          // ends because of the signal and not through a timeout.
          abort.abort()
          return specialFrame(0xf1, [...frame.slice(5, 9), 1])
        })
      },
      { success: false, error: '已取消升级' },
    ],
    [
      'a lost link',
      () => {
        scriptController(fake)
        fake.reply(0xf1, () => {
          // The delay lets the write finish first, so the link drops while the transfer is waiting
          // for the acknowledgement.
          setTimeout(() => controllerLinkLost(DEVICE), 0)
          return null
        })
      },
      { success: false, error: '蓝牙连接已断开' },
    ],
  ])(
    'asks for high priority at the start and gives it back after %s',
    async (_, script, expected) => {
      const abort = new AbortController()
      script(abort)
      const result = await settle(
        performOtaUpdate(DEVICE, hex(image(3000)), FILE, undefined, { signal: abort.signal }),
      )
      expect(result).toEqual(expected)
      // Exactly one request for high priority and one for the normal level must be made, whichever
      // way the transfer ended.
      expect(fake.priorities).toEqual([
        { deviceId: DEVICE, priority: 1 },
        { deviceId: DEVICE, priority: 0 },
      ])
      // Nothing goes out before the high priority is asked for.
      const firstWrite = fake.calls.findIndex((call) => call.method === 'write')
      const firstPriority = fake.calls.findIndex(
        (call) => call.method === 'requestConnectionPriority',
      )
      // findIndex gives -1 for a call that was not made, which would pass this comparison; the
      // exact list of priorities above rules that out.
      expect(firstPriority).toBeLessThan(firstWrite)
    },
  )

  // The priority is an optional speed-up, so a refusal must not end the transfer.
  it('goes on when the platform refuses the priority', async () => {
    scriptController(fake)
    fake.fail('requestConnectionPriority', 'not supported')
    const result = await settle(performOtaUpdate(DEVICE, hex(image(100)), FILE))
    expect(result).toEqual({ success: true })
  })
})
