/*
 * Tests the list of available devices with a real device manager controller on top of a fake
 * Bluetooth client. `mountFace` creates the controller inside a host component and hands it back,
 * so a test can act on the very object the list uses. Rows come from entries put into the device
 * manager store, while scans start from an emitted pull-to-refresh event. `beforeEach` supplies
 * the fresh `pinia` and `ble` that `mountFace` and the tests depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { type Pinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { Notify, QPullToRefresh, Quasar } from 'quasar'
import { CONTROLLER_A, CONTROLLER_B, FakeBleClient, inLowerCase } from '@test/fakeBleClient'
import { useBluetoothNotificationStore } from '@/protocol'
import {
  useDeviceManagerController,
  useDeviceManagerStore,
  type DeviceManagerController,
} from '@/connection'
import AvailableDevices from './AvailableDevices.vue'
import { useDebugModeStore } from '../shell/debugModeStore'
import { startFresh } from '@test/freshStart'

const A = inLowerCase(CONTROLLER_A)
const B = inLowerCase(CONTROLLER_B)
const C = { id: 'c4:5a:12:7e:90:03', name: 'EXE-3' }

let pinia: Pinia
let ble: FakeBleClient
let notify: MockInstance
let log: MockInstance

async function mountFace() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: { render: () => null } }],
  })
  // Filled in by the host's `setup`, which `mount` runs synchronously, so it is set by the time
  // `mountFace` returns.
  let controller!: DeviceManagerController
  // The controller is a composable, so it is created within a component's `setup`; the host does
  // that and passes it down as a prop.
  const Host = defineComponent({
    setup() {
      controller = useDeviceManagerController({ manageLifecycle: false })
      return () => h(AvailableDevices, { controller })
    },
  })
  const wrapper = mount(Host, {
    global: { plugins: [pinia, router, [Quasar, { plugins: { Notify } }]] },
  })
  // Placed after the mount because installing the Notify plugin assigns `Notify.create` and would
  // replace an earlier spy.
  notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => undefined)
  useBluetoothNotificationStore().updateBluetoothConnectionStatus(true)
  await flushPromises()
  return { wrapper, controller }
}

/**
 * Emits the component's event directly instead of simulating a drag. QPullToRefresh keeps its
 * indicator up until the handler calls `done`, so the returned spy tells when the indicator would
 * end.
 */
function pull(wrapper: ReturnType<typeof mount>) {
  const done = vi.fn()
  wrapper.findComponent(QPullToRefresh).vm.$emit('refresh', done)
  return done
}

beforeEach(() => {
  ;({ pinia, ble } = startFresh({ ble: true, quiet: ['warn', 'error'] }))
  // "log" is missing from the `quiet` list above because this spy silences it and also keeps the
  // calls, which the timeout test reads.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('AvailableDevices pull-to-refresh', () => {
  it('starts a scan when idle and stops it when pulled again; the indicator ends with each call', async () => {
    const { wrapper, controller } = await mountFace()
    const first = pull(wrapper)
    await flushPromises()
    // The scan is still running although `done` has been called: the indicator follows the call
    // that starts the scan, not the scan itself.
    expect(controller.isScanning.value).toBe(true)
    expect(first).toHaveBeenCalledOnce()

    const second = pull(wrapper)
    await flushPromises()
    expect(controller.isScanning.value).toBe(false)
    expect(controller.scanInterruptedReason.value).toBe('扫描已停止')
    expect(second).toHaveBeenCalledOnce()
  })

  it('ends the indicator after 8000 ms when the scan request does not return', async () => {
    const { wrapper } = await mountFace()
    // A promise that never settles, so only the timeout can end the indicator.
    ble.requestLEScan = () => new Promise(() => undefined)
    const done = pull(wrapper)
    // One millisecond before the limit nothing may have happened; the next step reaches exactly
    // 8000 ms.
    await vi.advanceTimersByTimeAsync(7999)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledOnce()
    // Each recorded call is an array of arguments; `flat` joins them so the message is found
    // whichever call and position it has.
    expect(log.mock.calls.flat()).toContain('刷新超时:8000ms')
  })

  it('reports a scan call that raises as "刷新失败"', async () => {
    const { wrapper, controller } = await mountFace()
    // Replaces the method on the shared controller object, so the list meets the rejection when
    // the pull calls it.
    controller.scanForDevices = () => Promise.reject(new Error('boom'))
    const done = pull(wrapper)
    await flushPromises()
    // A failed scan call must also end the indicator, and do so only once.
    expect(done).toHaveBeenCalledOnce()
    expect(notify).toHaveBeenCalledWith({ type: 'negative', message: '刷新失败' })
  })
})

