/*
 * Runs a complete firmware update against a simulated controller that drops out while it applies
 * the image, and checks that the link supervision leaves the rider on the firmware page meanwhile.
 * appOnFirmwarePage joins the simulator's BLE client, the stores, the polled status monitor, the
 * supervision and the update flow, and records navigations, toasts and dialog changes. The test
 * then starts the update, moves virtual time forward and reads those records together with the
 * stores. The fake clock has to be in place before the page is built, because connecting already
 * depends on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, watch } from 'vue'
import { createSimulator, type Simulator } from '@simulator/index'
import { CONNECTION_PRIORITY, setBleClient } from '@/platform/ble'
import { startFresh } from '@test/freshStart'
import { MemoryFiles } from '@test/memoryFiles'
import { useBluetoothNotificationStore } from '@/protocol'
import {
  createConnectPipeline,
  useBluetoothStatusMonitor,
  useBoundDevicesStore,
  useDeviceManagerStore,
  usePermissionStore,
  useServiceDiscovery,
} from '@/connection'
import { createFirmwareUpdateFlow, useFirmwareUpdateStore } from '@/firmware'
import { createLinkSupervision } from './mainLayout'

const VIN = 'LSVAB1234C5678901'
/**
 * The version expected at the end is this file name without ".bin", so the two constants have to
 * change together.
 */
const NEW_IMAGE = '(001001)QERNAV_01_001_002.bin'
const NEW_VERSION = '(001001)QERNAV_01_001_002'

/**
 * The app as the firmware page sees it, on the simulator in virtual time: a bound controller
 * connected through the connect pipeline, the main layout's link supervision on "/firmware", the
 * status monitor polling, and the firmware flow with a picked image of the new version.
 */
