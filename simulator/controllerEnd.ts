import { toDataView } from '@/platform/ble'
import { CODES, type DeviceOutput } from './codes'
import type { ControllerDevice } from './controller'
import { NOTIFY_UUID, SERVICE_UUID } from './gatt'
import type { Peripheral } from './peripheral'
import type { SimulatedBle } from './simulator'
import { hex } from './wire'

/** The controller drops a half-received frame when no piece followed for this long. */
const RECEIVE_TIMEOUT_MS = 1000
const RECEIVED_LOG_LIMIT = 1000

/**
 * The controller's end of the link: the frames it reassembles from the pieces the module passes
 * on, its answers (with the reply faults a test asked for), its periodic reports and its restart.
 */
export class ControllerEnd {
  constructor(private readonly ble: SimulatedBle) {}

  receive(p: Peripheral, bytes: Uint8Array): void {
    const device = p.device as ControllerDevice
    const now = Date.now()
    if (p.assembler.pending > 0 && now - p.lastPieceAt > RECEIVE_TIMEOUT_MS) p.assembler.reset()
    p.lastPieceAt = now
    for (const frame of p.assembler.push(bytes)) {
      p.received.push({
        at: now,
        kind: frame.kind,
        code: frame.code,
        hex: hex(frame.bytes),
        valid: !frame.problem,
        ...(frame.problem ? { problem: frame.problem } : {}),
      })
      if (p.received.length > RECEIVED_LOG_LIMIT) p.received.shift()
      const outputs = device.handle(frame)
      if (
        frame.kind === 'special' &&
        frame.code === CODES.SEND_FIRMWARE_DATA &&
        p.dropAfterPackets !== null
      ) {
        p.dropAfterPackets--
        if (p.dropAfterPackets <= 0) {
          p.dropAfterPackets = null
          setTimeout(() => p.connected && this.ble.endLink(p), 0)
          this.ble.emit()
          return
        }
      }
      this.send(p, outputs)
    }
    this.ble.emit()
  }

  scheduleReport(p: Peripheral): void {
    if (p.reportTimer) clearTimeout(p.reportTimer)
    p.reportTimer = null
    if (!this.ble.reports.enabled || !p.connected || !p.notifying || !p.device) return
    const epoch = p.epoch
    p.reportTimer = setTimeout(() => {
      p.reportTimer = null
      if (p.epoch !== epoch || !p.device) return
      this.notify(p, p.device.periodicReport(), epoch)
      for (const frame of p.device.liveStatusFrames()) this.notify(p, frame, epoch)
      this.scheduleReport(p)
    }, this.ble.reports.intervalMs)
  }

  private send(p: Peripheral, outputs: DeviceOutput[]): void {
    const epoch = p.epoch
    for (const output of outputs) {
      const codes = output.answers === null ? [output.code] : [output.answers, output.code]
      const dropped = codes.some((c) => this.ble.dropCodes.has(c))
      const extra = codes.map((c) => this.ble.delayCodes.get(c)).find((ms) => ms !== undefined) ?? 0
      const due = this.ble.link.latencyOf(p) + output.delayMs + extra
      if (output.restartMs !== undefined) {
        // Right after the answer has gone out.
        setTimeout(() => this.restart(p, output), due + 1)
        continue
      }
      setTimeout(() => {
        output.effect?.()
        if (!dropped) this.notify(p, output.bytes, epoch)
        this.ble.emit()
      }, due)
    }
  }

  private notify(p: Peripheral, bytes: Uint8Array, epoch: number): void {
    if (p.epoch !== epoch || !p.connected || !p.notifying) return
    for (const piece of this.ble.link.notifications(bytes)) {
      this.ble.fanout.emit(p.id, SERVICE_UUID, NOTIFY_UUID, toDataView(piece))
    }
  }

  /** The controller restarts: its link drops, it is gone for a while, then back with the output's effect. */
  private restart(p: Peripheral, output: DeviceOutput): void {
    p.rebooting = true
    this.ble.setReachable(p, false)
    setTimeout(() => {
      p.rebooting = false
      output.effect?.()
      this.ble.setReachable(p, true)
    }, output.restartMs)
  }
}
