/*
 * Checks what installing the protocol on a Vue app makes available to components and to the
 * protocol itself. Each mounting test goes through one probe component, which records the injected
 * object and the global property during its setup; the assertions then run on that record after
 * the app is unmounted. One table of name pairs drives both the identity checks and the check for
 * extra keys. Installing also changes a router reference shared by the whole module, so it is
 * cleared after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, getCurrentInstance, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import * as facade from './index'
import { installBluetoothProtocol, useBluetoothProtocol, type BluetoothProtocol } from './install'

function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: { render: () => null } }],
  })
}

/** Mounts a component and reports what it saw through `useBluetoothProtocol()` and `$bluetoothProtocol`. */
function mountProbe(install: boolean) {
  // Filled as a side effect of setup, which runs synchronously inside mount, so both fields are
  // settled before the function returns.
  const seen: { injected?: BluetoothProtocol; global?: BluetoothProtocol } = {}
  const Probe = defineComponent({
    setup() {
      seen.injected = useBluetoothProtocol()
      seen.global = getCurrentInstance()?.proxy?.$bluetoothProtocol
      return () => h('div')
    },
  })
  const app = createApp(Probe)
  const router = makeRouter()
  // Must come before mount: setup reads the injection and the global property once, and a later
  // install would leave both undefined in the record.
  if (install) installBluetoothProtocol(app, router)
  app.mount(document.createElement('div'))
  app.unmount()
  return { app, router, seen }
}

/**
 * Left is the key on the installed object, right the facade export it must equal; they differ for
 * three rows, such as COMMANDS and COMMAND_TYPES. A key added to the object needs a row here, or
 * the exact key comparison fails.
 */
const ENTRIES = [
  ['CHARACTERISTICS', 'BLUETOOTH_CHARACTERISTICS'],
  ['COMMANDS', 'COMMAND_TYPES'],
  ['byteArrayToHexString', 'byteArrayToHexString'],
  ['hexStringToByteArray', 'hexStringToByteArray'],
  ['asciiStringToByteArray', 'asciiStringToByteArray'],
  ['calculateSumCheck', 'calculateSumCheck'],
  ['calculateCRC16ModBus', 'calculateCRC16ModBus'],
  ['buildFirmwareInfoCommand', 'buildFirmwareInfoCommand'],
  ['buildFirmwareDataCommand', 'buildFirmwareDataCommand'],
  ['buildQueryStatusCommand', 'buildQueryStatusCommand'],
  ['parseFirmwareFilename', 'parseFirmwareFilename'],
  ['buildAddDeviceCommand', 'buildAddDeviceCommand'],
  ['sendBluetoothCommand', 'sendBluetoothCommand'],
  ['readVersionInfo', 'readVersionInfo'],
  ['performOtaUpdate', 'performOtaUpdate'],
  ['sendAddDeviceCommand', 'sendAddDeviceCommand'],
  ['startListeningForCommand', 'startListeningForCommand51'],
  ['ensureNotificationAndVin', 'ensureNotificationAndVin'],
  ['validateFirmwareTransferResponse', 'validateFirmwareTransferResponse'],
  ['buildStandardCommand', 'buildStandardCommand'],
] as const

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  facade.setRouterInstance(null)
})

describe('installBluetoothProtocol', () => {
  it('hands the router to the protocol and says so', () => {
    const { router } = mountProbe(true)
    expect(facade.routerInstance).toBe(router)
    expect(console.log).toHaveBeenCalledWith('路由实例赋值完成：', router)
  })

  it('publishes one object both as a global property and by injection', () => {
    const { app, seen } = mountProbe(true)
    // Without this check, two undefined values would satisfy the identity comparisons below.
    expect(seen.injected).toBeDefined()
    expect(seen.injected).toBe(app.config.globalProperties.$bluetoothProtocol)
    expect(seen.global).toBe(seen.injected)
  })

  it.each(ENTRIES)('holds %s as the facade export %s', (entry, exported) => {
    const { seen } = mountProbe(true)
    // Compares by identity, so a wrapper or copy of the export fails even if it behaves the same.
    expect(seen.injected?.[entry]).toBe(facade[exported])
  })

  it('holds nothing beyond its listed entries and cannot be altered', () => {
    const { seen } = mountProbe(true)
    const protocol = seen.injected as BluetoothProtocol
    // Both sides are sorted, so only the set of keys matters, not their order.
    expect(Object.keys(protocol).sort()).toEqual(ENTRIES.map(([entry]) => entry).sort())
    expect(Object.isFrozen(protocol)).toBe(true)
  })
})

describe('useBluetoothProtocol', () => {
  it('is undefined in an app that skipped the start-up step', () => {
    const { seen } = mountProbe(false)
    expect(seen.injected).toBeUndefined()
    expect(seen.global).toBeUndefined()
  })

  it('is undefined outside a component', () => {
    // Called straight from the test body, with no setup running, it has to return undefined rather
    // than throw.
    expect(useBluetoothProtocol()).toBeUndefined()
  })
})