async function appOnFirmwarePage(sim: Simulator) {
  setBleClient(sim.ble)
  await sim.ble.initialize()
  usePermissionStore().isBleInitialized = true
  const controller = sim.control.controllers()[0]
  useBoundDevicesStore().addBoundDevice({ vin: VIN, mac: controller.id })
  const registry = useDeviceManagerStore()
  registry.setAutoConnect(true)
  const route = { path: '/firmware' }
  // Each entry notes whether an update was running at that moment, which lets the test tell a
  // navigation during the update from one after it.
  const visited: { path: string; updating: boolean }[] = []
  const toasts: { kind: string; message: string }[] = []
  const dialogs: { shown: boolean; updating: boolean }[] = []
  const firmware = useFirmwareUpdateStore()
  // The supervision creates watchers and there is no component to own them; the scope does, and
  // stopping it ends them.
  const scope = effectScope()
  const monitor = useBluetoothStatusMonitor()
  // Link changes reach the supervision's watchers through the monitor's flags, which this poll
  // refreshes every 500 ms of virtual time.
  const poll = setInterval(() => void monitor.refreshBluetoothStatus(), 500)
  const supervision = scope.run(() =>
    createLinkSupervision({
      route: {
        path: () => route.path,
        fullPath: () => route.path,
        replace: async (path) => {
          route.path = path
          visited.push({ path, updating: firmware.updating })
        },
        push: async (path) => {
          route.path = path
          visited.push({ path, updating: firmware.updating })
        },
      },
      monitor,
      toast: (kind, message) => toasts.push({ kind, message }),
      noticeLinkLost: () => {},
    }),
  )!
  // The watcher runs on changes only, so the list holds openings and closings of the dialog and
  // stays empty if it never opens.
  scope.run(() =>
    watch(
      () => supervision.supervisor.state.reconnectDialogVisible,
      (shown) => dialogs.push({ shown, updating: firmware.updating }),
    ),
  )
  const { connectDevice } = createConnectPipeline({
    toast: () => {},
    discovery: useServiceDiscovery(),
  })
  const device = { id: controller.id, name: controller.name }
  // Not awaited at once: the connection waits on timers that move only when the test advances the
  // clock, so awaiting it here would hang.
  const connecting = connectDevice(device, { silent: true, skipNavigation: true })
  await vi.advanceTimersByTimeAsync(2000)
  expect(await connecting).toBe(true)
  registry.addConnectedDevice(device)
  firmware.setDeviceInfo({ deviceId: device.id, deviceName: device.name, deviceVin: VIN })
  firmware.setDeviceInfo({ deviceVersion: controller.firmwareVersion })
  // The image is 4000 patterned bytes handed over as base64. Byte 37, for example, is 37 * 7 =
  // 259, which & 0xff turns into 3.
  firmware.setLocalFirmwareFile(
    Buffer.from(Uint8Array.from({ length: 4000 }, (_, i) => (i * 7) & 0xff)).toString('base64'),
    NEW_IMAGE,
  )
  const notify = vi.fn()
  const flow = createFirmwareUpdateFlow({
    ui: { notify, showLoading: () => {}, hideLoading: () => {} },
    files: new MemoryFiles(),
    // The check after the update has no server to ask; only the update's own outcome counts here.
    http: { fetch: async () => new Response('', { status: 503, statusText: 'Unavailable' }) },
    serverUrl: 'https://fw.test',
    platformName: async () => 'android',
  })
  return {
    device,
    flow,
    notify,
    route,
    visited,
    toasts,
    dialogs,
    // Both have to end: the interval is not part of the scope, so stopping the scope alone would
    // leave the poll running.
    stop: () => {
      clearInterval(poll)
      scope.stop()
    },
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('an update whose controller restarts to apply the image', () => {
  // The number is how long the controller stays unreachable. Outages up to 28000 ms must still end
  // in success; at 45000 ms the update ends without a confirmation, which is reported as a warning
  // and not as a failure.
  it.each([
    [0, 'success'],
    [5000, 'success'],
    [9000, 'success'],
    [12000, 'success'],
    [20000, 'success'],
    [28000, 'success'],
    [45000, 'unconfirmed'],
  ])(
    'unreachable for %i ms after the status query: %s, never the scan screen, registered afterwards',
    async (outageMs, outcome) => {
      startFresh({ quiet: ['log', 'warn', 'error', 'info'] })
      const sim = createSimulator({
        name: 'quiet',
        firstController: { boundVin: VIN, rebootOnApplyMs: outageMs },
      })
      const app = await appOnFirmwarePage(sim)
      const firmware = useFirmwareUpdateStore()
      // Installed after the page has connected, so priority requests made during that first
      // connection are not counted.
      const priorities = vi.spyOn(sim.ble, 'requestConnectionPriority')

      // Started without await, for the same reason as the connection. The 120 s of virtual time
      // that follow outlast even the longest outage of 45 s.
      const update = app.flow.runUpdate()
      await vi.advanceTimersByTimeAsync(120_000)
      await update

      if (outcome === 'success') {
        expect(app.notify).toHaveBeenCalledWith('positive', '固件升级成功！')
        expect(firmware.lastUpdateRecord).toMatchObject({ status: '成功' })
      } else {
        expect(app.notify).toHaveBeenCalledWith(
          'warning',
          '升级结果未确认，请重新连接后查看固件版本',
        )
        expect(firmware.lastUpdateRecord).toMatchObject({ status: '未确认' })
      }
      // The second argument of notify is the message. Looking through all calls also catches a
      // failure that was announced briefly before the final outcome.
      const failures = app.notify.mock.calls.filter(([, message]) =>
        String(message).startsWith('固件升级失败'),
      )
      expect(failures).toEqual([])
      // Visits after the update are not excluded here, but the path check below still demands that
      // the page ends on "/firmware".
      expect(app.visited.filter((visit) => visit.updating)).toEqual([])
      expect(app.dialogs.filter((dialog) => dialog.shown && dialog.updating)).toEqual([])
      expect(app.route.path).toBe('/firmware')
      // Holds for the unconfirmed row too: the controller did take the image, and only the
      // confirmation did not come in time.
      expect(sim.control.controller().firmwareVersion).toBe(NEW_VERSION)
      const registry = useDeviceManagerStore()
      // Comparing the whole list also catches a controller that was registered twice after coming
      // back.
      expect(registry.connectedDevices.map((entry) => entry.id)).toEqual([app.device.id])
      expect(useBluetoothNotificationStore().vin).toBe(VIN)
      // A new connection starts balanced: the transfer asks for high priority again once back.
      const asked = priorities.mock.calls.map(([, priority]) => priority)
      // A success counts one request before the restart and one after it; the unconfirmed row has
      // just the one.
      expect(asked.filter((priority) => priority === CONNECTION_PRIORITY.HIGH)).toHaveLength(
        outcome === 'success' ? 2 : 1,
      )
      app.stop()
    },
  )
})
