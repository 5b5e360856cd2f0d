/*
 * Checks that commands and firmware transfers sent through the app's protocol functions change the
 * simulated controller as expected, and that refusals, lost replies and a dropped link come back
 * as failures or are recovered from. Each test first calls connect, which fills the shared sim and
 * id, then awaits the protocol call through settle. It compares the result with the controller's
 * state, the frames it received or the notification store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  performOtaUpdate,
  readDamping,
  readVersionInfo,
  sendAddDeviceCommand,
  sendCurrentCommand,
  sendFaultCommand,
  sendGyroscopeCommand,
  sendRecordActivationTimeCommand,
  setDamperMode,
  setFrontDamping,
  setRearDamping,
  useBluetoothNotificationStore,
} from '@/protocol'
import { connectSimulator, settle, startProtocolTest } from '@/protocol/testing'
import type { Simulator, SimulatorOptions } from './index'

// The app's own protocol module against the simulated controller, in virtual time.

const VIN = 'LSVAB1234C5678901'
/**
 * Set by connect, so table rows may use these two only inside functions: it.each takes its rows
 * while tests are being collected, before a connection exists.
 */
let sim: Simulator
let id: string

/**
 * A boundVin in options.firstController wins over vin, because it is spread last. With null the
 * controller starts unbound and the store is not given a VIN here.
 */
async function connect(options: SimulatorOptions = {}, vin: string | null = VIN): Promise<void> {
  const connected = await connectSimulator({
    ...options,
    firstController: { boundVin: vin, ...options.firstController },
  })
  sim = connected.sim
  id = connected.id
  if (vin) useBluetoothNotificationStore().updateVin(vin)
}

/**
 * Turns 'AA08' into [170, 8]. Null or undefined gives an empty list, and an odd last digit is
 * dropped because the pattern needs two characters.
 */
function bytesOf(hex: string | null | undefined): number[] {
  return (hex ?? '').match(/../g)?.map((b) => parseInt(b, 16)) ?? []
}

// Months count from zero in this constructor, so the clock starts at 7 March 2025, 09:05:02, the
// time the activation test expects back.
beforeEach(() => {
  startProtocolTest({
    now: new Date(2025, 2, 7, 9, 5, 2),
    quiet: ['log', 'warn', 'error', 'info'],
  })
})
// Puts the real clock back so that virtual time does not leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers()
})

