/*
 * Drives the command operations against a fake BLE client and checks three things: the bytes they
 * write, the result they hand back and what they leave in the stores. A typical test scripts a
 * reply with `fake.reply`, starts the operation inside `settle` and then inspects `fake`; the
 * reply has to be scripted first, and leaving it out is how the time-out cases are made.
 * `standardReply` also serves as the expected request, because requests and replies share one
 * frame layout. Tests that need a controller with no stored VIN swap in an empty Pinia after the
 * common setup has run.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useBoundDevicesStore } from '@/connection/boundDevicesStore'
import type { FakeBleClient } from '@test/fakeBleClient'
import {
  buildActivationTimeCommand,
  buildAddDeviceCommand,
  parseFirmwareFilename,
  parseVersionResponse,
  readDamping,
  readVersionInfo,
  sendAddDeviceCommand,
  sendCurrentCommand,
  sendFaultCommand,
  sendGyroscopeCommand,
  sendRecordActivationTimeCommand,
  setDamperMode,
  setDeviceType,
  setFrontDamping,
  setRearDamping,
} from './commands'
import { useBluetoothNotificationStore } from './notificationStore'
import { BLUETOOTH_CHARACTERISTICS } from './tables'
import {
  FAKE_DEVICE,
  FAKE_VIN,
  connectFakeController,
  hex,
  settle,
  standardReply,
  startProtocolTest,
} from './testing'

const DEVICE = FAKE_DEVICE
const VIN = FAKE_VIN

let fake: FakeBleClient

// The protocol setup comes before the connection, and `fake` is reassigned for each test, so the
// assertions on `fake.writes` concern the current test's client.
beforeEach(async () => {
  startProtocolTest()
  fake = await connectFakeController()
})

// Some tests pin the clock with `vi.setSystemTime`; going back to real timers keeps that date out
// of later tests.
afterEach(() => {
  vi.useRealTimers()
})

// These frames carry neither VIN nor model: 10 leading bytes, one value and a closing byte that is
// the low byte of the sum of the rest. For front level 5 the first eleven bytes add up to 0x21E,
// hence the final 1E.
describe('damping settings', () => {
  it.each([
    ['front level 5', setFrontDamping, 5, '535A4859010C000000BE051E'],
    ['front level 10', setFrontDamping, 10, '535A4859010C000000BE0A23'],
    ['rear level 3', setRearDamping, 3, '535A4859010C000000BF031D'],
    ['mode 2', setDamperMode, 2, '535A4859010C000000C0021D'],
    ['mode 4', setDamperMode, 4, '535A4859010C000000C0041F'],
  ])('%s goes out as the exact frame and succeeds on 0xAA', async (_, operation, value, frame) => {
    // Hex characters 18 and 19 are byte 9, the command code, so the first row yields 0xBE and the
    // reply is scripted under the code the frame itself carries.
    const code = parseInt(frame.slice(18, 20), 16)
    fake.reply(code, standardReply(code, [0xaa]))

    await expect(settle(operation(DEVICE, value))).resolves.toBe(true)

    expect(hex(fake.writtenBytes())).toBe(frame)
    expect(fake.writes.every((w) => w.characteristic === BLUETOOTH_CHARACTERISTICS.WRITE)).toBe(
      true,
    )
  })

  // NaN needs its own row because it is neither below the minimum nor above the maximum; only the
  // integer test stops it. The range test runs before the exchange begins, so these promises
  // reject without `settle`.
  it.each([
    [setFrontDamping, 0, '前减阻尼档位必须在1-10之间'],
    [setFrontDamping, 11, '前减阻尼档位必须在1-10之间'],
    [setFrontDamping, 2.5, '前减阻尼档位必须在1-10之间'],
    [setRearDamping, 0, '后减阻尼档位必须在1-10之间'],
    [setRearDamping, 11, '后减阻尼档位必须在1-10之间'],
    [setDamperMode, 0, '减震器模式必须在1-4之间 (1-标准；2-舒适；3-运动；4-手动)'],
    [setDamperMode, 5, '减震器模式必须在1-4之间 (1-标准；2-舒适；3-运动；4-手动)'],
    [setDamperMode, Number.NaN, '减震器模式必须在1-4之间 (1-标准；2-舒适；3-运动；4-手动)'],
  ])('%o with %s raises before anything is written', async (operation, value, message) => {
    await expect(operation(DEVICE, value)).rejects.toThrow(message)
    expect(fake.writes).toEqual([])
  })

  // Settings use status mode: 170 (0xAA) and 100 in byte 27 both count as success. Any other
  // status here completes with false instead of raising.
  it.each([
    [0xaa, true],
    [100, true],
    [0x55, false],
    [0x00, false],
  ])('a reply with status %i completes with %s', async (status, expected) => {
    fake.reply(0xbf, standardReply(0xbf, [status]))
    await expect(settle(setRearDamping(DEVICE, 7))).resolves.toBe(expected)
  })

  // `sendSetting` has no catch, so the time-out rejects here, whereas `readDamping` turns the same
  // event into a failure result.
  it('lets a reply time-out through to the caller', async () => {
    await expect(settle(setDamperMode(DEVICE, 1))).rejects.toThrow('等待减震器模式设置响应超时')
  })

  // The empty Pinia holds no VIN. The send is refused even though a setting frame contains no VIN,
  // and the refusal becomes false rather than an exception.
  it('completes with false and writes nothing while no VIN is stored', async () => {
    setActivePinia(createPinia())
    await expect(settle(setFrontDamping(DEVICE, 3))).resolves.toBe(false)
    expect(fake.writes).toEqual([])
  })
})

describe('readDamping', () => {
  it('sends the 11-byte frame and reports the levels and mode', async () => {
    fake.reply(0x08, standardReply(0x08, [0xaa, 3, 7, 4]))

    const result = await settle(readDamping(DEVICE))

    // The checksum byte is written apart: the ten bytes before it sum to 0x162, which leaves 62.
    expect(hex(fake.writtenBytes())).toBe('535A4859010B00000008' + '62')
    expect(result).toEqual({
      success: true,
      data: { status: '正常', frontDamping: 3, rearDamping: 7, dampingMode: 4 },
    })
  })

  // The rows pin the order of the checks: length, then status, then model. The second reply is
  // wrong in both status and model, and must be reported as a status error.
  it.each([
    ['a reply too short for the fields', standardReply(0x08, [0xaa]), '回复数据长度不足'],
    [
      'a bad status even with a wrong model',
      standardReply(0x08, [0x55, 3, 7, 4], { model: [0x01, 0x04] }),
      '设备状态异常',
    ],
    [
      'a normal status with a wrong model',
      standardReply(0x08, [0xaa, 3, 7, 4], { model: [0x02, 0x03] }),
      '设备型号不匹配',
    ],
    ['no reply at all', null, '等待读取阻尼响应超时'],
  ])('reports %s', async (_, reply, error) => {
    if (reply) fake.reply(0x08, reply)
    await expect(settle(readDamping(DEVICE))).resolves.toEqual({ success: false, error })
  })

  // The error is the fixed text of `readDamping`; the reason given by the send goes only to the
  // console.
  it('reports a refused send without writing', async () => {
    setActivePinia(createPinia())
    await expect(settle(readDamping(DEVICE))).resolves.toEqual({
      success: false,
      error: '读取阻尼指令发送失败',
    })
    expect(fake.writes).toEqual([])
  })
})

describe('version', () => {
  // The last two values of `tail` go into the model field, which directly follows the payload, so
  // all seven end up in consecutive bytes starting at byte 27.
  const versionReply = (tail: number[]): string =>
    hex(standardReply(0x38, tail.slice(0, -2), { model: tail.slice(-2) }))

  // The first five values form the text, padded to widths 3, 3, 2, 3 and 3: 12, 255, 7, 200, 120
  // gives (012255) and 07_200_120. Padding is a minimum, so vendor 100 keeps its three digits.
  it.each([
    ['the sample version', [1, 1, 1, 1, 2, 1, 3], '(001001)QERNAV_01_001_002', '01'],
    ['a three-digit vendor', [1, 1, 100, 1, 2, 1, 3], '(001001)QERNAV_100_001_002', '100'],
    ['wide bytes', [12, 255, 7, 200, 120, 1, 3], '(012255)QERNAV_07_200_120', '07'],
  ])('parses %s', (_, tail, fullVersion, venderId) => {
    const info = parseVersionResponse(versionReply(tail))
    expect(info).toMatchObject({ success: true, deviceType: 'QERNAV', fullVersion, venderId })
  })

  // Fields beyond the end of the reply read as zero, so a two-byte reply still gives a well-formed
  // version text.
  it('parses a reply too short for its fields without raising', () => {
    expect(parseVersionResponse('0203').fullVersion).toBe('(000000)QERNAV_00_000_000')
  })

  // The second bound device shows that the version is recorded by `mac` and not on every entry.
  it('records a successful read on the bound device', async () => {
    const bound = useBoundDevicesStore()
    bound.addBoundDevice({ vin: VIN, mac: DEVICE, name: 'QERNAV-1' })
    bound.addBoundDevice({ vin: 'LQVA0000000000001', mac: 'other', name: 'QERNAV-2' })
    fake.reply(0x38, standardReply(0x38, [1, 1, 1, 1, 2]))

    const result = await settle(readVersionInfo(DEVICE))

    expect(result).toMatchObject({ success: true, fullVersion: '(001001)QERNAV_01_001_002' })
    // Unlike the damping read, this request carries the VIN and model: 11 + 17 + 2 = 30 bytes.
    expect(fake.writtenBytes()).toHaveLength(30)
    expect(bound.getBoundDevice(DEVICE)?.firmwareVersion).toBe('(001001)QERNAV_01_001_002')
    expect(bound.getBoundDevice('other')?.firmwareVersion).toBe('')
  })

  it('leaves the bound list alone for a controller that is not bound', async () => {
    const bound = useBoundDevicesStore()
    bound.addBoundDevice({ vin: VIN, mac: 'other' })
    // A string snapshot is compared because a kept reference would change along with any edit made
    // in place.
    const before = JSON.stringify(bound.boundDevices)
    fake.reply(0x38, standardReply(0x38, [1, 1, 1, 1, 2]))

    await expect(settle(readVersionInfo(DEVICE))).resolves.toMatchObject({ success: true })
    expect(JSON.stringify(bound.boundDevices)).toBe(before)
  })

  // Recording happens only after a reply has been parsed, so a time-out leaves the version stored
  // earlier untouched.
  it('reports a time-out with an empty version and records nothing', async () => {
    const bound = useBoundDevicesStore()
    bound.addBoundDevice({ vin: VIN, mac: DEVICE, firmwareVersion: '(001001)QERNAV_01_001_001' })

    await expect(settle(readVersionInfo(DEVICE))).resolves.toEqual({
      success: false,
      error: '等待版本信息回复响应超时',
      fullVersion: '',
    })
    expect(bound.getBoundDevice(DEVICE)?.firmwareVersion).toBe('(001001)QERNAV_01_001_001')
  })
})

describe('version texts', () => {
  // Only the first VAD is replaced, as the doubled row shows; empty, null and undefined all give
  // the placeholder text.
  it.each([
    ['(001001)VAD_01_001_001', '(001001)QERNAV_01_001_001'],
    ['(001001)VAD_VAD_01_001_001', '(001001)QERNAV_VAD_01_001_001'],
    ['(001001)QERNAV_01_001_002', '(001001)QERNAV_01_001_002'],
    ['', '未获取'],
    [null, '未获取'],
    [undefined, '未获取'],
  ])('setDeviceType(%o) is %o', (version, shown) => {
    expect(setDeviceType(version)).toBe(shown)
  })

  // A match needs six digits in parentheses, a non-empty middle part, digit groups of 2, 3 and 3,
  // and a lowercase .bin. Text around the match is dropped, and the middle part may itself contain
  // underscores. A name that does not match comes back unchanged, extension included.
  it.each([
    ['(001001)VAD_01_001_002.bin', '(001001)ECU01_01_001_002'],
    ['(123456)QERNAV_PRO_99_100_255.bin', '(123456)ECU01_99_100_255'],
    ['update-(001001)VAD_01_001_002.bin', '(001001)ECU01_01_001_002'],
    ['(001001)VAD_01_001_002.bin.bak', '(001001)ECU01_01_001_002'],
    ['(001001)VAD_01_001_002.BIN', '(001001)VAD_01_001_002.BIN'],
    ['(01001)VAD_01_001_002.bin', '(01001)VAD_01_001_002.bin'],
    ['(001001)VAD_1_001_002.bin', '(001001)VAD_1_001_002.bin'],
    ['(001001)_01_001_002.bin', '(001001)_01_001_002.bin'],
    ['firmware.bin', 'firmware.bin'],
  ])('parseFirmwareFilename(%o) is %o', (name, sent) => {
    expect(parseFirmwareFilename(name)).toBe(sent)
  })
})

describe('binding', () => {
  it('builds the bind frame with the trimmed VIN and an all-zero password field', () => {
    const frame = buildAddDeviceCommand(`  ${VIN} `, '87654321')
    // The eight zeros stand where the password argument would otherwise show; with the 30 bytes of
    // an empty frame they make 38.
    expect(frame).toEqual(standardReply(0x4e, [0, 0, 0, 0, 0, 0, 0, 0]))
    expect(frame).toHaveLength(38)
  })

  // The VIN argument is also handed to `sendRequest`, which lets the bind go out while the store
  // is empty.
  it('sends the bind frame before any VIN is stored and judges the status', async () => {
    setActivePinia(createPinia())
    // The reply is scripted under the request's code 0x4e, but its frame carries 0x4f, the code
    // the bind waits for.
    fake.reply(0x4e, standardReply(0x4f, [0xaa]))

    const result = await settle(sendAddDeviceCommand(DEVICE, VIN, 'secret-pw'))

    expect(result).toMatchObject({ success: true, status: 0xaa })
    expect(hex(fake.writtenBytes())).toBe(hex(standardReply(0x4e, new Array(8).fill(0))))
    // `vi.mocked` only changes the type, so `console.log` must already be a mock when this line
    // runs.
    const logged = vi.mocked(console.log).mock.calls.flat().map(String).join('\n')
    expect(logged).not.toContain('secret-pw')
  })

  it.each([
    ['a refusal', standardReply(0x4f, [0x55]), { success: false, status: 0x55 }],
    ['no reply', null, { success: false, error: '等待添加设备回复响应超时' }],
  ])('reports %s', async (_, reply, expected) => {
    if (reply) fake.reply(0x4e, reply)
    await expect(settle(sendAddDeviceCommand(DEVICE, VIN, ''))).resolves.toMatchObject(expected)
  })

  // A blank VIN is trimmed to undefined, so it neither fills the frame nor permits the send.
  it('refuses to bind with a blank VIN and none stored', async () => {
    setActivePinia(createPinia())
    await expect(settle(sendAddDeviceCommand(DEVICE, '   ', ''))).resolves.toEqual({
      success: false,
      error: '必须获取VIN后才能发送命令',
    })
    expect(fake.writes).toEqual([])
  })
})

describe('activation time', () => {
  // Months count from zero in `Date`, so month 2 goes out as 3. The year is sent low byte first:
  // 2025 is 0x07E9, giving E9 07. Dates are built and read in local time, so the rows hold in any
  // time zone.
  it.each([
    [new Date(2025, 2, 7, 9, 5, 2), [0xe9, 0x07, 3, 7, 9, 5, 2]],
    [new Date(2024, 11, 31, 23, 59, 59), [0xe8, 0x07, 12, 31, 23, 59, 59]],
    [new Date(2026, 0, 1, 0, 0, 0), [0xea, 0x07, 1, 1, 0, 0, 0]],
  ])('at %s local time carries the clock fields', (now, payload) => {
    vi.setSystemTime(now)
    const frame = buildActivationTimeCommand(` ${VIN}  `)
    expect(frame).toEqual(standardReply(0x48, payload))
    expect(frame).toHaveLength(37)
  })

  it('uses the stored VIN when given a blank one', () => {
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 2))
    expect(buildActivationTimeCommand(' ')).toEqual(
      standardReply(0x48, [0xe9, 0x07, 3, 7, 9, 5, 2]),
    )
  })

  // This wait is match-only: byte 27 holds 0xE9, part of the year, which status mode would reject.
  it('completes with the reply that holds the recorded time', async () => {
    const recorded = standardReply(0x48, [0xe9, 0x07, 3, 7, 9, 5, 2])
    fake.reply(0x48, recorded)

    const result = await settle(sendRecordActivationTimeCommand(DEVICE, VIN))

    expect(result).toMatchObject({ success: true, response: hex(recorded) })
  })

  // Unlike the bind, this command does not pass its VIN to `sendRequest`, so a valid argument
  // cannot replace the stored one.
  it('needs a stored VIN', async () => {
    setActivePinia(createPinia())
    await expect(settle(sendRecordActivationTimeCommand(DEVICE, VIN))).resolves.toEqual({
      success: false,
      error: '必须获取VIN后才能发送命令',
    })
  })
})

describe('live-status requests', () => {
  // `as const` keeps the slot names as literal types, which lets them index the store further
  // down.
  it.each([
    ['gyroscope', sendGyroscopeCommand, 0x0c, 'infoMsg'],
    ['fault', sendFaultCommand, 0x0b, 'faultMsg'],
    ['current', sendCurrentCommand, 0x0d, 'currentMsg'],
  ] as const)(
    '%s: the reply fills its slot and completes the request',
    async (_, operation, code, slot) => {
      // The first payload byte is 0x01, neither 170 nor 100, so success here shows that the status
      // is reported but not judged.
      const reply = standardReply(code, [0x01, 0x02, 0x03])
      fake.reply(code, reply)

      const result = await settle(operation(DEVICE))

      expect(fake.writtenBytes()).toEqual(Uint8Array.from(standardReply(code, [])))
      expect(result).toMatchObject({ success: true, status: 0x01, response: hex(reply) })
      expect(useBluetoothNotificationStore()[slot]).toBe(hex(reply))
    },
  )

  it.each([
    [sendGyroscopeCommand, '等待陀螺仪信息回复响应超时'],
    [sendFaultCommand, '等待故障信息回复响应超时'],
    [sendCurrentCommand, '等待电流信息回复响应超时'],
  ])('%o reports a missing reply', async (operation, error) => {
    await expect(settle(operation(DEVICE))).resolves.toEqual({ success: false, error })
  })

  // Here the send's own error text reaches the caller, not a fixed one as in `readDamping`.
  it('reports a refused send', async () => {
    setActivePinia(createPinia())
    await expect(settle(sendFaultCommand(DEVICE))).resolves.toEqual({
      success: false,
      error: '必须获取VIN后才能发送命令',
    })
  })
})
