/*
 * Wraps a running SimulatedBle in an object of closures that read and change it directly and keep
 * no state of their own. Peripherals are looked up anew on each call, and leaving out the id means
 * the first one of kind 'controller'. Numbers go through check before they are stored, and a
 * setter that writes fields itself ends with changed, which emits to the subscribers.
 */
import { ControllerDevice } from './controller'
import type {
  ControllerPatch,
  ControllerState,
  LocationAnswer,
  PeripheralInfo,
  SimulatorControl,
} from './types'
import { BOND_FAILED, BOND_TIMEOUT, CONNECTION_TIMEOUT, check, type Peripheral } from './peripheral'
import { LINK_NUMBERS } from './scenario'
import type { SimulatedBle } from './simulator'

// The simulator's control API: what the developer panel, the browser tests and the benchmarks
// change on the simulated phone, controllers and link while the app runs.

export function controlFor(ble: SimulatedBle): SimulatorControl {
  const peripheral = (id?: string): Peripheral => {
    const p = id === undefined ? ble.peripherals.find((x) => x.kind === 'controller') : ble.find(id)
    if (!p) throw new Error(`unknown peripheral ${id ?? '(no controller)'}`)
    return p
  }
  const controllerOf = (id?: string): Peripheral => {
    const p = peripheral(id)
    if (!p.device) throw new Error(`peripheral ${p.id} is not a controller`)
    return p
  }
  // Only for a peripheral with a device, which the casts do not verify: callers filter on it or go
  // through controllerOf. The keys after the snapshot win over any of the same name in it.
  const state = (p: Peripheral): ControllerState => ({
    ...(p.device as ControllerDevice).snapshot(),
    id: p.id,
    name: p.name,
    connected: p.connected,
    bonded: p.bonded,
    reachable: p.reachable,
    notifying: p.notifying,
    connectionPriority: p.highPriority ? 'high' : 'balanced',
    lostPieces: p.lostPieces,
    transfer: { ...(p.device as ControllerDevice).transfer },
  })
  const codes = (list: number[]) => list.map((c) => check(c, 'command code', 0, 255))
  // Call it after the fields are written, since it emits at once.
  const changed = <T>(result: T): T => {
    ble.emit()
    return result
  }

  // The environment is the live object, so a holder sees later changes to it; link,
  // periodicReports and scenario return copies.
  return {
    environment: ble.environment,
    peripherals: (): PeripheralInfo[] =>
      ble.peripherals.map((p) => ({
        id: p.id,
        name: p.name,
        kind: p.kind,
        connected: p.connected,
        bonded: p.bonded,
        reachable: p.reachable,
      })),
    controllers: () => ble.peripherals.filter((p) => p.device).map(state),
    controller: (id) => state(controllerOf(id)),
    received: (id) => peripheral(id).received.map((frame) => ({ ...frame })),
    bluetoothEnabled: () => ble.bluetoothOn,
    link: () => ({ ...ble.linkSettings }),
    periodicReports: () => ({ ...ble.reports }),
    scenario: () => structuredClone(ble.scenario),

    setController(patch: ControllerPatch, id?: string) {
      const p = controllerOf(id)
      // The bond is kept on the peripheral and the other settings on its device, so the patch is
      // split. The bond is written last, so it stays as it was if apply throws.
      const { bonded, ...settings } = patch
      ;(p.device as ControllerDevice).apply(settings)
      if (bonded !== undefined) p.bonded = !!bonded
      changed(undefined)
    },
    setBluetoothEnabled: (on) => ble.setBluetooth(!!on),
    setLink(patch) {
      // Values are gathered in a copy that replaces the settings only at the end, so an error on a
      // later key leaves no half-applied patch.
      const next = { ...ble.linkSettings }
      for (const { key, min, max } of LINK_NUMBERS) {
        const value = patch[key]
        if (value !== undefined) next[key] = check(value, key, min, max)
      }
      if (patch.splitNotifications !== undefined)
        next.splitNotifications = !!patch.splitNotifications
      ble.linkSettings = next
      changed(undefined)
    },
    setPeriodicReports(enabled, intervalMs) {
      const next = { enabled: !!enabled, intervalMs: ble.reports.intervalMs }
      if (intervalMs !== undefined) next.intervalMs = check(intervalMs, 'intervalMs', 50, 600000)
      ble.reports = next
      // Runs after ble.reports is replaced, so that scheduling can already read the new settings.
      for (const p of ble.peripherals) ble.controllerEnd.scheduleReport(p)
      changed(undefined)
    },
    setLocationPermission(answer: LocationAnswer) {
      if (!['granted', 'prompt', 'denied'].includes(answer)) {
        throw new RangeError("location permission must be 'granted', 'prompt' or 'denied'")
      }
      ble.environment.locationPermission = answer
      changed(undefined)
    },
    setAndroidSdkVersion(level) {
      ble.environment.androidSdkVersion = check(level, 'androidSdkVersion', 1, 99)
      changed(undefined)
    },
    setLocationServices(on) {
      ble.environment.locationServices = !!on
      changed(undefined)
    },
    settingsOpened: () => ble.settingsOpened,

    dropLink(id) {
      const p = peripheral(id)
      if (p.connected) ble.endLink(p)
    },
    dropLinkAfterPackets(count, id) {
      peripheral(id).dropAfterPackets = check(count, 'count', 1, 100000)
      changed(undefined)
    },
    failNextConnections(message, count = 1, id, afterMs) {
      if (![CONNECTION_TIMEOUT, BOND_FAILED, BOND_TIMEOUT].includes(message)) {
        throw new RangeError(`unknown connection failure: ${message}`)
      }
      const p = peripheral(id)
      check(count, 'count', 1, 1000)
      if (afterMs !== undefined) check(afterMs, 'afterMs', 0, 600000)
      // Failures are appended to those still queued: a call with count 2 and then one with count 3
      // leave five waiting if no connection is tried in between.
      for (let i = 0; i < count; i++) p.failures.push({ message, afterMs })
      // A bond can only fail where there is none yet.
      if (message !== CONNECTION_TIMEOUT) p.bonded = false
      changed(undefined)
    },
    setReachable: (reachable, id) => ble.setReachable(peripheral(id), !!reachable),
    dropReplies(list) {
      // codes maps the whole list before the loop starts, so a bad code at its end cannot leave
      // the earlier ones added.
      for (const code of codes(list)) ble.dropCodes.add(code)
      changed(undefined)
    },
    delayReplies(list, ms) {
      check(ms, 'ms', 0, 600000)
      for (const code of codes(list)) ble.delayCodes.set(code, ms)
      changed(undefined)
    },
    clearReplyFaults() {
      ble.dropCodes.clear()
      ble.delayCodes.clear()
      changed(undefined)
    },
    corruptStoredImage(id) {
      ;(controllerOf(id).device as ControllerDevice).corruptImage()
      changed(undefined)
    },
    // A null skips the range check and is handed to apply as null, while a number must lie between
    // 0 and 600000.
    setRebootOnApply(ms, id) {
      const p = controllerOf(id)
      ;(p.device as ControllerDevice).apply({
        rebootOnApplyMs: ms === null ? null : check(ms, 'ms', 0, 600000),
      })
      changed(undefined)
    },
    corruptNextFirmwarePacket(id) {
      peripheral(id).corruptNext = true
      changed(undefined)
    },
    // Undoes pending faults only: a bond removed by failNextConnections, an image changed by
    // corruptStoredImage and the link settings stay as they are.
    clearFaults() {
      ble.dropCodes.clear()
      ble.delayCodes.clear()
      for (const p of ble.peripherals) {
        p.failures = []
        p.dropAfterPackets = null
        p.corruptNext = false
        // A peripheral that is away because it is rebooting is left alone, as its absence belongs
        // to the restart and not to a fault set from here.
        if (!p.reachable && !p.rebooting) ble.setReachable(p, true)
      }
      changed(undefined)
    },
    subscribe: (listener) => ble.subscribe(listener),
  }
}