describe('commands against the simulated controller', () => {
  it('binds an unbound controller and records the phone time as its activation time', async () => {
    await connect({}, null)
    const bound = await settle(sendAddDeviceCommand(id, VIN, 'ignored!'))
    expect(bound).toMatchObject({ success: true, status: 0xaa })
    // connect was given null and skipped this step, so the store learns the VIN only once the bind
    // has succeeded.
    useBluetoothNotificationStore().updateVin(VIN)
    const activation = await settle(sendRecordActivationTimeCommand(id, VIN))
    expect(activation.success).toBe(true)
    // The year comes low byte first: 0xe9, 0x07 is 0x07e9, or 2025. Month, day, hour, minute and
    // second follow in one byte each.
    expect(bytesOf(activation.response).slice(27, 34)).toEqual([0xe9, 0x07, 3, 7, 9, 5, 2])
    expect(sim.control.controller()).toMatchObject({
      boundVin: VIN,
      activationTime: '2025-03-07 09:05:02',
    })
  })

  it.each([
    ['status 100, which the command layer also counts as success', 100, true],
    ['status 0x55', 0x55, false],
  ])('reports a bind answered with %s', async (_name, status, success) => {
    await connect({ firstController: { bindStatus: status } }, null)
    expect(await settle(sendAddDeviceCommand(id, VIN, ''))).toMatchObject({ success, status })
    // Holds for both rows: even with status 100, where the command reports success, the controller
    // has stored no VIN.
    expect(sim.control.controller().boundVin).toBeNull()
  })

  it('reads the version the controller runs', async () => {
    await connect({ firstController: { firmwareVersion: '(002017)VAD_05_003_120' } })
    expect(await settle(readVersionInfo(id))).toMatchObject({
      success: true,
      projectCode: '002017',
      venderId: '05',
      hardwareVersion: '003',
      softwareVersion: '120',
      fullVersion: '(002017)QERNAV_05_003_120',
    })
  })

  it('sets mode and levels and reads them back', async () => {
    await connect()
    await expect(settle(setDamperMode(id, 4))).resolves.toBe(true)
    // Front and rear get different levels, both unlike the default 5, so swapped or ignored values
    // would show in the state and in the read-back.
    await expect(settle(setFrontDamping(id, 9))).resolves.toBe(true)
    await expect(settle(setRearDamping(id, 2))).resolves.toBe(true)
    expect(sim.control.controller()).toMatchObject({ dampingMode: 4, frontLevel: 9, rearLevel: 2 })
    expect(await settle(readDamping(id))).toEqual({
      success: true,
      data: { status: '正常', frontDamping: 9, rearDamping: 2, dampingMode: 4 },
    })
  })

  it('reports a setting the controller refuses', async () => {
    await connect({ firstController: { settingStatus: 0x55 } })
    await expect(settle(setFrontDamping(id, 3))).resolves.toBe(false)
    // 5 is the default front level, so the refused 3 left no trace.
    expect(sim.control.controller().frontLevel).toBe(5)
  })

  it.each([
    ['damping', () => readDamping(id), 0x08, '等待读取阻尼响应超时'],
    ['version', () => readVersionInfo(id), 0x38, '等待版本信息回复响应超时'],
    ['bind', () => sendAddDeviceCommand(id, VIN, ''), 0x4e, '等待添加设备回复响应超时'],
  ])(
    'reports the time-out of a %s read whose reply is dropped',
    async (_name, run, code, error) => {
      await connect()
      sim.control.dropReplies([code])
      expect(await settle(run())).toMatchObject({ success: false, error })
    },
  )

  it('fills the info, fault and current slots with the live state at the offsets the screen reads', async () => {
    await connect({
      firstController: {
        motion: false,
        pitch: -3.25,
        roll: 12.5,
        frontDamperOn: false,
        rearDamperOn: true,
        faultCode: 7,
        currents: [1500, 1490, 880, 65535],
      },
    })
    const store = useBluetoothNotificationStore()
    // Every send empties the slots, so each is read right after its own command.
    expect((await settle(sendGyroscopeCommand(id))).success).toBe(true)
    const info = bytesOf(store.infoMsg)
    // The view sits on a fresh copy that starts at offset 0, so its offsets equal the indexes into
    // info. Pitch and roll are signed, high byte first, in hundredths: -3.25 travels as -325, or
    // 0xFEBB.
    const view = new DataView(Uint8Array.from(info).buffer)
    expect([info[27], info[28], view.getInt16(36) / 100, view.getInt16(40) / 100]).toEqual([
      0, 1, -3.25, 12.5,
    ])
    expect((await settle(sendFaultCommand(id))).success).toBe(true)
    // Counted from the end of the frame: three more bytes follow the fault code, as they do after
    // the last current below.
    expect(bytesOf(store.faultMsg).at(-4)).toBe(7)
    expect((await settle(sendCurrentCommand(id))).success).toBe(true)
    const current = Uint8Array.from(bytesOf(store.currentMsg))
    const cv = new DataView(current.buffer)
    const n = current.length
    // Four unsigned 16-bit values, high byte first, in thousandths. 65535 checks the sign
    // handling: read as signed it would give -0.001 instead of 65.535.
    expect([n - 11, n - 9, n - 7, n - 5].map((at) => cv.getUint16(at) / 1000)).toEqual([
      1.5, 1.49, 0.88, 65.535,
    ])
  })
})

