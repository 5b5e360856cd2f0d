/*
 * Drives the device screen's controller from scan to connection against a fake Bluetooth client,
 * with real stores, a real router and a spied toast function. Advertisements and link drops are
 * injected through the fake client, and results are read from the controller's refs, the registry,
 * the client's call log and the toasts. Time is simulated, so limits such as the 30000 ms scan are
 * checked to the millisecond. Mounting with manageLifecycle false leaves the startup work out; the
 * tests at the end pass a startup gate instead and cover mounting, auto-connect and unmounting.
 * Stored data has to be written before mounting when startup is meant to read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { Notify, Quasar, type QNotifyCreateOptions } from 'quasar'
import { setBleClient, type ScanResult } from '@/platform/ble'
import { CONTROLLER_A, CONTROLLER_B, FakeBleClient, inLowerCase } from '@test/fakeBleClient'
import { MemoryStorage } from '@/platform/storage'
import {
  offersWriteWithoutResponse,
  readDamping,
  setDamperMode,
  useBluetoothNotificationStore,
} from '@/protocol'
import { useDeviceManagerStore } from './deviceManagerStore'
import { useBoundDevicesStore } from './boundDevicesStore'
import {
  useDeviceManagerController,
  type DeviceManagerController,
  type DeviceManagerControllerOptions,
} from './deviceManagerController'
import type { StartupGateContext } from './startupGate'
import { startFresh } from '@test/freshStart'

/**
 * Written in lower case, the form the discovery reports; tests feed upper-case variants to check
 * the conversion.
 */
const PROTOCOL_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'

/**
 * Ids are held in lower case so that a test can build the other spelling with toUpperCase() and
 * check that both mean the same controller.
 */
const A = inLowerCase(CONTROLLER_A)
const B = inLowerCase(CONTROLLER_B)

/**
 * startFresh replaces pinia, ble and persistent before each test. router and notify are set by
 * mountControllers, so the toast helpers work only after a mount.
 */
let pinia: Pinia
let ble: FakeBleClient
let persistent: MemoryStorage
let notify: MockInstance
let router: Router

/**
 * Builds a scan result with the name in both places a client may report it; leaving the name out
 * gives a nameless advertisement. The cast covers the members left out.
 */
function advert(id: string, name?: string): ScanResult {
  return { device: { deviceId: id, name }, localName: name, rssi: -60 } as ScanResult
}

/** Mounts one host that creates `count` controllers with the given options. */
async function mountControllers(
  count = 1,
  options: DeviceManagerControllerOptions = { manageLifecycle: false },
) {
  // Navigation is real but kept in memory; '/damping' is where a connection to a bound controller
  // leads.
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/damping', '/devices'].map((path) => ({
      path,
      component: { render: () => null },
    })),
  })
  // Starting on '/' gives a known route, so a test can tell "stayed here" from "moved to
  // /damping".
  await router.push('/')
  const controllers: DeviceManagerController[] = []
  const Host = defineComponent({
    setup() {
      // The controllers are created inside setup, where Vue lets a composable register mount and
      // unmount hooks and reach the installed plugins. Several in one host share the same stores.
      for (let i = 0; i < count; i++) controllers.push(useDeviceManagerController(options))
      return () => h('div')
    },
  })
  const wrapper = mount(Host, {
    global: { plugins: [pinia, router, [Quasar, { plugins: { Notify } }]] },
  })
  // Toasts are recorded from here on, which includes startup work that continues after mount() has
  // returned. The inner function stands for the dismiss function Notify.create returns.
  notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => undefined)
  return { controllers, controller: controllers[0], wrapper }
}

function toasts(): QNotifyCreateOptions[] {
  return notify.mock.calls.map((call) => call[0] as QNotifyCreateOptions)
}

function toastTexts(): string[] {
  return toasts().map((t) => String(t.message))
}

/**
 * Calls of one client method in the order they were made, for counting them or reading their
 * arguments.
 */
function callsOf(method: string) {
  return ble.calls.filter((call) => call.method === method)
}

/**
 * Advancing by 0 ms lets pending promises and timers already due run without moving the clock, so
 * a scan's 30000 ms limit comes no closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Changes the store's Bluetooth flag, not ble.enabled, and waits one tick so that watchers of the
 * flag have run.
 */
function setBluetooth(on: boolean) {
  useBluetoothNotificationStore().updateBluetoothConnectionStatus(on)
  return nextTick()
}

