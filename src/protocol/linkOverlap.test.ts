/*
 * Checks that exchanges running close together on one simulated link do not disturb each other,
 * and that waits end promptly when the link goes. Each test starts operations through track, which
 * records result and end time, moves the faked clock by set amounts with later, then lets finish
 * run the remaining timers before looking at the outcomes. The simulator and controller id are
 * renewed before each test and shared through module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Simulator } from '@simulator/index'
import {
  ensureNotificationAndVin,
  performOtaUpdate,
  readDamping,
  readVersionInfo,
  sendCurrentCommand,
  sendFaultCommand,
  sendGyroscopeCommand,
  setDamperMode,
  setFrontDamping,
  setRearDamping,
} from './index'
import { useBluetoothNotificationStore } from './notificationStore'
import { controllerLinkConnected, controllerLinkLost } from './controllerLink'
import { registerProtocolHooks } from './hooks'
import { ensureNotificationsEnabled } from './notifications'
import { connectSimulator, startProtocolTest } from './testing'

// Exchanges that a rider's taps and the screens' timers start close together, on the simulated
// controller with the default link (MTU 247, 30 ms interval, 30 ms notification latency).

const VIN = 'LSVAB1234C5678901'
const NEW_IMAGE = '(001001)VAD_01_001_002.bin'
const INTERVAL_MS = 30

let sim: Simulator
let id: string

type Outcome<T> = { value: T; at: number } | { error: Error; at: number }

/** Starts an operation now and records how and when it ends, without unhandled rejections. */
function track<T>(operation: Promise<T>): Promise<Outcome<T>> {
  // Both handlers go into the same `then`, so a rejection is handled from the start, even though
  // the test awaits the outcome much later. The times come from the faked clock.
  return operation.then(
    (value) => ({ value, at: Date.now() }),
    (error: Error) => ({ error, at: Date.now() }),
  )
}

function valueOf<T>(outcome: Outcome<T>): T {
  if ('error' in outcome) throw outcome.error
  return outcome.value
}

async function later(ms: number): Promise<void> {
  // The async form also lets promise callbacks run between timers; without that, an exchange would
  // not move on to its next step.
  await vi.advanceTimersByTimeAsync(ms)
}

async function finish(): Promise<void> {
  await vi.runAllTimersAsync()
}

function image(packets: number): string {
  // Each packet is 1024 bytes, or 2048 hex digits. The bytes step by 31 and wrap at 256: byte 0 is
  // 7, byte 8 is 255 and byte 9 is 286 - 256 = 30.
  return Buffer.from(
    Uint8Array.from({ length: packets * 1024 }, (_, i) => (i * 31 + 7) & 0xff),
  ).toString('hex')
}

/** The moment the controller's link goes down, as the simulator reports it. */
function watchLoss(): () => number | null {
  // Subscribe before the link can drop. The first loss is kept, so a later change does not move
  // the time, and a getter is returned because the value is not known yet.
  let lostAt: number | null = null
  sim.control.subscribe(() => {
    if (lostAt === null && !sim.control.controller().connected) lostAt = Date.now()
  })
  return () => lostAt
}