describe('AvailableDevices rows', () => {
  it('disables every "连接" while one connection runs; a connected row keeps "断开"', async () => {
    const { wrapper } = await mountFace()
    const registry = useDeviceManagerStore()
    // Gives one row for each state: A is connecting, B is connected and C is idle. Rows appear in
    // the order the entries were added, which the index checks below rely on.
    for (const entry of [A, B, C]) registry.addAvailableDevice(entry)
    registry.addConnectedDevice(B)
    registry.addConnectingDevice(A.id)
    await flushPromises()

    const rows = wrapper.findAll('[data-testid="device-row"]')
    const button = (index: number) => rows[index].find('button')
    expect(rows.map((row) => row.text())).toEqual([
      expect.stringContaining(A.name),
      expect.stringContaining(B.name),
      expect.stringContaining(C.name),
    ])
    expect(button(0).text()).toContain('连接')
    expect(button(0).attributes('disabled')).toBeDefined()
    expect(button(0).find('.q-spinner').exists()).toBe(true)
    expect(button(1).text()).toContain('断开')
    expect(button(1).attributes('disabled')).toBeUndefined()
    // C has no connection attempt of its own, so its disabled button shows that A's attempt blocks
    // the other rows too.
    expect(button(2).attributes('disabled')).toBeDefined()
    expect(rows[1].text()).toContain('最近连接')
    expect(rows[0].text()).not.toContain('最近连接')
  })
})

describe('AvailableDevices long press', () => {
  // Holds the button for 1000 ms of fake time without moving the pointer. The timers must fire
  // between press and release, otherwise this would be a plain click.
  async function longPressFirstRow(wrapper: ReturnType<typeof mount>) {
    const row = wrapper.find('[data-testid="device-row"]')
    await row.trigger('mousedown', { button: 0, clientX: 10, clientY: 10 })
    vi.advanceTimersByTime(1000)
    await row.trigger('mouseup', { button: 0, clientX: 10, clientY: 10 })
    await flushPromises()
  }

  it.each([
    { isDebugMode: false, consoleOpen: false },
    { isDebugMode: true, consoleOpen: true },
  ])(
    'with debug mode $isDebugMode the debug console opens: $consoleOpen',
    async ({ isDebugMode, consoleOpen }) => {
      // Set before the mount, so the list sees the wanted mode from its first render.
      useDebugModeStore().setDebugMode(isDebugMode)
      const { wrapper, controller } = await mountFace()
      useDeviceManagerStore().addAvailableDevice(A)
      await flushPromises()

      await longPressFirstRow(wrapper)
      // `debugMode` on the controller tells whether the console is open; the store of similar name
      // only permits opening it.
      expect(controller.debugMode.value).toBe(consoleOpen)
      expect(wrapper.text().includes(`蓝牙调试 - ${A.name}`)).toBe(consoleOpen)
    },
  )

  it('hides an open console once debug mode is switched off', async () => {
    const debugMode = useDebugModeStore()
    debugMode.setDebugMode(true)
    const { wrapper } = await mountFace()
    useDeviceManagerStore().addAvailableDevice(A)
    await flushPromises()
    await longPressFirstRow(wrapper)
    expect(wrapper.text()).toContain('蓝牙调试')

    // No further press follows, so the open console has to react to the store change alone.
    debugMode.setDebugMode(false)
    await flushPromises()
    expect(wrapper.text()).not.toContain('蓝牙调试')
  })
})
