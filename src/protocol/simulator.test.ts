/*
 * Runs the protocol's public commands end to end against the simulator instead of scripted
 * replies. Before a test, the setup starts a fresh store and virtual time, connects the simulated
 * controller and keeps its handle and device id in the two shared variables. Tests then bind, send
 * commands through settle, which runs the pending timers, and compare the app's results with the
 * state that sim.control exposes. Real timers come back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Simulator } from '@simulator/index'
import { useBoundDevicesStore } from '@/connection/boundDevicesStore'
import {
  performOtaUpdate,
  readDamping,
  readVersionInfo,
  sendAddDeviceCommand,
  sendRecordActivationTimeCommand,
  setDamperMode,
  setFrontDamping,
  setRearDamping,
} from './index'
import { useBluetoothNotificationStore } from './notificationStore'
import { connectSimulator, settle, startProtocolTest } from './testing'

const VIN = 'LSVAB1234C5678901'

let sim: Simulator
let deviceId: string

beforeEach(async () => {
  startProtocolTest()
  ;({ sim, id: deviceId } = await connectSimulator({ link: { mtu: 185 } }))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Files the VIN in the store after the controller has accepted it, because commands that carry a
 * VIN are refused while none is stored. The tests call this before any other command.
 */
async function bind(): Promise<void> {
  const bound = await settle(sendAddDeviceCommand(deviceId, VIN, '12345678'))
  expect(bound).toMatchObject({ success: true, status: 0xaa })
  useBluetoothNotificationStore().updateVin(VIN)
}

describe('against the simulated controller', () => {
  it('binds, records the activation time and sets and reads back the damping', async () => {
    // Months count from 0 in Date, so 2 is March and the controller must record 2025-03-07.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 2))
    await bind()
    expect(sim.control.controller().boundVin).toBe(VIN)

    const activation = await settle(sendRecordActivationTimeCommand(deviceId, VIN))
    expect(activation.success).toBe(true)
    expect(sim.control.controller().activationTime).toBe('2025-03-07 09:05:02')

    await expect(settle(setDamperMode(deviceId, 4))).resolves.toBe(true)
    await expect(settle(setFrontDamping(deviceId, 8))).resolves.toBe(true)
    await expect(settle(setRearDamping(deviceId, 2))).resolves.toBe(true)
    await expect(settle(readDamping(deviceId))).resolves.toEqual({
      success: true,
      data: { status: '正常', frontDamping: 8, rearDamping: 2, dampingMode: 4 },
    })
    expect(sim.control.received().every((frame) => frame.valid)).toBe(true)
  })

  it('updates the firmware and the new version reads back onto the bound device', async () => {
    await bind()
    useBoundDevicesStore().addBoundDevice({ vin: VIN, mac: deviceId })
    const image = Uint8Array.from({ length: 5000 }, (_, i) => (i * 13 + 1) & 0xff)
    const progress: number[] = []

    const result = await settle(
      performOtaUpdate(
        deviceId,
        Buffer.from(image).toString('hex'),
        '(001001)VAD_01_001_002.bin',
        (percent) => progress.push(percent),
      ),
    )

    expect(result).toEqual({ success: true })
    // 5000 bytes make four packets of 1024 and one of 904. Packet i of 5 shows floor(99 * i / 5),
    // so 19, 39, 59, 79 and 99; 100 follows once the upgrade is confirmed.
    expect(progress).toEqual([0, 19, 39, 59, 79, 99, 100])
    expect(sim.control.controller().transfer).toMatchObject({
      phase: 'applied',
      imageLength: 5000,
      packetCount: 5,
      packetsReceived: 5,
    })
    const version = await settle(readVersionInfo(deviceId))
    expect(version.fullVersion).toBe('(001001)QERNAV_01_001_002')
    expect(useBoundDevicesStore().getBoundDevice(deviceId)?.firmwareVersion).toBe(
      '(001001)QERNAV_01_001_002',
    )
  })

  // The faults are functions because this table is built before beforeEach has assigned sim. They
  // are applied after the bind, so they disturb the update alone.
  it.each([
    [
      'refuses the transfer',
      () => sim.control.setController({ transferAllowed: false }),
      '设备不允许升级: 设备拒绝升级',
    ],
    [
      'sees a corrupted packet',
      () => sim.control.corruptNextFirmwarePacket(),
      '发送固件数据包 1 失败: CRC校验错误',
    ],
    ['never acknowledges a packet', () => sim.control.dropReplies([0xf1]), '等待固件数据响应超时'],
  ])('reports the failure when the controller %s', async (_, fault, error) => {
    await bind()
    fault()
    const result = await settle(
      performOtaUpdate(deviceId, '00'.repeat(3000), '(001001)VAD_01_001_002.bin'),
    )
    expect(result).toEqual({ success: false, error })
    expect(sim.control.controller().firmwareVersion).toBe('(001001)QERNAV_01_001_001')
  })
})
