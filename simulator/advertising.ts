/*
 * Turns a list of simulated peripherals into timed scan results for one callback. Each peripheral
 * that matches the scan's options gets its own timer, and its state and the radio are looked at
 * again when that timer fires. One scan runs at a time: starting another ends the one before.
 */
import type { BleDevice, RequestBleDeviceOptions, ScanResult } from '@/platform/ble'
import { sameUuid, type Peripheral } from './peripheral'

/** First advertisement after a scan starts, then one per advertiser this far apart. */
export const ADVERT_FIRST_MS = 250
const ADVERT_STEP_MS = 150
export const ADVERT_REPEAT_MS = 1000

interface ScanState {
  callback: (result: ScanResult) => void
  options: RequestBleDeviceOptions
  seen: Set<string>
  timers: Set<ReturnType<typeof setTimeout>>
}

/** The phone's scan: what the advertisers it matches report, once each or every second. */
export class Advertising {
  private scan: ScanState | null = null

  constructor(private readonly radioOn: () => boolean) {}

  start(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
    peripherals: readonly Peripheral[],
  ): void {
    this.stop()
    this.scan = { callback, options: options ?? {}, seen: new Set(), timers: new Set() }
    // The index counts peripherals that do not match too: the third in the list is due at 250 + 2
    // * 150 = 550 ms either way.
    peripherals.forEach((p, i) => this.advertise(p, ADVERT_FIRST_MS + ADVERT_STEP_MS * i))
  }

  stop(): void {
    if (!this.scan) return
    for (const timer of this.scan.timers) clearTimeout(timer)
    this.scan = null
  }

  /** The peripheral's next advertisement reaches a running scan after `delay`. */
  advertise(p: Peripheral, delay: number): void {
    const scan = this.scan
    if (!scan || !matches(p, scan.options)) return
    const timer = setTimeout(() => {
      scan.timers.delete(timer)
      // Comparing scan objects keeps a timer of an ended scan from reporting into a newer one.
      // Returning here also schedules no repeat, so the peripheral stays silent until advertise is
      // called for it again.
      if (this.scan !== scan || !p.reachable || p.connected || !this.radioOn()) return
      // The repeat is scheduled before the callback runs, so a callback that stops the scan clears
      // it as well.
      if (scan.options.allowDuplicates) this.advertise(p, ADVERT_REPEAT_MS)
      else if (scan.seen.has(p.id)) return
      scan.seen.add(p.id)
      const device: BleDevice = { deviceId: p.id, uuids: p.services.map((s) => s.uuid) }
      if (p.name) device.name = p.name
      const result: ScanResult = { device, rssi: p.rssi, txPower: 127 }
      if (p.name) result.localName = p.name
      scan.callback(result)
    }, delay)
    scan.timers.add(timer)
  }
}

function matches(p: Peripheral, options: RequestBleDeviceOptions): boolean {
  if (options.services?.length) {
    const offered = p.services.map((s) => s.uuid)
    if (!options.services.some((wanted) => offered.some((uuid) => sameUuid(uuid, wanted))))
      return false
  }
  if (options.name && p.name !== options.name) return false
  if (options.namePrefix && !p.name.startsWith(options.namePrefix)) return false
  return true
}
