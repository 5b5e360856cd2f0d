/*
 * Checks the shared Bluetooth status poller by mounting small components that use it and counting
 * the connected-devices queries that reach a fake client. The first group covers the timer: when
 * it starts, how often it fires and what stops it. The second covers what a single tick writes to
 * the notification store, with a phone client and without one. Poller state lives at module level
 * and outlasts a test, so each test has to end with its screens unmounted. Store and client setup
 * must come before mounting, because the first tick runs on mount.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@test/fakeBleClient'
import { useBluetoothNotificationStore } from '@/protocol/notificationStore'
import {
  useBluetoothStatusMonitor,
  usePermissionStore,
  type BluetoothStatusMonitor,
  type BluetoothStatusMonitorOptions,
} from './bluetoothStatusMonitor'
import { useDeviceManagerStore } from './deviceManagerStore'
import { startFresh } from '@test/freshStart'

/**
 * Written out instead of imported, so a changed default filter in the monitor fails the query
 * assertion.
 */
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'

let pinia: Pinia
let fake: FakeBleClient
const mounted: VueWrapper[] = []
/**
 * Filled during setup, in mounting order, so index 0 belongs to the first screen of the running
 * test.
 */
const monitors: BluetoothStatusMonitor[] = []

/** Mounts a screen that uses the monitor, as the app's screens do. */
function mountUser(options?: BluetoothStatusMonitorOptions): VueWrapper {
  const Screen = defineComponent({
    setup() {
      monitors.push(useBluetoothStatusMonitor(options))
      return () => h('div')
    },
  })
  const wrapper = mount(Screen, { global: { plugins: [pinia] } })
  mounted.push(wrapper)
  return wrapper
}

// A tick ends with the connected-devices query, so counting those counts ticks.
const ticks = () => fake.calls.filter((call) => call.method === 'getConnectedDevices').length