// The leading semicolon belongs to the destructuring assignment to the outer variables. The
// quieted console methods can also be checked as spies, as the failing-connection tests do.
beforeEach(() => {
  ;({ pinia, ble, persistent } = startFresh({ ble: true, quiet: ['log', 'info', 'warn', 'error'] }))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('scan', () => {
  it('lists only names with an accepted prefix, compared in upper case, and reveals the list with the first', async () => {
    const { controller } = await mountControllers()
    await setBluetooth(true)
    await controller.scanForDevices()
    // The radio is asked for everything, with no service filter, so choosing by name is the app's
    // own work.
    expect(callsOf('requestLEScan')[0].args[0]).toEqual({ services: [] })

    // The table mixes accepted and refused names: 'xQERNAV' has the prefix in the wrong place,
    // 'qernav-lower' and 'Cp01-mini' test the case rule, and 03 comes twice with different names.
    const adverts: [string, string | undefined][] = [
      ['01', 'BT-Speaker-22'],
      ['02', undefined],
      ['03', 'qernav-lower'],
      ['04', 'HLK-B40'],
      ['05', 'xQERNAV'],
      ['06', 'Cp01-mini'],
      ['07', 'exe-9'],
      ['08', ''],
      ['03', 'QERNAV-renamed'],
    ]
    // The first two results are both refused, so the list must stay hidden although the radio has
    // heard something.
    adverts.slice(0, 2).forEach(([id, name]) => ble.advertise(advert(id, name)))
    expect(controller.shouldShowAvailableDevices.value).toBe(false)
    adverts.slice(2).forEach(([id, name]) => ble.advertise(advert(id, name)))

    // Entries stand in the order they were first heard. 03 keeps its first position but takes the
    // later name.
    expect(controller.filteredAvailableDevices.value).toEqual([
      { id: '03', name: 'QERNAV-renamed' },
      { id: '04', name: 'HLK-B40' },
      { id: '06', name: 'Cp01-mini' },
      { id: '07', name: 'exe-9' },
    ])
    expect(controller.shouldShowAvailableDevices.value).toBe(true)
    expect(controller.scanState.value).toBe('scanning')
  })

  // Only the first row meets both conditions: auto-connect is on and the advertised id is the
  // recent one. The match is by id, which is why a result too nameless for the list can still
  // start a connection.
  it.each([
    { autoConnect: true, recent: '7A:01', advertised: '7A:01', connects: true },
    { autoConnect: false, recent: '7A:01', advertised: '7A:01', connects: false },
    { autoConnect: true, recent: '7A:01', advertised: '7A:02', connects: false },
  ])(
    'a nameless result is never listed; auto-connect $autoConnect to $advertised (recent $recent): $connects',
    async ({ autoConnect, recent, advertised, connects }) => {
      const { controller } = await mountControllers()
      const registry = useDeviceManagerStore()
      registry.setAutoConnect(autoConnect)
      registry.addPreviouslyConnectedDevice(recent)
      await setBluetooth(true)
      await controller.scanForDevices()
      ble.advertise(advert(advertised))
      // The connection starts from the advertisement callback, which nobody awaits, so it needs a
      // moment to reach the client.
      await settle()
      expect(controller.filteredAvailableDevices.value).toEqual([])
      expect(callsOf('connect').map((call) => call.args[0])).toEqual(connects ? [advertised] : [])
    },
  )

  it('moves through its states with their labels and ends after 30000 ms', async () => {
    const { controller } = await mountControllers()
    // Reads state, status label and helper text together, so a label that lags behind its state
    // shows up.
    const read = () => [
      controller.scanState.value,
      controller.scanStatusLabel.value,
      controller.deviceListHelperText.value,
    ]

    expect(read()).toEqual([
      'bluetooth-off',
      '请先开启蓝牙以开始扫描设备',
      '蓝牙关闭后无法扫描，请到系统设置中开启',
    ])
    // With Bluetooth off the request ends in a warning toast, and the radio is not asked at all.
    await controller.scanForDevices()
    expect(toasts()).toEqual([
      expect.objectContaining({
        type: 'warning',
        message: '请先开启蓝牙后再扫描设备',
        timeout: 5000,
      }),
    ])
    expect(callsOf('requestLEScan')).toEqual([])

    await setBluetooth(true)
    expect(read()).toEqual(['idle', '点击上方按钮开始扫描附近设备', '尚未发现设备'])

    await controller.scanForDevices()
    expect(read()).toEqual(['scanning', '正在寻找附近的设备...', '发现设备会立即显示'])
    ble.advertise(advert(A.id, A.name))
    ble.advertise(advert(B.id, B.name))

    // Split as 29999 + 1 ms to pin the limit: the scan still runs just before 30000 and has ended
    // exactly on it.
    await vi.advanceTimersByTimeAsync(29999)
    expect(controller.isScanning.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(read()).toEqual(['results', '共发现 2 台设备', '设备搜索完成'])
    expect(toasts().at(-1)).toEqual({ message: '设备搜索完成' })
    expect(callsOf('stopLEScan')).toHaveLength(1)
    // Ending on time keeps what was found, in the order it was heard.
    expect(controller.filteredAvailableDevices.value.map((d) => d.id)).toEqual([A.id, B.id])
  })

  // Stands for the list left by an earlier scan. A new scan hides it, and it returns when that
  // scan is interrupted or stopped empty-handed.
  const OLD = { id: 'aa:00', name: 'QERNAV-OLD' }

  // The rows differ in what survives. A user stop keeps a find, here A, and brings OLD back when
  // nothing was found; Bluetooth going off brings OLD back even though A had been heard.
  it.each([
    {
      name: 'the user stops a scan that found a controller',
      // A second scanForDevices call while a scan runs acts as the stop button.
      act: async (c: DeviceManagerController) => {
        ble.advertise(advert(A.id, A.name))
        await c.scanForDevices()
      },
      list: [A.id],
      reason: '扫描已停止',
      toast: '扫描已停止',
    },
    {
      name: 'the user stops a scan that found nothing',
      act: (c: DeviceManagerController) => c.scanForDevices(),
      list: [OLD.id],
      reason: '扫描已停止',
      toast: '扫描已停止',
    },
    {
      name: 'Bluetooth goes off during the scan',
      // No toast is expected here: the reason text alone tells the user why the list changed back.
      act: async () => {
        ble.advertise(advert(A.id, A.name))
        await setBluetooth(false)
        await settle()
      },
      list: [OLD.id],
      reason: '蓝牙已关闭，已恢复上一次扫描结果',
      toast: null,
    },
  ])('$name', async ({ act, list, reason, toast }) => {
    const { controller } = await mountControllers()
    // Has to be listed before the scan starts, since this is the list the scan sets aside and may
    // restore.
    useDeviceManagerStore().addAvailableDevice(OLD)
    await setBluetooth(true)
    await controller.scanForDevices()
    // The list is empty as soon as the scan runs, so OLD showing up later proves a restore and not
    // a list that was never cleared.
    expect(controller.filteredAvailableDevices.value).toEqual([])

    await act(controller)
    expect(controller.isScanning.value).toBe(false)
    expect(controller.filteredAvailableDevices.value.map((d) => d.id)).toEqual(list)
    expect(controller.scanInterruptedReason.value).toBe(reason)
    expect(callsOf('stopLEScan')).toHaveLength(1)
    if (toast) expect(toasts().at(-1)).toMatchObject({ type: 'info', message: toast })
    // The 30000 ms timer of the stopped scan must not fire any more.
    await vi.advanceTimersByTimeAsync(30000)
    expect(toastTexts()).not.toContain('设备搜索完成')
  })

  it.each([
    {
      name: 'the scan request fails',
      // The client refuses the scan request itself; its words are passed on in the toast, and
      // Bluetooth still counts as on.
      prepare: () => ble.fail('requestLEScan', 'Scan already in progress'),
      toast: { type: 'negative', message: '设备扫描失败: Scan already in progress' },
      reason: '扫描失败，已恢复至上一次列表',
      bluetooth: true,
    },
    {
      name: 'Bluetooth is found off at the start',
      // The store's flag says on while the client reports off, a mismatch that comes to light when
      // the scan starts and then corrects the flag.
      prepare: () => {
        ble.enabled = false
      },
      toast: { type: 'negative', message: '系统蓝牙未开启，无法扫描设备' },
      // The flag fell, so the Bluetooth-off watcher names the reason (hidden while it is off).
      reason: '蓝牙已关闭，已恢复上一次扫描结果',
      bluetooth: false,
    },
  ])('$name: the previous list comes back', async ({ prepare, toast, reason, bluetooth }) => {
    const { controller } = await mountControllers()
    useDeviceManagerStore().addAvailableDevice(OLD)
    await setBluetooth(true)
    // Runs after the flag was raised, so the scan gets past the first Bluetooth check and meets
    // the problem at the client.
    prepare()
    await controller.scanForDevices()
    expect(controller.isScanning.value).toBe(false)
    expect(controller.filteredAvailableDevices.value).toEqual([OLD])
    expect(toasts().at(-1)).toMatchObject(toast)
    expect(controller.scanInterruptedReason.value).toBe(reason)
    expect(controller.isBluetoothEnabled.value).toBe(bluetooth)
  })

  it('Bluetooth going off while idle keeps the list; coming back clears the reason', async () => {
    const { controller } = await mountControllers()
    await setBluetooth(true)
    await controller.scanForDevices()
    ble.advertise(advert(A.id, A.name))
    // The scan runs to its normal end, so no scan is active when Bluetooth goes off and there is
    // nothing to roll back: A stays listed.
    await vi.advanceTimersByTimeAsync(30000)

    await setBluetooth(false)
    await settle()
    expect(controller.filteredAvailableDevices.value.map((d) => d.id)).toEqual([A.id])
    await setBluetooth(true)
    // Once Bluetooth is back, an old reason would contradict the current state, so the helper text
    // returns to the ordinary hint for a filled list.
    expect(controller.scanInterruptedReason.value).toBe('')
    expect(controller.deviceListHelperText.value).toBe('选择设备以连接或进入调试')
  })

  it('simulateBluetooth(false) ends the scan; simulateBluetooth(true) clears the reason', async () => {
    const { controller } = await mountControllers()
    await setBluetooth(true)
    await controller.scanForDevices()
    // The simulated switch goes the same way as a real loss of Bluetooth: scan ended, state
    // 'bluetooth-off' and a reason set.
    await controller.simulateBluetooth(false)
    await settle()
    expect(controller.isScanning.value).toBe(false)
    expect(controller.scanState.value).toBe('bluetooth-off')
    expect(controller.scanInterruptedReason.value).not.toBe('')
    await controller.simulateBluetooth(true)
    await nextTick()
    expect(controller.scanInterruptedReason.value).toBe('')
  })

  it('searchQuery filters by name or id without regard to case', async () => {
    const { controller } = await mountControllers()
    const registry = useDeviceManagerStore()
    registry.addAvailableDevice(A)
    registry.addAvailableDevice(B)
    // An empty name is shown as 'Unknown Device', and the filter searches that shown name, so the
    // query 'unknown' finds this entry.
    registry.addAvailableDevice({ id: 'nameless-1', name: '' })
    controller.searchQuery.value = 'hlk'
    expect(controller.filteredAvailableDevices.value).toEqual([B])
    // A fragment of A's id, which shows that the query is matched against ids as well as names.
    controller.searchQuery.value = '90:01'
    expect(controller.filteredAvailableDevices.value).toEqual([A])
    controller.searchQuery.value = 'unknown'
    expect(controller.filteredAvailableDevices.value).toEqual([
      { id: 'nameless-1', name: 'Unknown Device' },
    ])
  })
})

describe('connect', () => {
  it('runs one attempt per id at a time: the second call returns false at once', async () => {
    const { controller } = await mountControllers()
    // Without a bond the attempt has to call createBond first, so the test can also check that
    // bonding is requested once.
    ble.bonded = false
    // Deliberately not awaited. The attempt marks the id as connecting before its first await, so
    // the next call finds the mark and returns false without touching the client.
    const first = controller.connectDevice(A)
    const second = await controller.connectDevice(A)
    expect(second).toBe(false)
    expect(await first).toBe(true)
    expect(callsOf('createBond')).toEqual([
      { method: 'createBond', args: [A.id, { timeout: 60000 }] },
    ])
    expect(callsOf('connect')).toHaveLength(1)
    expect(toastTexts().filter((t) => t.startsWith('已连接到'))).toEqual([`已连接到 ${A.name}`])
    // The mark is removed in a finally block; if it stayed, this id could not be connected again.
    expect(useDeviceManagerStore().isAnyDeviceConnecting).toBe(false)
  })

  // The time of the last toast lives in a shared store, so the gap holds across controllers. A
  // connects at 0 ms and shows a toast, B at 1500 ms is inside the gap, and A again at about 3501
  // ms is past it: two toasts, both for A.
  it('shows "已连接到" at most once per 2000 ms across two controllers', async () => {
    const { controllers } = await mountControllers(2)
    await controllers[0].connectDevice(A)
    await vi.advanceTimersByTimeAsync(1500)
    await controllers[1].connectDevice(B)
    expect(toastTexts().filter((t) => t.startsWith('已连接到'))).toEqual([`已连接到 ${A.name}`])
    await vi.advanceTimersByTimeAsync(2001)
    await controllers[1].connectDevice(A)
    expect(toastTexts().filter((t) => t.startsWith('已连接到'))).toEqual([
      `已连接到 ${A.name}`,
      `已连接到 ${A.name}`,
    ])
  })

  // Whether the mac matches decides between VIN and dialog, and letter case must not matter in
  // either direction. skipNavigation affects the route alone: the VIN is still taken over, and an
  // unbound controller still gets the dialog.
  it.each([
    {
      name: 'bound, upper-case mac',
      mac: A.id.toUpperCase(),
      skip: false,
      route: '/damping',
      vin: 'LSVAB1234C5678901',
      dialog: false,
    },
    {
      name: 'bound, lower-case mac, upper-case device id',
      device: { ...A, id: A.id.toUpperCase() },
      mac: A.id,
      skip: false,
      route: '/damping',
      vin: 'LSVAB1234C5678901',
      dialog: false,
    },
    {
      name: 'bound, skipNavigation',
      mac: A.id.toUpperCase(),
      skip: true,
      route: '/',
      vin: 'LSVAB1234C5678901',
      dialog: false,
    },
    { name: 'unbound', mac: 'ff:ff:ff:ff:ff:ff', skip: false, route: '/', vin: null, dialog: true },
    {
      name: 'unbound, skipNavigation',
      mac: 'ff:ff:ff:ff:ff:ff',
      skip: true,
      route: '/',
      vin: null,
      dialog: true,
    },
  ])('bound check: $name', async ({ device = A, mac, skip, route, vin, dialog }) => {
    const { controller } = await mountControllers()
    useBoundDevicesStore().addBoundDevice({ vin: 'LSVAB1234C5678901', name: A.name, mac })
    expect(await controller.connectDevice(device, { skipNavigation: skip })).toBe(true)
    // connectDevice does not wait for the navigation it starts, so the route is read only after
    // pending work has run.
    await settle()
    expect(router.currentRoute.value.path).toBe(route)
    expect(useBluetoothNotificationStore().vin).toBe(vin)
    expect(controller.showAddDeviceDialog.value).toBe(dialog)
    // The dialog needs to know which controller it is about, so the device is kept exactly while
    // the dialog is requested.
    expect(controller.currentConnectingDevice.value).toEqual(dialog ? device : null)
  })

  // Three kinds of client message: some have their own text for connecting, 'Bonding timeout.' is
  // mapped to null and shows nothing, and the rest go through the general translation, which
  // leaves 'Device not found' as it is.
  it.each([
    { method: 'connect', message: 'Connection timeout.', toast: '连接失败: 连接超时' },
    { method: 'createBond', message: 'Creating bond failed.', toast: '连接失败: 请先完成配对' },
    { method: 'createBond', message: 'Bonding timeout.', toast: null },
    { method: 'isBonded', message: 'Device not found', toast: '连接失败: Device not found' },
    { method: 'connect', message: 'Bluetooth is disabled.', toast: '连接失败: 蓝牙已关闭' },
    { method: 'connect', message: 'Disconnected.', toast: '连接失败: 蓝牙连接已断开' },
    { method: 'isBonded', message: 'Not connected.', toast: '连接失败: 设备未连接' },
  ] as const)('a failing $method ("$message") shows $toast', async ({ method, message, toast }) => {
    const { controller } = await mountControllers()
    // An unbonded controller makes the attempt pass through isBonded, createBond and connect, so a
    // failure in any of the three is reached.
    ble.bonded = false
    ble.fail(method, message)
    expect(await controller.connectDevice(A)).toBe(false)
    // The log keeps the client's own words.
    expect(console.error).toHaveBeenCalledWith(
      '设备连接失败:',
      expect.objectContaining({ message }),
    )
    const shown = toasts().filter((t) => t.type === 'negative')
    // A null toast means no negative toast whatsoever, not one with an empty text.
    expect(shown).toEqual(toast ? [expect.objectContaining({ icon: 'error', message: toast })] : [])
    const registry = useDeviceManagerStore()
    expect(registry.connectedDevices).toEqual([])
    expect(registry.isDeviceConnecting(A.id)).toBe(false)

    // Forgets the toasts so far. The failure set on the client still applies, so the second
    // attempt fails too, this time silently.
    notify.mockClear()
    expect(await controller.connectDevice(A, { silent: true })).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('a failed connection disconnects the controller connected before, with "已断开"', async () => {
    const { controller } = await mountControllers()
    await controller.connectDevice(A)
    // Set after A is connected, so the failure hits B. B never enters the registry, yet A loses
    // its link, because a failed attempt also ends the connection that stood before it.
    ble.fail('connect', 'Connection timeout.')
    expect(await controller.connectDevice(B, { silent: true })).toBe(false)
    expect(callsOf('disconnect').map((call) => call.args[0])).toEqual([A.id])
    // silent covers the toasts of the attempt to reach B; the disconnection of A still announces
    // itself.
    expect(toastTexts().at(-1)).toBe(`已断开 ${A.name}`)
    const registry = useDeviceManagerStore()
    expect(registry.connectedDevices).toEqual([])
    expect(registry.availableDevices).toEqual([A])
  })

  // Registering B pushes A out of the connected list, so the attempt notes A beforehand and
  // disconnects it at the end. Without that, A's link would stay open with nothing in the registry
  // showing it.
  it('a new connection closes the link of the controller it displaces', async () => {
    const { controller } = await mountControllers()
    await controller.connectDevice(A)
    expect(await controller.connectDevice(B)).toBe(true)
    expect(callsOf('disconnect').map((call) => call.args[0])).toEqual([A.id])
    // This is the client's own set of links, checked besides the registry because the two could
    // drift apart.
    expect(ble.connected).toEqual(new Set([B.id]))
    const registry = useDeviceManagerStore()
    expect(registry.connectedDevices).toEqual([B])
    expect(registry.availableDevices).toEqual([A])
    expect(registry.lastConnectedDevice).toEqual(B)
  })

  it('discovers services (uuids in lower case), turns notifications on and preselects the write characteristic', async () => {
    const { controller } = await mountControllers()
    // The service uuid arrives in upper case and must be found under its lower-case form. The cast
    // is needed because the objects carry just the members the test uses.
    ble.services = [
      {
        uuid: PROTOCOL_SERVICE.toUpperCase(),
        characteristics: [
          { uuid: NOTIFY, properties: { notify: true }, descriptors: [] },
          { uuid: WRITE, properties: { write: true }, descriptors: [] },
        ],
      },
    ] as unknown as typeof ble.services
    await controller.connectDevice(A)
    expect(controller.availableServices.value.map((s) => s.uuid)).toEqual([PROTOCOL_SERVICE])
    expect(controller.availableCharacteristics.value[PROTOCOL_SERVICE]).toEqual([
      { uuid: NOTIFY, displayName: NOTIFY, properties: { notify: true }, descriptors: [] },
      { uuid: WRITE, displayName: WRITE, properties: { write: true }, descriptors: [] },
    ])
    // The first three arguments name the device, service and characteristic; the callback that
    // follows is left out of the comparison.
    expect(callsOf('startNotifications').map((call) => call.args.slice(0, 3))).toEqual([
      [A.id, PROTOCOL_SERVICE, NOTIFY],
    ])
    expect(controller.selectedService.value).toBe(PROTOCOL_SERVICE)
    // The write characteristic was not known before this discovery.
    expect(controller.selectedCharacteristicValue.value).toBeNull()

    // Preselection runs right after the link stands and before the discovery. The second
    // connection can use the characteristics learned by the first, so now the write characteristic
    // is chosen.
    await controller.disconnectDevice(A)
    await controller.connectDevice(A)
    expect(controller.selectedCharacteristicValue.value).toBe(`char-${WRITE}`)
    expect(controller.selectedCharacteristic.value).toMatchObject({
      serviceUuid: PROTOCOL_SERVICE,
      characteristicUuid: WRITE,
    })
  })

  // The firmware transfer depends on this record. Missing properties count as "not offered", the
  // same as an explicit false.
  it.each([
    ['offers writes without response', { write: true, writeWithoutResponse: true }, true],
    ['offers writes with response only', { write: true, writeWithoutResponse: false }, false],
    ['lists no properties', undefined, false],
  ])(
    'records for the firmware transfer whether the write characteristic %s',
    async (_, properties, offered) => {
      const { controller } = await mountControllers()
      ble.services = [
        {
          uuid: PROTOCOL_SERVICE,
          characteristics: [
            { uuid: NOTIFY, properties: { notify: true }, descriptors: [] },
            { uuid: WRITE.toUpperCase(), properties, descriptors: [] },
          ],
        },
      ] as unknown as typeof ble.services
      await controller.connectDevice(A)
      expect(offersWriteWithoutResponse(A.id)).toBe(offered)
      // B was not connected, so nothing is recorded for it, and the answer stays false instead of
      // borrowing A's.
      expect(offersWriteWithoutResponse(B.id)).toBe(false)
    },
  )

  it.each([
    {
      name: 'a failing listing falls back to the preset list and still enables notifications',
      // A listing that throws is covered by the preset list. That list contains the protocol
      // service, so notifications are still turned on once.
      prepare: () => ble.fail('getServices', 'not connected'),
      services: [
        '00001800-0000-1000-8000-00805f9b34fb',
        '00001801-0000-1000-8000-00805f9b34fb',
        '0000180f-0000-1000-8000-00805f9b34fb',
        PROTOCOL_SERVICE,
      ],
      notifications: 1,
    },
    {
      name: 'an empty listing changes nothing and enables no notifications',
      // An empty answer is not an error, so no preset list steps in. Without the protocol service
      // the attempt skips notifications but still counts as connected.
      prepare: () => {
        ble.services = []
      },
      services: [],
      notifications: 0,
    },
  ])('$name', async ({ prepare, services, notifications }) => {
    const { controller } = await mountControllers()
    prepare()
    expect(await controller.connectDevice(A)).toBe(true)
    expect(controller.availableServices.value.map((s) => s.uuid)).toEqual(services)
    expect(callsOf('startNotifications')).toHaveLength(notifications)
  })

  it('outside the phone environment the discovery yields the preset list', async () => {
    const { controller } = await mountControllers()
    // The discovery is called directly, because connectDevice gives up with an error when there is
    // no client.
    setBleClient(null)
    await controller.loadDeviceServices(A.id)
    expect(controller.availableCharacteristics.value[PROTOCOL_SERVICE]).toEqual([
      {
        uuid: NOTIFY,
        displayName: '串口接收',
        properties: { read: false, write: false, notify: true },
      },
      {
        uuid: WRITE,
        displayName: '串口发送',
        properties: { read: false, write: true, notify: false },
      },
    ])
    // A preset service without characteristics gets an empty list, so a reader need not handle
    // undefined.
    expect(
      controller.availableCharacteristics.value['00001801-0000-1000-8000-00805f9b34fb'],
    ).toEqual([])
  })

  it('a dropped link takes the controller out of the connected list and back into the available list', async () => {
    const { controller } = await mountControllers()
    await controller.connectDevice(A)
    const registry = useDeviceManagerStore()
    // The drop comes from the client's side and reaches the disconnect handler given to connect.
    // The controller moves to the available list under its name and remains the last connected
    // device.
    ble.dropLink(A.id)
    expect(registry.connectedDevices).toEqual([])
    expect(registry.availableDevices).toEqual([A])
    expect(registry.lastConnectedDevice).toEqual(A)
    expect(registry.lastConnectedDeviceId).toBe(A.id)
  })

  it.each([
    ['the link drops', () => ble.dropLink(A.id)],
    ['Bluetooth is switched off', () => setBluetooth(false)],
  ])('ends a waiting and a queued exchange at once when %s', async (_, lose) => {
    // The flag has to be on first: links are ended by the change from on to off, so a flag that
    // was off all along would trigger nothing.
    await setBluetooth(true)
    const { controller } = await mountControllers()
    await controller.connectDevice(A)
    useBluetoothNotificationStore().updateVin('LSVAU2180N2123456')
    // The read is sent and waits for an answer that does not come; the setting queues behind it.
    // Both must end when the link is lost.
    const read = readDamping(A.id)
    // The two calls report failure differently: the read resolves with success false, while the
    // setting rejects. Catching at once turns that rejection into its message and keeps it from
    // surfacing as unhandled.
    const setting = setDamperMode(A.id, 2).catch((error: Error) => error.message)
    await vi.advanceTimersByTimeAsync(1000)
    await lose()
    // No time passes between the loss and the results, so they must come from the lost link and
    // not from a time limit.
    await settle()
    await expect(read).resolves.toEqual({ success: false, error: '蓝牙连接已断开' })
    await expect(setting).resolves.toBe('蓝牙连接已断开')
  })

  it('a failing disconnect shows its message and leaves the registry as it was', async () => {
    const { controller } = await mountControllers()
    await controller.connectDevice(A)
    // A failed disconnect returns before the registry is changed, because the link may still
    // stand; the controller therefore stays listed as connected.
    ble.fail('disconnect', 'Device busy')
    await controller.disconnectDevice(A)
    expect(toasts().at(-1)).toMatchObject({
      type: 'negative',
      message: '断开连接失败: Device busy',
    })
    expect(useDeviceManagerStore().connectedDevices).toEqual([A])
  })
})

describe('autoConnectSwitch', () => {
  // Writing the switch stores the choice and may also connect at once, which takes both the value
  // true and the recent controller in the available list.
  it.each([
    { value: true, listed: true, connects: true },
    { value: true, listed: false, connects: false },
    { value: false, listed: true, connects: false },
  ])(
    'writing $value with the recent controller listed $listed connects: $connects',
    async ({ value, listed, connects }) => {
      const { controller } = await mountControllers()
      const registry = useDeviceManagerStore()
      registry.addPreviouslyConnectedDevice(A.id)
      if (listed) registry.addAvailableDevice(A)
      controller.autoConnectSwitch.value = value
      await settle()
      expect(registry.autoConnectEnabled).toBe(value)
      // The setting is stored as the text 'true' or 'false', also when nothing is connected.
      expect(persistent.getItem('deviceManager_autoConnect')).toBe(String(value))
      expect(callsOf('connect')).toHaveLength(connects ? 1 : 0)
    },
  )
})

describe('mount and unmount', () => {
  // Builds the surroundings of the startup gate: the privacy answer is fixed by agree, and log
  // collects 'dialog' and 'exit' in the order they happen. The platform name decides how Bluetooth
  // can be switched on later.
  function gateContext(
    agree: boolean,
    log: string[],
    platform = 'android',
  ): () => StartupGateContext {
    // A factory is returned because the controller option takes a function that supplies the
    // context.
    return () => ({
      permission: {
        isShowDialogPrivacy: true,
        isAgreeLocationPermission: true,
        isBleInitialized: false,
        bluetoothAccess: 'checking',
      },
      ble,
      platform: {
        device: { getInfo: async () => ({ platform, androidSdkVersion: 33 }) },
        location: { check: async () => 'prompt' as const, request: async () => 'prompt' as const },
        exit: { canExit: true, exitApp: async () => void log.push('exit') },
      },
      askPrivacy: async () => {
        log.push('dialog')
        return agree
      },
      notify: () => undefined,
      // Waits inside the gate end immediately, so startup finishes within one settle().
      sleep: async () => undefined,
    })
  }

  // Agreeing lets startup go on to the Bluetooth state and the stored recent list. Refusing leads
  // to the exit, and neither of the two has been loaded by then.
  it.each([
    { agree: true, log: ['dialog'], recent: [A.id], bluetooth: true },
    { agree: false, log: ['dialog', 'exit'], recent: [], bluetooth: false },
  ])(
    'agreed $agree: gate, Bluetooth sync, registry load',
    async ({ agree, log, recent, bluetooth }) => {
      // Written before mounting, because the registry picks it up during startup.
      persistent.setItem('deviceManager_previouslyConnectedDevices', JSON.stringify([A.id]))
      const events: string[] = []
      await mountControllers(1, { startupGate: gateContext(agree, events) })
      await settle()
      expect(events).toEqual(log)
      expect(useDeviceManagerStore().previouslyConnectedDevices).toEqual(recent)
      expect(useBluetoothNotificationStore().isBluetoothEnabled).toBe(bluetooth)
    },
  )

  it.each([
    { stop: 'a second tap', act: (c: DeviceManagerController) => c.scanForDevices() },
    { stop: 'Bluetooth going off', act: () => setBluetooth(false) },
    {
      stop: 'leaving the screen',
      act: async (_c: DeviceManagerController, wrapper: { unmount(): void }) => wrapper.unmount(),
    },
  ])(
    'a scan stopped by $stop while its start is under way leaves the radio quiet',
    async ({ act }) => {
      const { controller, wrapper } = await mountControllers(1, {
        startupGate: gateContext(true, []),
      })
      await settle()
      // With auto-connect armed for A, a scan that secretly survived would betray itself by
      // connecting when A is heard below.
      useDeviceManagerStore().setAutoConnect(true)
      useDeviceManagerStore().addPreviouslyConnectedDevice(A.id)
      // Not awaited, so the stop arrives while the start is still waiting on the client. The start
      // must notice this when it resumes, or the radio would keep scanning for a screen that
      // thinks it has stopped.
      const starting = controller.scanForDevices()
      await act(controller, wrapper)
      await starting
      await settle()

      expect(controller.isScanning.value).toBe(false)
      expect(ble.scanning).toBe(false)
      ble.advertise(advert(A.id, A.name))
      await settle()
      expect(callsOf('connect')).toEqual([])
      // Past the 30000 ms limit there must be no end-of-scan toast, which would mean the cancelled
      // start had still set its timer.
      await vi.advanceTimersByTimeAsync(30000)
      expect(toastTexts()).not.toContain('设备搜索完成')
    },
  )

  it.each([
    // Android asks the user in its own dialog; iOS lets no app switch Bluetooth on.
    { platform: 'android', calls: ['requestEnable'], on: true },
    { platform: 'ios', calls: ['openAppSettings'], on: false },
  ])('"打开蓝牙" on $platform: $calls', async ({ platform, calls, on }) => {
    // Off before mounting, so the startup sync reads the real state and lowers the flag.
    ble.enabled = false
    const { controller } = await mountControllers(1, {
      startupGate: gateContext(true, [], platform),
    })
    await settle()
    expect(useBluetoothNotificationStore().isBluetoothEnabled).toBe(false)
    await controller.enableBluetooth()
    // Startup makes other client calls too, so the log is narrowed to the two ways of getting
    // Bluetooth switched on.
    const asked = ble.calls
      .map((call) => call.method)
      .filter((method) => method === 'requestEnable' || method === 'openAppSettings')
    expect(asked).toEqual(calls)
    expect(useBluetoothNotificationStore().isBluetoothEnabled).toBe(on)
  })

  describe('auto-connect at start, most recent controller bound', () => {
    const VIN = 'LSVAB1234C5678901'

    /** A returning rider: auto-connect on, controller A most recent and bound. */
    async function reopen(connectsById: boolean, { leaveAtOnce = false } = {}) {
      // Everything a restart would find is put into storage before mounting. The bound mac is in
      // upper case while the recent id is in lower case, so the two must be matched without regard
      // to case.
      persistent.setItem('deviceManager_autoConnect', 'true')
      persistent.setItem('deviceManager_previouslyConnectedDevices', JSON.stringify([A.id]))
      persistent.setItem(
        'bound_devices',
        JSON.stringify([{ vin: VIN, name: A.name, mac: A.id.toUpperCase(), addedAt: 1 }]),
      )
      // Tells the controller whether this client can connect to a known id without having heard it
      // in a scan first.
      ble.connectsById = connectsById
      const mounted = await mountControllers(1, { startupGate: gateContext(true, []) })
      // Unmounts before startup has had a chance to finish, so the automatic connection completes
      // with its screen already gone.
      if (leaveAtOnce) mounted.wrapper.unmount()
      await settle()
      return mounted
    }

    it('connects it by its id without a scan and opens the home screen', async () => {
      const { controller } = await reopen(true)
      expect(callsOf('requestLEScan')).toEqual([])
      expect(callsOf('connect').map((call) => call.args[0])).toEqual([A.id])
      expect(router.currentRoute.value.path).toBe('/damping')
      expect(useBluetoothNotificationStore().vin).toBe(VIN)
      // The name comes from the bound record: the name map does not survive a restart.
      expect(toastTexts()).toContain(`已连接到 ${A.name}`)
      expect(controller.startupConnect.value).toBe('direct')
    })

    // Leaving the screen must not break the link or lose the VIN; just the move to '/damping' is
    // dropped, since it would pull the rider away from where they went.
    it('a rider who left the device screen meanwhile keeps the link and stays where they went', async () => {
      await reopen(true, { leaveAtOnce: true })
      expect(useDeviceManagerStore().isDeviceConnected(A.id)).toBe(true)
      expect(useBluetoothNotificationStore().vin).toBe(VIN)
      expect(router.currentRoute.value.path).toBe('/')
    })

    it('when that connection fails, quietly, the scan starts and connects it when heard', async () => {
      // The function decides per call. The call is already in the log when it runs, so a length of
      // 1 means the first attempt, which fails; the later one succeeds.
      ble.fail('connect', () =>
        callsOf('connect').length === 1 ? new Error('Connection timeout.') : null,
      )
      const { controller } = await reopen(true)
      // The direct attempt gets a short limit of 3000 ms, so an absent controller does not hold up
      // the scan for long.
      expect(callsOf('connect')[0].args).toEqual([A.id, { timeout: 3000 }])
      expect(toastTexts().filter((text) => text.startsWith('连接失败'))).toEqual([])
      expect(controller.isScanning.value).toBe(true)
      expect(controller.startupConnect.value).toBe('scan')
      // Hearing A in the fallback scan starts the second connection, which then ends on the home
      // screen like a direct one.
      ble.advertise(advert(A.id, A.name))
      await settle()
      expect(callsOf('connect')).toHaveLength(2)
      expect(router.currentRoute.value.path).toBe('/damping')
    })

    it.each([
      { case: 'a client that cannot connect by id', connectsById: false, connected: false },
      { case: 'a controller connected already', connectsById: true, connected: true },
    ])('$case: no connection at mount, the screen’s scan decides', async (row) => {
      // Registered before mounting, so startup sees an existing connection and must not open
      // another.
      if (row.connected) useDeviceManagerStore().addConnectedDevice(A)
      const { controller } = await reopen(row.connectsById)
      expect(callsOf('connect')).toEqual([])
      expect(controller.isScanning.value).toBe(false)
      // 'idle' means that startup neither connected nor scanned and left the choice to the screen.
      expect(controller.startupConnect.value).toBe('idle')
      expect(router.currentRoute.value.path).toBe('/')
    })
  })

  // Leaving the screen ends the scan under the same text as a normal finish, and the client's scan
  // is stopped with it, so the radio does not go on working for a screen that no longer exists.
  it('unmounting stops a running scan with "设备搜索完成"', async () => {
    const { controller, wrapper } = await mountControllers(1, {
      startupGate: gateContext(true, []),
    })
    await settle()
    await controller.scanForDevices()
    expect(controller.isScanning.value).toBe(true)
    wrapper.unmount()
    await settle()
    expect(controller.isScanning.value).toBe(false)
    expect(controller.scanInterruptedReason.value).toBe('设备搜索完成')
    expect(ble.scanning).toBe(false)
  })
})
