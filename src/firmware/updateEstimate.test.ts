/*
 * Checks the transfer-time arithmetic two ways: against figures worked by hand, and against a
 * simulated radio link running on fake time. The table tests feed sizes, link figures and samples
 * straight into the pure functions. The last suite writes one full data frame piece by piece,
 * measures the virtual time until the reply arrives and compares it with `exchangeMs`. That
 * comparison ties the estimate's model to the simulator's, so changing the timing of either one
 * alone makes it fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimulator } from '@simulator/index'
import { BLUETOOTH_CHARACTERISTICS, BLUETOOTH_SERVICE, buildFirmwareDataCommand } from '@/protocol'
import {
  PACKET_BYTES,
  PACKET_OVERHEAD_BYTES,
  assumedIntervalMs,
  exchangeMs,
  writePieceBytes,
  type LinkFigures,
  bytesPerSecond,
  estimateTransferMs,
  formatBytes,
  formatDuration,
  formatSpeed,
  remainingMs,
  trimSamples,
  type TransferSample,
} from './updateEstimate'

describe('expected transfer time', () => {
  // Worked by hand from the link model: writes of max(20, MTU/2) bytes at two intervals each,
  // one interval of notification latency per frame; a full packet is a 1035-byte frame. The
  // fixed part is the 54-byte request, the 17-byte information frame and the 7-byte query.
  it.each([
    // bytes, mtu, interval ms, expected ms
    [102400, 247, 30, 90 + 90 + 90 + 100 * (9 * 60 + 30)],
    [102400, 23, 30, 210 + 90 + 90 + 100 * (52 * 60 + 30)],
    [102400, 517, 15, 45 + 45 + 45 + 100 * (5 * 30 + 15)],
    [16384, 185, 30, 270 + 16 * (12 * 60 + 30)],
    [1025, 247, 30, 270 + 570 + 90],
    [0, 247, 30, 270],
  ])('%i bytes at MTU %i, %i ms: %i ms', (bytes, mtu, intervalMs, expected) => {
    expect(estimateTransferMs(bytes, { mtu, intervalMs })).toBe(expected)
  })

  // Ten full packets plus the request, information and query frames make 13 exchanges, each 130 -
  // 30 = 100 ms slower.
  it('a slower notification path adds its latency to every frame', () => {
    const base = estimateTransferMs(10 * 1024, { mtu: 247, intervalMs: 30 })
    const slow = estimateTransferMs(10 * 1024, { mtu: 247, intervalMs: 30, latencyMs: 130 })
    expect(slow - base).toBe((10 + 3) * 100)
  })

  it.each([
    ['android', true, 15],
    ['android', false, 30],
    ['ios', true, 30],
    ['web', false, 30],
  ])('on %s with high priority %s the interval is %i ms', (platform, high, expected) => {
    expect(assumedIntervalMs(platform, high)).toBe(expected)
  })
})

describe('speed and time left while running', () => {
  // Sampling starts at 0 bytes, so `count` samples span `count - 1` seconds: three of them reach
  // 2048 bytes at 2000 ms.
  const everySecond = (count: number, bytesPerStep = 1024): TransferSample[] =>
    Array.from({ length: count }, (_, i) => ({ at: i * 1000, bytesSent: i * bytesPerStep }))

  // With 8192 bytes left at 1024 B/s, 8000 ms remain at the newest sample; 500 ms later 7500
  // remain, and after 18 s of silence the figure stops at 0 instead of going negative.
  it.each([
    // samples, total bytes, now, speed text, remaining ms
    [everySecond(3), 10240, 2000, '1.0 KB/s', 8000],
    [everySecond(3), 10240, 2500, '1.0 KB/s', 7500],
    [everySecond(3), 10240, 20000, '1.0 KB/s', 0],
    [everySecond(5, 3072), 3072 * 14, 4000, '3.0 KB/s', 10000],
    [
      [
        { at: 0, bytesSent: 0 },
        { at: 3150, bytesSent: 1024 },
      ],
      102400,
      3150,
      '0.3 KB/s',
      311850,
    ],
  ])('%j of %i bytes at %i ms: %s, %i ms left', (samples, total, now, speed, left) => {
    const rate = bytesPerSecond(samples)
    expect(formatSpeed(rate!)).toBe(speed)
    expect(remainingMs(total, samples, rate, now)).toBeCloseTo(left, 6)
  })

  // A zero time span would divide by zero and zero bytes would give a rate of 0, so both must
  // yield null, as too few samples do.
  it.each([
    ['no sample', []],
    ['one sample', [{ at: 0, bytesSent: 0 }]],
    [
      'no time between samples',
      [
        { at: 5, bytesSent: 0 },
        { at: 5, bytesSent: 1024 },
      ],
    ],
    [
      'no bytes between samples',
      [
        { at: 0, bytesSent: 1024 },
        { at: 900, bytesSent: 1024 },
      ],
    ],
  ])('%s gives no speed and no time left yet', (_case, samples: TransferSample[]) => {
    const rate = bytesPerSecond(samples)
    expect(rate).toBeNull()
    expect(remainingMs(4096, samples, rate, 1000)).toBeNull()
  })

  it('keeps the window plus the newest sample before it, so the speed follows the link', () => {
    // The cutoff is 10000 - 6000 = 4000, and the sample exactly on it is kept as the window's
    // starting point.
    const samples = everySecond(11)
    const kept = trimSamples(samples, 10000, 6000)
    expect(kept.map((s) => s.at)).toEqual([4000, 5000, 6000, 7000, 8000, 9000, 10000])
    // The link slows down to a quarter: within a window the figure shows the new speed.
    const slower = [
      ...kept,
      ...[1, 2, 3, 4, 5, 6].map((i) => ({ at: 10000 + i * 1000, bytesSent: 10240 + i * 256 })),
    ]
    // The cutoff moves to 10000, leaving 1536 bytes over 6 s, with none of the faster samples
    // before it.
    expect(bytesPerSecond(trimSamples(slower, 16000, 6000))).toBe(256)
  })
})

describe('texts', () => {
  // Rounding up happens before the split into minutes: 59001 ms becomes 60 s and reads as one
  // minute.
  it.each([
    [0, '约0秒'],
    [1, '约1秒'],
    [45000, '约45秒'],
    [59001, '约1分钟'],
    [120000, '约2分钟'],
    [185000, '约3分5秒'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text)
  })

  it.each([
    [512, '512 B'],
    [16 * 1024, '16.0 KB'],
    [1024 * 1024, '1.000 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })
})

describe("against the simulator's radio link", () => {
  beforeEach(() => {
    // Fake timers also replace `Date.now`, so elapsed times are exact virtual milliseconds and can
    // be compared with `toBe`.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** Writes `frame` in the app's pieces and answers when the controller's reply has arrived. */
  async function timeExchange(frame: number[], link: LinkFigures): Promise<number> {
    const sim = createSimulator({
      name: 'quiet',
      link: {
        mtu: link.mtu,
        connectionIntervalMs: link.intervalMs,
        notificationLatencyMs: link.intervalMs,
        // The radio alone: a module whose UART keeps up with any of these links (at 7 ms, pieces
        // of 258 bytes would outrun the default 115 200 baud).
        uartBytesPerSecond: 1000000,
      },
    })
    const id = sim.control.controller().id
    // Not awaited here: its delays pass only when the timers are run below, so awaiting it first
    // would hang.
    const ready = (async () => {
      await sim.ble.initialize()
      await sim.ble.connect(id)
      let answered: (at: number) => void = () => {}
      const answer = new Promise<number>((resolve) => (answered = resolve))
      // Subscribed before the first write so that the reply cannot be missed; the promise keeps
      // only the first notification's time.
      await sim.ble.startNotifications(
        id,
        BLUETOOTH_SERVICE,
        BLUETOOTH_CHARACTERISTICS.NOTIFY,
        () => answered(Date.now()),
      )
      const start = Date.now()
      const piece = writePieceBytes(link.mtu)
      for (let at = 0; at < frame.length; at += piece) {
        // Copying into a fresh array gives each write a buffer holding exactly its own piece, the
        // last one possibly shorter.
        const bytes = Uint8Array.from(frame.slice(at, at + piece))
        await sim.ble.write(
          id,
          BLUETOOTH_SERVICE,
          BLUETOOTH_CHARACTERISTICS.WRITE,
          new DataView(bytes.buffer),
        )
      }
      return (await answer) - start
    })()
    await vi.runAllTimersAsync()
    return ready
  }

  // At MTU 517 a piece is 258 bytes, so 1035 bytes need 5 writes: 5 * 14 + 7 = 77 ms.
  it.each([
    [23, 30],
    [185, 30],
    [247, 15],
    [517, 7],
  ])(
    'a full data packet at MTU %i, %i ms takes what the estimate says',
    async (mtu, intervalMs) => {
      const link = { mtu, intervalMs }
      const frame = buildFirmwareDataCommand(1, new Uint8Array(PACKET_BYTES))
      expect(frame).toHaveLength(PACKET_OVERHEAD_BYTES + PACKET_BYTES)
      expect(await timeExchange(frame, link)).toBe(exchangeMs(frame.length, link))
    },
  )
})