/**
 * Flushes ten rounds of microtasks without moving the clock. That lets the awaits of a first tick
 * finish and the interval be armed while no timed tick can fire.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  ;({ pinia, ble: fake } = startFresh({ ble: true }))
  // With a phone client, a tick returns before its first query unless this flag is set, and the
  // tick count would stay at 0.
  usePermissionStore().isBleInitialized = true
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // The poller is module-wide: leave it stopped with no users for the next test.
  while (mounted.length) mounted.pop()!.unmount()
  monitors.length = 0
  vi.useRealTimers()
})

describe('shared poller', () => {
  it('runs one timer for two screens and stops with the last one', async () => {
    const first = mountUser()
    await settle()
    // Only a rise from no users to one starts polling, so the second screen adds neither an
    // immediate tick nor a timer.
    expect(ticks()).toBe(1)
    const second = mountUser()
    await settle()
    await settle()
    expect(ticks()).toBe(1)

    await vi.advanceTimersByTimeAsync(500)
    expect(ticks()).toBe(2)
    first.unmount()
    await vi.advanceTimersByTimeAsync(500)
    expect(ticks()).toBe(3)
    second.unmount()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ticks()).toBe(3)

    // The user count fell to 0 above, so this mount starts afresh: tick 4 comes at once and tick 5
    // one period later.
    mountUser()
    await settle()
    expect(ticks()).toBe(4)
    await vi.advanceTimersByTimeAsync(500)
    expect(ticks()).toBe(5)
  })

  it('stays stopped after an explicit stop until the users fall to none and rise again', async () => {
    const a = mountUser()
    const b = mountUser()
    await settle()
    monitors[0].stopBluetoothStatusPolling()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ticks()).toBe(1)

    // The count goes 2, 1, 2 here. It never reaches 0, so the new screen is not a first user and
    // polling stays off.
    a.unmount()
    const c = mountUser()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ticks()).toBe(1)

    b.unmount()
    c.unmount()
    mountUser()
    await settle()
    expect(ticks()).toBe(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(ticks()).toBe(3)
  })

  it.each([
    [undefined, 500],
    [0, 500],
    [200, 200],
  ])('interval %s polls every %i ms', async (interval, period) => {
    mountUser({ interval })
    await settle()
    // The first tick completes at time 0 and arms the interval then, so the second is due at
    // exactly `period`; one millisecond earlier the count must still be 1.
    await vi.advanceTimersByTimeAsync(period - 1)
    expect(ticks()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ticks()).toBe(2)
  })

  it.each([
    ['the last screen goes', (wrapper: VueWrapper) => wrapper.unmount()],
    ['polling is stopped', () => monitors[0].stopBluetoothStatusPolling()],
  ])('arms no timer when %s during the first tick', async (_, interrupt) => {
    // Only the first answer is held back; later ticks would answer at once.
    let release: (enabled: boolean) => void = () => {}
    const answer = fake.isEnabled.bind(fake)
    fake.isEnabled = () => {
      fake.isEnabled = answer
      return new Promise<boolean>((resolve) => (release = resolve))
    }
    // The first tick now hangs in its Bluetooth query, before the connected-devices query. Once
    // released it still finishes and counts as 1, but the stop in between has changed the stop
    // count, so no interval follows.
    const wrapper = mountUser()
    await settle()
    interrupt(wrapper)
    release(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(ticks()).toBe(1)
  })

  it('refreshes at once on request', async () => {
    mountUser()
    await settle()
    const monitor = monitors[0]
    fake.enabled = false
    // The clock does not move, so the changed value can only come from this direct tick.
    await monitor.refreshBluetoothStatus()
    expect(monitor.isSystemBluetoothEnabled.value).toBe(false)
  })
})

describe('one tick', () => {
  it('writes both flags from the client in the phone environment', async () => {
    fake.connectedDevices = [
      { deviceId: 'AA:01', name: 'QERNAV-1' },
      { deviceId: 'AA:02', name: 'QERNAV-2' },
    ]
    mountUser()
    await settle()
    const notifications = useBluetoothNotificationStore()
    expect(monitors[0].isSystemBluetoothEnabled.value).toBe(true)
    expect(monitors[0].isDeviceConnected.value).toBe(true)
    // With several connected devices, the first in the client's answer is the one stored.
    expect(notifications.connectedDevice).toEqual({ deviceId: 'AA:01', name: 'QERNAV-1' })
    expect(fake.calls.find((c) => c.method === 'getConnectedDevices')?.args).toEqual([[SERVICE]])

    fake.connectedDevices = []
    await vi.advanceTimersByTimeAsync(500)
    expect(notifications.isConnected).toBe(false)
    expect(notifications.connectedDevice).toBeNull()
  })

  it('writes nothing before the Bluetooth client is initialised', async () => {
    usePermissionStore().isBleInitialized = false
    fake.connectedDevices = [{ deviceId: 'AA:01' }]
    mountUser()
    // Long enough for the mount's tick and two timed ones; each returns before touching the
    // client, so both flags keep their initial false.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.calls).toEqual([])
    expect(monitors[0].isSystemBluetoothEnabled.value).toBe(false)
    expect(monitors[0].isDeviceConnected.value).toBe(false)
  })

  it.each([
    ['isEnabled', '检查系统蓝牙开关失败:', { enabled: false, connected: true }],
    ['getConnectedDevices', '检查蓝牙连接状态失败:', { enabled: true, connected: false }],
  ] as const)('a failing %s query skips only its own flag', async (method, warning, expected) => {
    // Each query has its own error handling. The failed one leaves its flag at the initial false,
    // while the other still writes true.
    fake.connectedDevices = [{ deviceId: 'AA:01' }]
    fake.fail(method, 'Bluetooth LE not initialized.')
    mountUser()
    await settle()
    const notifications = useBluetoothNotificationStore()
    expect(notifications.isBluetoothEnabled).toBe(expected.enabled)
    expect(notifications.isConnected).toBe(expected.connected)
    expect(console.warn).toHaveBeenCalledWith(warning, 'Bluetooth LE not initialized.')
  })

  it('mirrors the registry outside the phone environment', async () => {
    // Must precede the mount, since the monitor captures client and environment when it is called
    // in setup.
    setBleClient(null)
    mountUser()
    await settle()
    const registry = useDeviceManagerStore()
    const notifications = useBluetoothNotificationStore()
    expect(notifications.isBluetoothEnabled).toBe(true)
    expect(notifications.isConnected).toBe(false)

    registry.addConnectedDevice({ id: 'AA:01', name: 'QERNAV-1' })
    await vi.advanceTimersByTimeAsync(500)
    expect(notifications.isConnected).toBe(true)
    // The registry entry is stored as it is, so it carries `id` where the client's devices carry
    // `deviceId`.
    expect(notifications.connectedDevice).toEqual({ id: 'AA:01', name: 'QERNAV-1' })

    registry.resetAllConnections()
    await vi.advanceTimersByTimeAsync(500)
    expect(notifications.isConnected).toBe(false)
    expect(notifications.connectedDevice).toBeNull()
  })

  it('uses the context of the latest caller', async () => {
    mountUser()
    await settle()
    // This screen starts no tick of its own, but its call replaces the shared context, so the
    // first screen's timer queries with the new filter at 500 ms.
    mountUser({ services: ['0000180f-0000-1000-8000-00805f9b34fb'] })
    await vi.advanceTimersByTimeAsync(500)
    const queries = fake.calls.filter((c) => c.method === 'getConnectedDevices')
    expect(queries.map((c) => c.args[0])).toEqual([
      [SERVICE],
      ['0000180f-0000-1000-8000-00805f9b34fb'],
    ])
  })
})
