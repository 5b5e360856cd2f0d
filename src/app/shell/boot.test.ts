/*
 * Checks how a start of the app picks its adapters, and on which screen the rider ends up when
 * notifications cannot be started. The platform choice runs on injected loaders, so neither
 * Capacitor nor the real simulator is loaded: a loader that a mode has no business with rejects,
 * and the others hand back fakes that the assertions look for again in the selection. The last
 * suite goes through the protocol's hook instead, with a router, a store and a Bluetooth client
 * set up anew for each case.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@test/fakeBleClient'
import type { PlatformServices } from '@/platform/services'
import { ensureNotificationsEnabled } from '@/protocol'
import { useLinkRecoveryStore } from '@/connection'
import { settings } from '@/settings'
import {
  returnToDevicesWhenNotificationsFail,
  runModeFor,
  runsInPhoneShell,
  selectPlatform,
  type SimulatedPhoneModule,
  type SimulatorModule,
} from './boot'

describe('runModeFor', () => {
  // `withSimulator` keeps its default of true in these rows. On a phone the query is not even
  // read, so `?ble=none` still gives "native". The row without a leading "?" works because
  // `URLSearchParams` accepts the string with or without it.
  it.each([
    [true, '', 'native'],
    [true, '?ble=none', 'native'],
    [false, '', 'simulated'],
    [false, '?location=granted', 'simulated'],
    [false, '?ble=none', 'no-ble'],
    [false, 'ble=none&sdk=30', 'no-ble'],
    [false, '?ble=simulated', 'simulated'],
  ] as const)('native %s with %j runs %s', (native, search, mode) => {
    expect(runModeFor(native, search)).toBe(mode)
  })
})

// Each window is a plain object passed in place of `globalThis`, so no global needs stubbing. The
// last row fixes the order of the checks: a custom platform decides alone, so the name "web" gives
// false although `androidBridge` is there.
describe('runsInPhoneShell', () => {
  // The same windows as Capacitor's own platform check tells apart.
  it.each([
    ['a plain browser window', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'a custom platform named web',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
  ])('%s: %s', (_name, win, native) => {
    expect(runsInPhoneShell(win)).toBe(native)
  })
})

function fakeSimulatorModules() {
  const ble = new FakeBleClient()
  const environment = {
    platform: 'android',
    androidSdkVersion: 33,
    locationPermission: 'prompt' as const,
  }
  const control = { marker: 'control' }
  // The returned options merely echo both arguments, so a later look at what `createSimulator`
  // received proves that the query and the fallback scenario came through unchanged.
  const phone: SimulatedPhoneModule = {
    simulatedStartFromQuery: vi.fn((search: string, fallback?: string) => ({
      options: { search, fallback },
      environment,
    })),
  }
  const simulator: SimulatorModule = {
    createSimulator: vi.fn(() => ({ ble, control })),
  }
  return { phone, simulator, ble, control, environment }
}

/**
 * `selectPlatform` awaits the loaders of the native adapters and of the simulated phone, so
 * calling the wrong one rejects the whole selection and fails the test.
 */
const notLoaded = () => Promise.reject(new Error('must not be loaded'))

