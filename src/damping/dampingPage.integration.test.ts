/*
 * Drives the home screen through the real protocol commands and reply store, with a scripted fake
 * in place of the Bluetooth client. Before a test the fake is connected, notifications are enabled
 * and one canned reply is queued per command code. The test then starts a page operation, advances
 * the clock so its sends and replies can run, awaits it, and inspects the live status or the
 * frames the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBleClient } from '@/platform/ble'
import { CONTROLLER_A, FakeBleClient } from '@test/fakeBleClient'
import {
  BLUETOOTH_CHARACTERISTICS,
  ensureNotificationAndVin,
  useBluetoothNotificationStore,
} from '@/protocol'
import { standardReply, startProtocolTest } from '@/protocol/testing'
import { dampingCommands } from './dampingCommands'
import { createDampingPage } from './dampingPage'

const DEVICE = CONTROLLER_A
const VIN = 'LSVAB1234C5678901'

const sum = (bytes: number[]) => bytes.reduce((total, b) => total + b, 0) & 0xff

/** A controller reply laid out by hand, from the controller bound to `VIN`. */
const reply = (code: number, payload: number[]): number[] =>
  standardReply(code, payload, { vin: VIN })

/** A setting frame as the controller expects it: no VIN, one payload byte. */
function settingFrame(code: number, value: number): number[] {
  const body = [0x53, 0x5a, 0x48, 0x59, 0x01, 0x0c, 0, 0, 0, code, value]
  // The closing byte is the low byte of the sum: for code 0xc0 with value 4 the body adds up to
  // 543, so the frame ends in 0x1f.
  return [...body, sum(body)]
}

let fake: FakeBleClient

function page() {
  const replies = useBluetoothNotificationStore()
  const toasts: string[] = []
  const created = createDampingPage({
    commands: dampingCommands,
    device: () => DEVICE,
    hasProtocol: () => true,
    replies,
    setDeviceInfo: () => {},
    toast: (_kind, message) => toasts.push(message),
    showLoading: () => {},
    hideLoading: () => {},
    navigate: () => {},
  })
  return { page: created, toasts }
}

beforeEach(async () => {
  startProtocolTest({ quiet: ['log', 'warn'] })
  fake = new FakeBleClient()
  fake.connected.add(DEVICE.id)
  setBleClient(fake)
  useBluetoothNotificationStore().updateVin(VIN)
  // Not awaited at once: the clock has to be advanced before the promise can settle.
  const enabling = ensureNotificationAndVin(DEVICE.id)
  await vi.advanceTimersByTimeAsync(10)
  await enabling

  const info = new Array<number>(15).fill(0)
  info[0] = 1 // front damper on (byte 27)
  info[1] = 0 // rear damper off
  info[9] = 0x11 // pitch 45.00 degrees at bytes 36-37
  info[10] = 0x94
  // 0xfc18 is 64536, which read as a signed 16-bit number is -1000 hundredths of a degree.
  info[13] = 0xfc // roll -10.00 degrees at bytes 40-41
  info[14] = 0x18
  fake
    .reply(0x38, reply(0x38, [0xaa, 0x01, 0x01, 0x01, 0x01, 0x02]))
    .reply(0x08, reply(0x08, [0xaa, 0x05, 0x05, 0x01]))
    .reply(0x0c, reply(0x0c, info))
    .reply(0x0b, reply(0x0b, [0x35]))
    .reply(0x0d, reply(0x0d, [0x0b, 0xb8, 0x00, 0x00, 0x03, 0xe8, 0xff, 0xff]))
    .reply(0xc0, reply(0xc0, [0xaa]))
    .reply(0xbe, reply(0xbe, [0xaa]))
    .reply(0xbf, reply(0xbf, [0xaa]))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the home screen over the protocol', () => {
  it('shows the live status of one refresh, although each send empties the reply store', async () => {
    const { page: home } = page()
    const refresh = home.refreshAll()
    await vi.advanceTimersByTimeAsync(5000)
    await refresh
    expect(home.liveStatus).toEqual({
      frontActive: true,
      rearActive: false,
      pitchAngle: 45,
      rollAngle: -10,
      faultCode: 0x35,
      faultMessage: 'CAN故障',
      currentInfo: { frontLeft: 3, frontRight: 0, rearLeft: 1, rearRight: 65.535 },
    })
    home.dispose()
  })

  it('writes mode, front and rear frames in this order with the levels clamped', async () => {
    const { page: home, toasts } = page()
    home.selectedMode.value = 'manual'
    home.frontLevel.value = 0
    home.rearLevel.value = 12.6
    const applying = home.applyDampingSettings()
    await vi.advanceTimersByTimeAsync(5000)
    await applying

    // The fake records the other commands too; byte 9 holds the code, so this keeps the three
    // settings.
    const settings = fake.writes
      .filter((w) => w.characteristic === BLUETOOTH_CHARACTERISTICS.WRITE)
      .map((w) => [...w.bytes])
      .filter((bytes) => [0xc0, 0xbe, 0xbf].includes(bytes[9]))
    // Level 0 is raised to 1 and 12.6 lowered to 10 before sending.
    expect(settings).toEqual([settingFrame(0xc0, 4), settingFrame(0xbe, 1), settingFrame(0xbf, 10)])
    expect(toasts).toContain('手动模式已成功设置')
  })
})
