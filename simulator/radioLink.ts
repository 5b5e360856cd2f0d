import { DISCONNECTED, sleep, type Peripheral } from './peripheral'
import type { LinkSettings } from './types'

/** What a high connection priority gives on the simulated Android phone, in ms. */
const HIGH_PRIORITY_INTERVAL_MS = 15
const HIGH_PRIORITY_LATENCY_MS = 15

/** What the link hands on: the bytes that reach the controller, and a change worth telling. */
export interface LinkEnds {
  receive(p: Peripheral, bytes: Uint8Array): void
  changed(): void
}

/**
 * The radio link and the controller's radio module: connection intervals, requests that queue,
 * writes without response sharing an interval, the module's receive buffer and its UART drain.
 */
export class RadioLink {
  constructor(
    public settings: LinkSettings,
    private readonly ends: LinkEnds,
  ) {}

  /** The connection interval of a peripheral's link (shorter while it has high priority). */
  intervalOf(p: Peripheral): number {
    return p.highPriority ? HIGH_PRIORITY_INTERVAL_MS : this.settings.connectionIntervalMs
  }

  /** From the controller's answer to the phone's handler, on a peripheral's link. */
  latencyOf(p: Peripheral): number {
    return p.highPriority ? HIGH_PRIORITY_LATENCY_MS : this.settings.notificationLatencyMs
  }

  /** One ATT request with response: they queue, and each takes two connection intervals. */
  async request(p: Peripheral, intervals = 2): Promise<void> {
    const start = Math.max(Date.now(), p.busyUntil)
    await this.occupy(p, start + intervals * this.intervalOf(p))
  }

  /**
   * A write with response. To the controller, the request reaches the module one interval in;
   * the module answers once the piece is in its buffer, and hands it on to the controller once it
   * has answered.
   */
  async write(p: Peripheral, bytes: Uint8Array, toController: boolean): Promise<void> {
    if (!toController) {
      await this.request(p)
      return
    }
    const now = Date.now()
    const interval = this.intervalOf(p)
    const start = Math.max(now, p.busyUntil)
    const taken = this.bufferTakes(p, bytes.length, start + interval, true) as number
    const answered = Math.max(start + 2 * interval, taken + interval)
    const passedOn = this.enterBuffer(p, bytes.length, taken)
    await this.occupy(p, answered)
    this.deliver(p, bytes, Math.max(passedOn, answered))
  }

  /**
   * A write without response: one piece takes its share of a connection interval; it reaches the
   * module at the end of it, and the platform takes the next write from then on.
   */
  async writeWithoutResponse(
    p: Peripheral,
    bytes: Uint8Array,
    toController: boolean,
  ): Promise<void> {
    const now = Date.now()
    const arrives =
      Math.max(now, p.busyUntil) +
      this.intervalOf(p) / this.settings.writesWithoutResponsePerInterval
    const taken = toController ? this.bufferTakes(p, bytes.length, arrives, false) : null
    const passedOn = taken === null ? null : this.enterBuffer(p, bytes.length, taken)
    if (toController && passedOn === null) p.lostPieces++
    await this.occupy(p, arrives)
    if (passedOn !== null) this.deliver(p, bytes, passedOn)
    else this.ends.changed()
  }

  /** One frame as notifications: at most MTU − 3 bytes each when the link splits them. */
  notifications(bytes: Uint8Array): Uint8Array[] {
    const size = this.settings.splitNotifications ? this.settings.mtu - 3 : bytes.length
    const pieces: Uint8Array[] = []
    for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size))
    return pieces
  }

  /** The link ended: nothing is queued, buffered or on its way, and every wait rejects. */
  reset(p: Peripheral): void {
    p.busyUntil = 0
    p.bufferEmptyAt = 0
    p.passing = []
    for (const wait of p.pending) {
      clearTimeout(wait.timer)
      wait.reject(new Error(DISCONNECTED))
    }
    p.pending.clear()
  }

  /** The link is taken until `until` (requests queue behind it); rejects when the link ends. */
  private async occupy(p: Peripheral, until: number): Promise<void> {
    p.busyUntil = until
    const epoch = p.epoch
    await sleep(Math.max(0, until - Date.now()), p)
    if (p.epoch !== epoch || !p.connected) throw new Error(DISCONNECTED)
  }

  /** Bytes in the module's receive buffer at time `at`, draining at the UART rate. */
  private bufferLevel(p: Peripheral, at: number): number {
    return (Math.max(0, p.bufferEmptyAt - at) * this.settings.uartBytesPerSecond) / 1000
  }

  /**
   * When a piece of `length` bytes arriving at `arrives` goes into the receive buffer: at once
   * when it fits the free space. Otherwise a piece written without response is lost (null),
   * while a write with response waits until it fits (a piece longer than the whole buffer, until
   * the buffer is empty).
   */
  private bufferTakes(
    p: Peripheral,
    length: number,
    arrives: number,
    waits: boolean,
  ): number | null {
    const capacity = this.settings.receiveBufferBytes
    // A rounding error of the drain must not lose a piece that fits exactly.
    if (this.bufferLevel(p, arrives) + length <= capacity + 1e-6) return arrives
    if (!waits) return null
    const room = Math.max(0, capacity - length)
    return Math.max(arrives, p.bufferEmptyAt - (room * 1000) / this.settings.uartBytesPerSecond)
  }

  /** Puts a piece into the buffer at `at`; returns when its last byte reaches the controller. */
  private enterBuffer(p: Peripheral, length: number, at: number): number {
    p.bufferEmptyAt =
      Math.max(p.bufferEmptyAt, at) + (length * 1000) / this.settings.uartBytesPerSecond
    return p.bufferEmptyAt
  }

  /**
   * Hands a piece to the controller at time `at` (now or later), unless the link ended meanwhile;
   * any piece before it that is still on its way goes first, so timers that fire late cannot
   * reorder them.
   */
  private deliver(p: Peripheral, bytes: Uint8Array, at: number): void {
    const piece = { bytes }
    p.passing.push(piece)
    const epoch = p.epoch
    const upTo = () => {
      if (p.epoch !== epoch || !p.connected || !p.passing.includes(piece)) return
      for (let next = p.passing.shift(); next; next = p.passing.shift()) {
        this.ends.receive(p, next.bytes)
        if (next === piece) return
      }
    }
    const wait = at - Date.now()
    if (wait <= 0) upTo()
    else setTimeout(upTo, wait)
  }
}