describe('selectPlatform', () => {
  it('uses the phone adapters in the phone shell', async () => {
    const ble = new FakeBleClient()
    const services = { marker: 'native' } as unknown as PlatformServices
    const onClosed = vi.fn()
    const createCapacitorPlatform = vi.fn(() => ({ platform: 'ios', ble, services }))
    const selection = await selectPlatform({
      native: true,
      search: '?ble=none',
      // The cast is needed because the fake module holds just the one function that the native
      // branch takes from it.
      loadNative: async () =>
        ({ createCapacitorPlatform }) as unknown as typeof import('@/platform/capacitor'),
      loadSimulatedPhone: notLoaded,
      loadSimulator: notLoaded,
      onClosed,
    })
    expect(selection).toMatchObject({ mode: 'native', platform: 'ios', ble, services })
    expect(createCapacitorPlatform).toHaveBeenCalledWith(onClosed)
  })

  it('in the browser asks the simulated phone of the query at once and loads the simulator with the first Bluetooth call', async () => {
    const { phone, simulator, ble, control, environment } = fakeSimulatorModules()
    const loadSimulator = vi.fn(async () => simulator)
    // The spy sits on the inner client and still calls through, which shows whether the lazy
    // client in front of it forwards the call and its arguments.
    const initialize = vi.spyOn(ble, 'initialize')
    const selection = await selectPlatform({
      native: false,
      search: '?location=granted&sdk=30',
      loadNative: notLoaded,
      loadSimulatedPhone: async () => phone,
      loadSimulator,
      onClosed: () => {},
    })
    expect(phone.simulatedStartFromQuery).toHaveBeenCalledWith(
      '?location=granted&sdk=30',
      settings.simulatorScenario,
    )
    expect(selection).toMatchObject({ mode: 'simulated', platform: 'android' })
    // What the first screen asks of the phone, it asks without the simulator.
    await expect(selection.services.device.getInfo()).resolves.toEqual({
      platform: 'android',
      androidSdkVersion: 33,
    })
    // The query says "granted" but the fake phone says "prompt": the answer must come from the
    // environment object, not from a second reading of the query.
    await expect(selection.services.location.check()).resolves.toBe('prompt')
    expect(loadSimulator).not.toHaveBeenCalled()
    // Before the first call there is no client to read the property from; after `initialize` it
    // has the loaded client's value.
    expect(selection.ble?.connectsById).toBeUndefined()

    await selection.ble?.initialize({ androidNeverForLocation: true })
    expect(initialize).toHaveBeenCalledWith({ androidNeverForLocation: true })
    // Over the very phone the app asks: what the simulator changes there, the app reads.
    expect(simulator.createSimulator).toHaveBeenCalledWith(
      { search: '?location=granted&sdk=30', fallback: settings.simulatorScenario },
      environment,
    )
    expect(selection.ble?.connectsById).toBe(ble.connectsById)
    await expect(selection.loadSimulatorControl?.()).resolves.toBe(control)
    // One simulator for the whole start.
    expect(loadSimulator).toHaveBeenCalledTimes(1)
    // The Bluetooth client and `loadSimulatorControl` share one `onFirstUse` result, so asking for
    // the control after `initialize` creates nothing new.
    expect(simulator.createSimulator).toHaveBeenCalledTimes(1)
  })

  it('tries the simulator again with the next call after a load failed', async () => {
    const { phone, simulator } = fakeSimulatorModules()
    // Only the first load fails. Were that rejection kept as the shared result, the second
    // `isEnabled` would fail too, and the count would stay at 1 instead of 2.
    const loadSimulator = vi
      .fn<() => Promise<SimulatorModule>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(simulator)
    const selection = await selectPlatform({
      native: false,
      search: '',
      loadNative: notLoaded,
      loadSimulatedPhone: async () => phone,
      loadSimulator,
      onClosed: () => {},
    })
    await expect(selection.ble?.isEnabled()).rejects.toThrow('Failed to fetch')
    await expect(selection.ble?.isEnabled()).resolves.toBe(true)
    expect(loadSimulator).toHaveBeenCalledTimes(2)
  })

  it('runs without Bluetooth and as platform "web" with ?ble=none', async () => {
    const onClosed = vi.fn()
    const selection = await selectPlatform({
      native: false,
      search: '?ble=none',
      loadNative: notLoaded,
      loadSimulatedPhone: notLoaded,
      loadSimulator: notLoaded,
      onClosed,
    })
    expect(selection).toMatchObject({ mode: 'no-ble', platform: 'web', ble: null })
    await expect(selection.services.device.getInfo()).resolves.toEqual({ platform: 'web' })
    // In the browser, exiting comes down to the `onClosed` callback, which `boot` fills with
    // `showClosedState`.
    await selection.services.exit.exitApp()
    expect(onClosed).toHaveBeenCalledTimes(1)
  })
})

describe('a failed notification start', () => {
  it.each([
    { case: 'outside an update', restarting: false, path: '/devices' },
    // The update's confirmation reconnects and tells the outcome; the scan screen would hide it.
    {
      case: 'while the controller restarts to apply an update',
      restarting: true,
      path: '/damping',
    },
  ])('$case: ends on $path', async ({ restarting, path }) => {
    // A fresh store per case keeps the restart expected in one case from reaching another.
    setActivePinia(createPinia())
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const page = { render: () => null }
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/devices', '/damping'].map((path) => ({ path, component: page })),
    })
    // Starting away from the device list makes the two outcomes differ: a push ends on /devices,
    // no push stays here.
    await router.push('/damping')
    returnToDevicesWhenNotificationsFail(router)
    if (restarting) useLinkRecoveryStore().expectLinkLoss()
    const fake = new FakeBleClient()
    fake.fail('startNotifications', 'Not connected')
    setBleClient(fake)
    // The call resolves although the start failed, and the path is read straight after it, so the
    // hook's navigation has to be finished by then.
    await ensureNotificationsEnabled('AA:BB:CC:DD:EE:01')
    expect(router.currentRoute.value.path).toBe(path)
  })
})