beforeEach(async () => {
  startProtocolTest()
  const connected = await connectSimulator({ firstController: { boundVin: VIN } })
  sim = connected.sim
  id = connected.id
  useBluetoothNotificationStore().updateVin(VIN)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('overlapping exchanges each get their own reply', () => {
  it.each([0, 30, 60, 100, 200, 400, 700, 1000])(
    'a mode setting and a damping read started %i ms apart',
    async (offset) => {
      const setting = track(setDamperMode(id, 3))
      await later(offset)
      const read = track(readDamping(id))
      await finish()
      expect(valueOf(await setting)).toBe(true)
      expect(valueOf(await read)).toMatchObject({ success: true, data: { dampingMode: 3 } })
    },
  )

  it.each([0, 20, 60, 150])(
    'a read, a level change %i ms later and a second read',
    async (offset) => {
      // With offset 150 the three start at 0, 150 and 300 ms. The first read must still see level
      // 5 and the second level 8, so the exchanges have to take effect in the order they were
      // started.
      const first = track(readDamping(id))
      await later(offset)
      const setting = track(setFrontDamping(id, 8))
      await later(offset)
      const second = track(readDamping(id))
      await finish()
      expect(valueOf(await first)).toMatchObject({ success: true, data: { frontDamping: 5 } })
      expect(valueOf(await setting)).toBe(true)
      expect(valueOf(await second)).toMatchObject({ success: true, data: { frontDamping: 8 } })
    },
  )

  it.each([0, 90, 250, 500, 800])(
    'an apply tapped %i ms into the first refresh sets mode and both levels',
    async (offset) => {
      const refresh = track(
        (async () => {
          const version = await readVersionInfo(id)
          const damping = await readDamping(id)
          await sendGyroscopeCommand(id)
          await sendFaultCommand(id)
          await sendCurrentCommand(id)
          return { version, damping }
        })(),
      )
      await later(offset)
      const apply = track(
        (async () => {
          await ensureNotificationAndVin(id)
          return [
            await setDamperMode(id, 4),
            await setFrontDamping(id, 9),
            await setRearDamping(id, 2),
          ]
        })(),
      )
      await finish()
      expect(valueOf(await apply)).toEqual([true, true, true])
      const { version, damping } = valueOf(await refresh)
      expect(version).toMatchObject({ success: true, fullVersion: '(001001)QERNAV_01_001_001' })
      // The refresh's damping values are left open, because its read may run before or after the
      // apply's settings.
      expect(damping.success).toBe(true)
      expect(sim.control.controller()).toMatchObject({
        dampingMode: 4,
        frontLevel: 9,
        rearLevel: 2,
      })
    },
  )

  // The operations are wrapped in functions because the table is built before beforeEach has set
  // the id.
  it.each([
    ['a damping read', (): Promise<{ success: boolean }> => readDamping(id)],
    ['a version check', (): Promise<{ success: boolean }> => readVersionInfo(id)],
  ])('%s during a transfer leaves every packet whole', async (_, during) => {
    const transfer = track(performOtaUpdate(id, image(6), NEW_IMAGE))
    await later(1500)
    const read = track(during())
    await later(900)
    const second = track(during())
    await finish()
    expect(valueOf(await transfer)).toEqual({ success: true })
    expect(valueOf(await read)).toMatchObject({ success: true })
    expect(valueOf(await second)).toMatchObject({ success: true })
    const packets = sim.control.received().filter((frame) => frame.code === 0xf1)
    // Six 1024-byte packets make exactly six data frames, so a packet sent twice would fail here
    // as well as a damaged one.
    expect(packets).toHaveLength(6)
    expect(packets.every((frame) => frame.valid)).toBe(true)
    expect(sim.control.controller().transfer).toMatchObject({ phase: 'applied' })
  })
})

describe('a lost link ends what waits on it at once', () => {
  it('a command waiting for its reply', async () => {
    const lostAt = watchLoss()
    sim.control.dropReplies([0x08])
    const read = track(readDamping(id))
    await later(1000)
    sim.control.dropLink()
    await finish()
    const outcome = await read
    expect(valueOf(outcome)).toEqual({ success: false, error: '蓝牙连接已断开' })
    // If no loss was seen, the fallback 0 makes the difference at least the 1000 ms already run,
    // so the check fails rather than passing by accident.
    expect(outcome.at - (lostAt() ?? 0)).toBeLessThanOrEqual(INTERVAL_MS)
  })

  it('a command queued behind it', async () => {
    const lostAt = watchLoss()
    sim.control.dropReplies([0x08])
    const read = track(readDamping(id))
    // The setting queues behind the read, which is left without a reply. It rejects with the same
    // text that the read returns inside an error result.
    const setting = track(setDamperMode(id, 2))
    await later(1000)
    sim.control.dropLink()
    await finish()
    const queued = await setting
    expect('error' in queued && queued.error.message).toBe('蓝牙连接已断开')
    expect(queued.at - (lostAt() ?? 0)).toBeLessThanOrEqual(INTERVAL_MS)
    expect((await read).at - (lostAt() ?? 0)).toBeLessThanOrEqual(INTERVAL_MS)
  })

  it.each([0, 25, 50, 99])(
    'a transfer with %i of its 100 packets acknowledged',
    async (acknowledged) => {
      const lostAt = watchLoss()
      // For 25, the link goes with packet 26, which is therefore not acknowledged.
      sim.control.dropLinkAfterPackets(acknowledged + 1)
      const progress: number[] = []
      const transfer = track(performOtaUpdate(id, image(100), NEW_IMAGE, (p) => progress.push(p)))
      await finish()
      const outcome = await transfer
      expect(valueOf(outcome)).toEqual({ success: false, error: '蓝牙连接已断开' })
      // Packets account for 99 percent: 25 gives floor(24.75) = 24, 99 gives floor(98.01) = 98,
      // and 0 still needs a reported 0.
      expect(progress.at(-1)).toBe(Math.floor(acknowledged * 0.99))
      expect(outcome.at - (lostAt() ?? 0)).toBeLessThanOrEqual(INTERVAL_MS)
    },
  )
})

describe('the end of an update, once every packet is acknowledged', () => {
  // The optional third entry is the delay between the status query and the link drop; 500 ms falls
  // well inside that row's 4000 ms apply time.
  it.each([
    [
      'applies the image 15 s after the status query',
      () => sim.control.setController({ upgradeApplyMs: 15000 }),
    ],
    [
      'loses the link during the final wait',
      () => sim.control.setController({ upgradeApplyMs: 4000 }),
      500,
    ],
    ['never answers the status query', () => sim.control.dropReplies([0xf2])],
  ])(
    'succeeds when the controller %s but runs the new image',
    async (_, fault, dropAfterQueryMs?: number) => {
      fault()
      // What the app's reconnection owner does for the confirmation: connect, then listen.
      registerProtocolHooks({
        reconnectController: async (deviceId, timeout) => {
          try {
            await sim.ble.connect(deviceId, controllerLinkLost, { timeout })
            controllerLinkConnected(deviceId)
            await ensureNotificationsEnabled(deviceId)
            return true
          } catch {
            return false
          }
        },
      })
      const statuses: string[] = []
      const transfer = track(
        performOtaUpdate(id, image(3), NEW_IMAGE, undefined, {
          onStatus: (status) => statuses.push(status.state),
        }),
      )
      if (dropAfterQueryMs !== undefined) {
        // Steps the faked clock by 10 ms until the controller has received the 0xf2 query, so the
        // drop is timed from the query and not from the start of the transfer.
        while (!sim.control.received().some((frame) => frame.code === 0xf2)) await later(10)
        await later(dropAfterQueryMs)
        sim.control.dropLink()
      }
      await finish()
      expect(valueOf(await transfer)).toEqual({ success: true })
      expect(sim.control.controller().firmwareVersion).toBe('(001001)QERNAV_01_001_002')
      expect(statuses.at(-1)).toBe('applying')
    },
  )

  it('ends at once with its text when the controller reports status 2 to the query', async () => {
    // A controller that lost a packet's worth of the image in flash: the CRC it computes differs.
    sim.control.setController({ upgradeApplyMs: 0 })
    const transfer = track(performOtaUpdate(id, image(3), NEW_IMAGE))
    // The damage has to come after the third and last packet has arrived but before the query is
    // answered, since the query's reply carries the verdict.
    while (sim.control.controller().transfer.packetsReceived < 3) await later(10)
    sim.control.corruptStoredImage()
    await finish()
    const outcome = await transfer
    expect(valueOf(outcome)).toEqual({ success: false, error: '升级失败' })
    const query = sim.control.received().find((frame) => frame.code === 0xf2)
    // The end comes within 200 ms of the query, which rules out a further wait for the image to be
    // applied.
    expect(outcome.at - (query?.at ?? 0)).toBeLessThan(200)
  })
})
