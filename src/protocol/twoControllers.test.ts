/*
 * Runs the protocol layer against a simulator holding two connected controllers and checks that
 * replies never cross between them. Before each test both are given different damping levels and
 * pitches and are connected in turn, B last. The main test overlaps a chain of exchanges on A with
 * one on B at varying offsets, then compares the results and the simulator's own state. The last
 * test checks whose info reply reaches the shared store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimulator, type Simulator } from '@simulator/index'
import { setBleClient } from '@/platform/ble'
import {
  controllerLinkConnected,
  controllerLinkLost,
  ensureNotificationsEnabled,
  readDamping,
  sendGyroscopeCommand,
  setFrontDamping,
  setRearDamping,
  useBluetoothNotificationStore,
} from './index'
import { settle, startProtocolTest } from './testing'

// Two controllers connected at once, as while the app switches from one to the other: A on a
// fast link (high priority: 15 ms interval and latency), B on the default one (30 ms). Each
// exchange must get its own controller's reply, whatever the other one answers meanwhile.

const VIN = 'LSVAB1234C5678901'

let sim: Simulator
let a: string
let b: string

/** Pitch of an info reply in hundredths of a degree (bytes 36-37, signed big-endian). */
function pitchOf(hex: string | undefined): number | null {
  // 76 hex digits are 38 bytes, just enough to include byte 37; a missing or shorter reply gives
  // null, which matches no expected pitch.
  if (!hex || hex.length < 76) return null
  // Two's complement by hand: 12.5 degrees arrives as 04E2 and reads 1250, while -7.25 arrives as
  // FD2B, 64811, and becomes 64811 - 65536 = -725.
  const value = parseInt(hex.slice(72, 76), 16)
  return value >= 0x8000 ? value - 0x10000 : value
}

async function connect(id: string): Promise<void> {
  await settle(sim.ble.connect(id, controllerLinkLost))
  controllerLinkConnected(id)
  await settle(ensureNotificationsEnabled(id))
}

beforeEach(async () => {
  startProtocolTest()
  sim = createSimulator({ name: 'quiet' })
  setBleClient(sim.ble)
  ;[a, b] = sim.control.controllers().map((controller) => controller.id)
  // A and B differ in mode, levels and pitch, so a reply delivered to the wrong exchange changes a
  // compared value.
  sim.control.setController({ boundVin: VIN, dampingMode: 1, frontLevel: 3, rearLevel: 4 }, a)
  sim.control.setController({ pitch: 12.5 }, a)
  sim.control.setController({ boundVin: VIN, dampingMode: 4, frontLevel: 7, rearLevel: 6 }, b)
  sim.control.setController({ pitch: -7.25 }, b)
  await settle(sim.ble.initialize())
  await connect(a)
  await settle(sim.ble.requestConnectionPriority(a, 1))
  // B connects second: it is the controller the app now works with.
  await connect(b)
  useBluetoothNotificationStore().updateVin(VIN)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('two controllers connected at once', () => {
  it.each([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120])(
    'reads and settings on B started %i ms after reads on A each get their own reply',
    async (offset) => {
      // Started but not awaited: the chain has to be still in progress when B's begins, and the
      // clock only moves through the calls below.
      const onA = (async () => [
        await readDamping(a),
        await sendGyroscopeCommand(a),
        await readDamping(a),
        await sendGyroscopeCommand(a),
      ])()
      await vi.advanceTimersByTimeAsync(offset)
      const onB = (async () => [
        await readDamping(b),
        await setFrontDamping(b, 9),
        await sendGyroscopeCommand(b),
        await setRearDamping(b, 2),
        await readDamping(b),
      ])()
      await vi.runAllTimersAsync()
      const [readA1, angleA1, readA2, angleA2] = await onA
      const [readB1, frontB, angleB, rearB, readB2] = await onB
      const data = (read: unknown) => (read as { data?: unknown }).data
      // Gathered into one list so that a failure shows every mixed-up reply at once.
      const wrong = [
        data(readA1),
        pitchOf((angleA1 as { response?: string }).response),
        data(readA2),
        pitchOf((angleA2 as { response?: string }).response),
        data(readB1),
        frontB,
        pitchOf((angleB as { response?: string }).response),
        rearB,
        data(readB2),
      ]
      // B's last read shows 9 and 2 because both settings ran between its two reads; A's reads
      // stay equal.
      expect(wrong).toEqual([
        { status: '正常', frontDamping: 3, rearDamping: 4, dampingMode: 1 },
        1250,
        { status: '正常', frontDamping: 3, rearDamping: 4, dampingMode: 1 },
        1250,
        { status: '正常', frontDamping: 7, rearDamping: 6, dampingMode: 4 },
        true,
        -725,
        true,
        { status: '正常', frontDamping: 9, rearDamping: 2, dampingMode: 4 },
      ])
      // Checks the controllers themselves: a setting written to the wrong one would show here.
      expect(sim.control.controller(a)).toMatchObject({ frontLevel: 3, rearLevel: 4 })
      expect(sim.control.controller(b)).toMatchObject({ frontLevel: 9, rearLevel: 2 })
    },
  )

  it('files only the controller the app works with into the reply store', async () => {
    const store = useBluetoothNotificationStore()
    await settle(sendGyroscopeCommand(b))
    const filed = store.infoMsg
    expect(pitchOf(filed ?? undefined)).toBe(-725)
    await settle(sendGyroscopeCommand(a))
    // A's pitch would read 1250, so an overwrite by its reply would change the stored text.
    expect(store.infoMsg).toBe(filed)
  })
})
