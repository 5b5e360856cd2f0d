import { defineStore } from 'pinia'
import { ref } from 'vue'
import { registerProtocolHooks, useBluetoothNotificationStore } from '@/protocol'
import { createConnectPipeline } from './connectPipeline'
import { useDeviceManagerStore, type DeviceEntry } from './deviceManagerStore'
import { useServiceDiscovery } from './serviceDiscovery'
import type { ToastKind } from '@/platform/toast'

/** One quiet attempt to reach a controller that has not come back yet, in ms. */
export const COMEBACK_ATTEMPT_MS = 5000
/** Pause between two quiet attempts, in ms: low duty, the radio mostly rests. */
export const COMEBACK_PAUSE_MS = 5000
/** How often a pause looks whether a controller got connected meanwhile, in ms. */
const WATCH_STEP_MS = 500
/** How long the return to the rider's route waits for a concurrent connect's own navigation. */
const RETURN_SETTLE_MS = 1500

/** What the owner needs from the shell: where to go once a controller is back, and toasts. */
export interface LinkRecoveryShell {
  /** Opens the route the rider was on before the scan screen. */
  returnTo(path: string): Promise<unknown>
  toast(kind: ToastKind, message: string): void
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * The one owner of reconnection. Every reconnect (the layout's supervisor, the confirmation of an
 * update, the quiet watch for a controller that went away) goes through its connect pipeline, so
 * the controller is registered, its notifications are on and its VIN is set, whoever asked.
 *
 * It also knows when a lost link is expected: from the moment an update has sent its image until
 * the update ends, the controller restarts to apply it, and the supervisor leaves the link alone.
 */
export const useLinkRecoveryStore = defineStore('linkRecovery', () => {
  const registry = useDeviceManagerStore()
  const notifications = useBluetoothNotificationStore()
  /** An update is past its data phase: a lost link is the controller restarting. */
  const restartExpected = ref(false)
  /** The quiet watch for the most recent controller is running. */
  const watchingForComeback = ref(false)

  let shell: LinkRecoveryShell | null = null
  let comebackRun = 0
  const pipeline = createConnectPipeline({
    toast: () => {},
    discovery: useServiceDiscovery(),
  })

  /** Connects to a controller without toasts or navigation; true once it is connected. */
  async function reconnect(device: DeviceEntry, timeoutMs?: number): Promise<boolean> {
    return pipeline.connectDevice(device, {
      silent: true,
      skipNavigation: true,
      connectTimeoutMs: timeoutMs,
    })
  }

  function deviceFor(deviceId: string): DeviceEntry {
    const last = registry.lastConnectedDevice
    if (last?.id === deviceId && last.name) return { ...last }
    return { id: deviceId, name: registry.getDeviceName(deviceId) }
  }

  /** The update has sent its image: from now until `linkLossOver` a lost link is expected. */
  function expectLinkLoss(): void {
    restartExpected.value = true
  }

  /** The update has ended: a link that is down now is lost as any other. */
  function linkLossOver(): void {
    restartExpected.value = false
  }

  /** Lets the owner open the rider's route and show toasts (the main layout, when it starts). */
  function attachShell(next: LinkRecoveryShell): void {
    shell = next
  }

  /**
   * After the reconnect window gave up: with auto-connect on, keeps trying the controller quietly
   * (one connect by id at a time, with long pauses) and, once it is back, returns to the route the
   * rider was on. True when the watch runs; with auto-connect off nothing happens.
   */
  function watchForComeback(device: DeviceEntry): boolean {
    if (!registry.autoConnectEnabled || !device.id) return false
    const run = ++comebackRun
    watchingForComeback.value = true
    void comebackLoop({ ...device }, run)
    return true
  }

  /** Waits `ms`, looking every half second whether a controller got connected meanwhile. */
  async function pauseWatching(ms: number, run: number): Promise<void> {
    for (let waited = 0; waited < ms && run === comebackRun; waited += WATCH_STEP_MS) {
      if (registry.connectedDevices.length > 0) return
      await sleep(WATCH_STEP_MS)
    }
  }

  async function returnToRoute(device: DeviceEntry, run: number): Promise<void> {
    // A connect the scan screen made at the same time opens the home screen on its own; going back
    // to the rider's route after it keeps that route last.
    await sleep(RETURN_SETTLE_MS)
    if (run !== comebackRun || !registry.connectedDevices.some((entry) => entry.id === device.id)) {
      if (run === comebackRun) watchingForComeback.value = false
      return
    }
    const back = registry.consumeLastRouteBeforeDeviceNavigation() ?? '/damping'
    console.log('设备已恢复，自动重新连接并返回:', back)
    watchingForComeback.value = false
    await shell?.returnTo(back)
    shell?.toast('positive', '设备连接已恢复')
  }

  async function comebackLoop(device: DeviceEntry, run: number): Promise<void> {
    console.log('等待设备恢复后自动重新连接:', device.id)
    await pauseWatching(COMEBACK_PAUSE_MS, run)
    while (run === comebackRun && registry.autoConnectEnabled) {
      const connected = registry.connectedDevices
      // The scan screen's own auto-connect may have been quicker: back to the route all the same.
      if (connected.some((entry) => entry.id === device.id)) return returnToRoute(device, run)
      // The rider connected another controller meanwhile: nothing left to do.
      if (connected.length > 0) break
      const ok =
        notifications.getBluetoothConnectionStatus && (await reconnect(device, COMEBACK_ATTEMPT_MS))
      if (run !== comebackRun) return
      if (ok) return returnToRoute(device, run)
      await pauseWatching(COMEBACK_PAUSE_MS, run)
    }
    if (run === comebackRun) watchingForComeback.value = false
  }

  // The confirmation of an update reconnects through here.
  registerProtocolHooks({
    reconnectController: (deviceId, timeoutMs) => reconnect(deviceFor(deviceId), timeoutMs),
  })

  return {
    restartExpected,
    watchingForComeback,
    reconnect,
    expectLinkLoss,
    linkLossOver,
    attachShell,
    watchForComeback,
  }
})

export type LinkRecovery = ReturnType<typeof useLinkRecoveryStore>
