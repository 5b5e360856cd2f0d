/*
 * Runs whole firmware transfers against a simulated controller and checks how the data packets are
 * written: paced without response, or with response once that has failed or is not offered. Each
 * test first calls `controller`, which connects, records the write characteristic and fixes the
 * version the app reports, then usually `update`, which runs one transfer and returns its result,
 * write counts and transfer requests. Simulated faults such as a small receive buffer or a
 * corrupted packet decide whether the transfer restarts and whether the fallback is remembered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Simulator, SimulatorOptions } from '@simulator/index'
import { usePersistentStorage } from '@/platform/storage'
import { registerProtocolHooks } from './hooks'
import { useBluetoothNotificationStore } from './notificationStore'
import { connectSimulator, settle, startProtocolTest } from './testing'
import { performOtaUpdate, type TransferStatus } from './transfer'
import {
  MODULE_UART_BYTES_PER_SECOND,
  isWriteFallbackRemembered,
  offersWriteWithoutResponse,
  recordWriteCharacteristic,
  writeFallbacks,
} from './writeMode'

const VIN = 'LSVAB1234C5678901'
const RUNNING = '(001001)QERNAV_01_001_001'
const FILE = '(001001)VAD_01_001_002.bin'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'

/** An image whose bytes differ from packet to packet. */
function image(length: number): string {
  // The product term repeats every 256 bytes, so the shifted term is what sets packets apart: it
  // grows by 2 per 1024-byte packet, making packet 0 start with 0 and packet 1 with 2. The pattern
  // repeats only after 128 packets, more than the longest image here (100) has.
  return Buffer.from(Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 9)) & 0xff))
    .toString('hex')
    .toUpperCase()
}

let sim: Simulator
let id: string

/**
 * The simulated controller connected and bound, its write characteristic recorded as discovery
 * records it, and the firmware screens' version read as `version`.
 */
async function controller(link: SimulatorOptions['link'] = {}, version: string | null = RUNNING) {
  ;({ sim, id } = await connectSimulator({
    link,
    firstController: { boundVin: VIN, upgradeApplyMs: 0 },
  }))
  useBluetoothNotificationStore().updateVin(VIN)
  const services = await settle(sim.ble.getServices(id))
  const write = services.flatMap((s) => s.characteristics).find((c) => c.uuid === WRITE)
  recordWriteCharacteristic(id, write?.properties)
  // The hook keeps returning this version even after an update has changed the simulated
  // controller's; fallbacks are looked up and recorded under it.
  registerProtocolHooks({ currentDeviceVersion: () => version })
}

/** One update with every call of the two write kinds counted and the statuses collected. */
async function update(length = 20 * 1024, options: { signal?: AbortSignal } = {}) {
  // The spies only count: without a mock implementation the calls still go through to the
  // simulator.
  const withResponse = vi.spyOn(sim.ble, 'write')
  const withoutResponse = vi.spyOn(sim.ble, 'writeWithoutResponse')
  const progress: number[] = []
  const statuses: TransferStatus[] = []
  const result = await settle(
    performOtaUpdate(id, image(length), FILE, (percent) => progress.push(percent), {
      ...options,
      onStatus: (status) => statuses.push(status),
    }),
  )
  // Counted before the spies are restored; restoring them lets a second `update` in the same test
  // start again from zero.
  const writes = {
    withResponse: withResponse.mock.calls.length,
    withoutResponse: withoutResponse.mock.calls.length,
  }
  withResponse.mockRestore()
  withoutResponse.mockRestore()
  // Frames with code 0x58 are the transfer requests the controller received, so a count of 2 means
  // the transfer was started over once.
  const requests = sim.control.received().filter((frame) => frame.code === 0x58).length
  return { result, progress, statuses, writes, requests }
}

