/*
 * Drives the quiet reconnect watch against a simulated Bluetooth client under a fake clock. A
 * shared helper builds the state after a failed reconnect window, and the shell it attaches
 * records routes and toasts instead of acting on them. A test then starts the watch, changes
 * reachability or the registry, moves the clock and checks where the rider ended up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimulator } from '@simulator/index'
import { setBleClient } from '@/platform/ble'
import { startFresh } from '@test/freshStart'
import { useBluetoothNotificationStore } from '@/protocol'
import { useBoundDevicesStore } from './boundDevicesStore'
import { useDeviceManagerStore } from './deviceManagerStore'
import { COMEBACK_PAUSE_MS, useLinkRecoveryStore } from './linkRecovery'

const VIN = 'LSVAB1234C5678901'

/** The scan screen after the reconnect window gave up: the registry reset, the route remembered. */
async function afterTheWindowGaveUp({ autoConnect }: { autoConnect: boolean }) {
  // The tests step the clock with vi's timer calls, so the stores and the simulator have to be
  // created after this fresh start.
  startFresh({ quiet: ['log', 'warn', 'error', 'info'] })
  const sim = createSimulator({ name: 'quiet', firstController: { boundVin: VIN } })
  setBleClient(sim.ble)
  await sim.ble.initialize()
  const controller = sim.control.controllers()[0]
  const device = { id: controller.id, name: controller.name }
  useBoundDevicesStore().addBoundDevice({ vin: VIN, mac: device.id })
  // comebackLoop skips its connect attempt while the notification store reports Bluetooth as off,
  // so without this the watch would pause forever.
  useBluetoothNotificationStore().updateBluetoothConnectionStatus(true)
  const registry = useDeviceManagerStore()
  registry.setAutoConnect(autoConnect)
  registry.addConnectedDevice(device)
  registry.resetAllConnections()
  // Stored after the reset, so nothing the reset clears can take the route away; returnToRoute
  // falls back to '/damping' when none is remembered.
  registry.setLastRouteBeforeDeviceNavigation('/firmware')
  sim.control.setReachable(false)
  const opened: string[] = []
  const toasts: string[] = []
  const recovery = useLinkRecoveryStore()
  recovery.attachShell({
    returnTo: async (path) => opened.push(path),
    toast: (_kind, message) => toasts.push(message),
  })
  return { sim, device, registry, recovery, opened, toasts }
}

// Puts the real clock back so a fake one does not leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('the quiet watch for a controller that went away', () => {
  // 5000 ms is the length of the first pause; the longer absences make the watch go through
  // repeated failed attempts before the controller answers.
  it.each([5000, 30000, 120000])(
    'reconnects a controller back after %i ms and returns to the route the rider was on',
    async (awayMs) => {
      const app = await afterTheWindowGaveUp({ autoConnect: true })
      expect(app.recovery.watchForComeback(app.device)).toBe(true)
      await vi.advanceTimersByTimeAsync(awayMs)
      expect(app.registry.connectedDevices).toEqual([])
      app.sim.control.setReachable(true)
      // These 11000 ms must cover the rest of the current attempt or pause, the connect itself and
      // the 1500 ms settle before returnTo is called.
      await vi.advanceTimersByTimeAsync(2 * COMEBACK_PAUSE_MS + 1000)

      expect(app.registry.connectedDevices.map((entry) => entry.id)).toEqual([app.device.id])
      expect(app.opened).toEqual(['/firmware'])
      expect(app.toasts).toEqual(['设备连接已恢复'])
      expect(useBluetoothNotificationStore().vin).toBe(VIN)
      expect(app.recovery.watchingForComeback).toBe(false)
    },
  )

  it('with auto-connect off does nothing', async () => {
    const app = await afterTheWindowGaveUp({ autoConnect: false })
    expect(app.recovery.watchForComeback(app.device)).toBe(false)
    app.sim.control.setReachable(true)
    await vi.advanceTimersByTimeAsync(60000)
    expect(app.registry.connectedDevices).toEqual([])
    expect(app.opened).toEqual([])
  })

  it('returns to the route also when the scan screen connected the controller first', async () => {
    const app = await afterTheWindowGaveUp({ autoConnect: true })
    app.recovery.watchForComeback(app.device)
    app.sim.control.setReachable(true)
    app.registry.addConnectedDevice(app.device)
    // The pause looks again at 500 ms, finds the controller registered and ends early; after the
    // 1500 ms settle the route opens at about 2000 ms, well within these 6000 ms.
    await vi.advanceTimersByTimeAsync(COMEBACK_PAUSE_MS + 1000)
    expect(app.opened).toEqual(['/firmware'])
    expect(app.recovery.watchingForComeback).toBe(false)
  })

  it('stops once the rider connects another controller meanwhile', async () => {
    const app = await afterTheWindowGaveUp({ autoConnect: true })
    app.recovery.watchForComeback(app.device)
    const other = app.sim.control.controllers()[1]
    app.registry.addConnectedDevice({ id: other.id, name: other.name })
    app.sim.control.setReachable(true)
    // The check at 500 ms sees a different id in the registry and the loop breaks, so the first
    // controller is not tried although it is reachable again.
    await vi.advanceTimersByTimeAsync(60000)
    expect(app.registry.connectedDevices.map((entry) => entry.id)).toEqual([other.id])
    expect(app.opened).toEqual([])
    expect(app.recovery.watchingForComeback).toBe(false)
  })
})