describe('firmware transfer against the simulated controller', () => {
  // Adding i >> 8 keeps the pattern from repeating after 256 bytes. Byte 0 is 0 but byte 1024 is
  // 4, so a swapped or repeated packet changes the joined data.
  const image = (length: number) =>
    Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff)
  const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase()
  const NAME = '(001001)VAD_01_001_004.bin'

  // The lengths probe the 1024-byte packet limit: 1024 fills one packet, 1025 leaves a second with
  // a single byte, and 0 sends none. MTU 23 leaves 20 bytes for a write, so one packet is spread
  // over many writes.
  it.each([
    [247, 1024],
    [185, 1025],
    [517, 3000],
    [247, 0],
    [23, 2100],
  ])(
    'at MTU %i streams an image of %i bytes packet by packet and applies it',
    async (mtu, length) => {
      await connect({ link: { mtu } })
      const data = image(length)
      const progress: number[] = []
      const result = await settle(performOtaUpdate(id, hexOf(data), NAME, (p) => progress.push(p)))
      expect(result).toEqual({ success: true })
      expect(progress.at(-1)).toBe(100)
      const frames = sim.control.received()
      expect(frames.every((f) => f.valid)).toBe(true)
      const packets = frames.filter((f) => f.code === 0xf1).map((f) => bytesOf(f.hex))
      const count = Math.ceil(length / 1024)
      // Bytes 5 and 6 hold the packet number, low byte first, counting from 1.
      expect(packets.map((p) => p[5] | (p[6] << 8))).toEqual(
        Array.from({ length: count }, (_, i) => i + 1),
      )
      // The payload runs from byte 9 up to the last two bytes. Joined, the payloads must equal the
      // image exactly, so a padded last packet would fail here.
      expect(packets.flatMap((p) => p.slice(9, -2))).toEqual([...data])
      expect(sim.control.controller()).toMatchObject({
        firmwareVersion: '(001001)QERNAV_01_001_004',
        transfer: { phase: 'applied', imageLength: length, packetsReceived: count },
      })
    },
  )

  it.each([
    [
      'a refused transfer',
      () => sim.control.setController({ transferAllowed: false }),
      '设备不允许升级: 设备拒绝升级',
    ],
    [
      'a controller bound to another VIN',
      () => sim.control.setController({ boundVin: 'WVWZZZ1JZXW000001' }),
      '设备不允许升级: VIN不匹配',
    ],
    [
      'another model',
      () => sim.control.setController({ modelBytes: [1, 4] }),
      '设备不允许升级: 设备型号不匹配',
    ],
    [
      'a packet corrupted on the link',
      () => sim.control.corruptNextFirmwarePacket(),
      '发送固件数据包 1 失败: CRC校验错误',
    ],
  ])('fails with a clear error on %s and keeps the old firmware', async (_name, fault, error) => {
    await connect()
    // Runs after connect because the row's function needs the sim made there. In the VIN row only
    // the controller's side changes, while the store keeps the VIN it was given.
    fault()
    const result = await settle(performOtaUpdate(id, hexOf(image(2100)), NAME))
    expect(result).toEqual({ success: false, error })
    expect(sim.control.controller().firmwareVersion).toBe('(001001)QERNAV_01_001_001')
  })

  it('succeeds by the version read when the final report never comes but the image was applied', async () => {
    await connect()
    sim.control.dropReplies([0x5d])
    // NAME ends in 004 while the controller starts on 001, so a version read afterwards can tell
    // an applied image from the old firmware.
    const result = await settle(performOtaUpdate(id, hexOf(image(2100)), NAME))
    expect(result).toEqual({ success: true })
    expect(sim.control.controller().transfer.phase).toBe('applied')
  })

  it('never reports success when the link drops mid-transfer', async () => {
    await connect()
    // 5000 bytes make five packets, so the link ends with three still to go.
    sim.control.dropLinkAfterPackets(2)
    const progress: number[] = []
    const result = await settle(
      performOtaUpdate(id, hexOf(image(5000)), NAME, (p) => progress.push(p)),
    )
    expect(result.success).toBe(false)
    expect(result.error).toBe('蓝牙连接已断开')
    expect(progress).not.toContain(100)
    expect(sim.control.controller()).toMatchObject({
      connected: false,
      firmwareVersion: '(001001)QERNAV_01_001_001',
      transfer: { phase: 'failed', packetsReceived: 2 },
    })
  })
})