beforeEach(() => {
  startProtocolTest()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('data packets without response on the default module', () => {
  it('paces a whole image so that the module loses no piece', async () => {
    await controller()
    expect(offersWriteWithoutResponse(id)).toBe(true)

    const { result, writes, requests } = await update(100 * 1024)

    expect(result).toEqual({ success: true })
    // A single piece written too early would overflow the module's buffer and be counted here,
    // even if a restart then saved the update.
    expect(sim.control.controller().lostPieces).toBe(0)
    expect(sim.control.received().every((frame) => frame.valid)).toBe(true)
    expect(sim.control.controller().transfer).toMatchObject({
      phase: 'applied',
      packetsReceived: 100,
    })
    expect(requests).toBe(1)
    // 100 packets of 1035 bytes in pieces of 123; the request, information and query with response.
    expect(writes).toEqual({ withoutResponse: 900, withResponse: 3 })
    expect(writeFallbacks()).toEqual([])
  })

  it('never writes faster than the UART passes the bytes on', async () => {
    await controller()
    const sentAt: [number, number][] = []
    // Bound before the spy replaces the method; looked up later, it would be the spy itself and
    // call itself without end.
    const original = sim.ble.writeWithoutResponse.bind(sim.ble)
    vi.spyOn(sim.ble, 'writeWithoutResponse').mockImplementation((...args) => {
      sentAt.push([Date.now(), args[3].byteLength])
      return original(...args)
    })
    await settle(performOtaUpdate(id, image(3 * 1024), FILE))
    // Up to each piece, the bytes written before it have had their time on the UART (within the
    // clock's millisecond).
    let before = 0
    for (const [at, bytes] of sentAt) {
      // Measured from the first piece, so early writes cannot add up unnoticed. After one piece of
      // 123 bytes the bound is 123 * 1000 / 11520 - 1, about 9.7 ms; the writer itself plans about
      // 10.9 ms.
      expect(at - sentAt[0][0]).toBeGreaterThanOrEqual(
        (before * 1000) / MODULE_UART_BYTES_PER_SECOND - 1,
      )
      before += bytes
    }
    // Three packets of nine pieces each: eight of 123 bytes and one of 51 make 1035. The count
    // also keeps the loop above from passing on an empty list.
    expect(sentAt).toHaveLength(27)
  })
})

describe('the fallback to writes with response', () => {
  it('a module with a small buffer: one restart from the request, success, and remembered', async () => {
    // A piece of 123 bytes cannot fit into 64, so writing without response has to lose data
    // however well it is paced.
    await controller({ receiveBufferBytes: 64 })

    const { result, progress, statuses, requests } = await update()

    expect(result).toEqual({ success: true })
    expect(sim.control.controller().lostPieces).toBeGreaterThan(0)
    expect(requests).toBe(2)
    expect(sim.control.controller()).toMatchObject({
      firmwareVersion: '(001001)QERNAV_01_001_002',
      transfer: { phase: 'applied', packetsReceived: 20 },
    })
    // One continuous update: the bar starts again from the data phase, which the rider keeps seeing.
    expect(progress).toEqual([
      0,
      0,
      ...Array.from({ length: 20 }, (_, i) => Math.floor(((i + 1) / 20) * 99)),
      100,
    ])
    // The controller sees a second request and information frame, but the caller must not: after
    // the first 'data' neither phase may be reported again.
    const phases = statuses.map((s) => s.state)
    expect(phases.slice(0, 3)).toEqual(['request', 'information', 'data'])
    expect(phases.slice(phases.indexOf('data'))).not.toContain('request')
    expect(phases.slice(phases.indexOf('data'))).not.toContain('information')
    expect(vi.mocked(console.warn).mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringContaining('改用有响应写入从传输请求重新开始'),
    )
    // The entry names the version that ran before the update, not the 002 just installed; the time
    // depends on the clock, so any text passes.
    expect(writeFallbacks()).toEqual([
      { model: '0103', firmwareVersion: RUNNING, at: expect.any(String) as string },
    ])
    expect(JSON.parse(usePersistentStorage().getItem('firmware_writeWithResponse')!)).toHaveLength(
      1,
    )

    // The next update of this model and version goes with response from the start.
    sim.control.setController({ firmwareVersion: RUNNING })
    // The counter still holds the first update's losses, so the second one is judged by whether it
    // changes.
    const lost = sim.control.controller().lostPieces
    const again = await update()
    expect(again.result).toEqual({ success: true })
    expect(again.writes.withoutResponse).toBe(0)
    expect(sim.control.controller().lostPieces).toBe(lost)
  })

  it('is remembered per model and firmware version', async () => {
    await controller({ receiveBufferBytes: 64 }, '(001001)QERNAV_01_001_000')
    await update(2048)
    expect(isWriteFallbackRemembered('0103', '(001001)QERNAV_01_001_000')).toBe(true)
    expect(isWriteFallbackRemembered('0103', RUNNING)).toBe(false)
    expect(isWriteFallbackRemembered('0104', '(001001)QERNAV_01_001_000')).toBe(false)

    // With another version reported, the remembered entry no longer matches, so writing without
    // response is tried anew although the model is the same.
    registerProtocolHooks({ currentDeviceVersion: () => RUNNING })
    const other = await update(2048)
    expect(other.writes.withoutResponse).toBeGreaterThan(0)
  })

  it('a packet answered with a CRC error while written without response restarts with response', async () => {
    await controller()
    sim.control.corruptNextFirmwarePacket()
    const { result, requests, writes } = await update(4096)
    expect(result).toEqual({ success: true })
    expect(requests).toBe(2)
    // Only the corrupted first packet went without response, in its nine pieces; after the restart
    // all four packets go with response.
    expect(writes.withoutResponse).toBe(9)
    expect(writeFallbacks()).toHaveLength(1)
  })

  it.each([
    ['the link is lost', () => sim.control.dropLinkAfterPackets(2), '蓝牙连接已断开'],
    ['the rider cancels', (abort: AbortController) => abort.abort(), '已取消升级'],
  ])('does not restart when %s', async (_, fault, error) => {
    await controller()
    const abort = new AbortController()
    // Set up before the transfer starts: the link drop waits for two packets, while the abort
    // signal is already aborted when the transfer receives it.
    fault(abort)
    const { result, requests } = await update(4096, { signal: abort.signal })
    expect(result).toMatchObject({ success: false, error })
    // At most one, not exactly one, because a transfer cancelled beforehand may end before it
    // sends a request.
    expect(requests).toBeLessThanOrEqual(1)
    expect(writeFallbacks()).toEqual([])
  })
})

describe('a controller whose write characteristic offers no write without response', () => {
  it('takes every write with response, as always', async () => {
    await controller({ writesWithoutResponsePerInterval: 0 })
    expect(offersWriteWithoutResponse(id)).toBe(false)
    const { result, writes, requests } = await update(4096)
    expect(result).toEqual({ success: true })
    expect(writes.withoutResponse).toBe(0)
    expect(requests).toBe(1)
    // Writing with response because nothing else is offered is not a failure, so nothing is
    // remembered for this model and version.
    expect(writeFallbacks()).toEqual([])
  })
})
