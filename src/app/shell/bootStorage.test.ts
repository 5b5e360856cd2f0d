/*
 * Starts the whole app through boot in native mode, against a fake Bluetooth client and fake
 * preferences, and checks that localStorage and the preferences end up with the same persistent
 * keys. startApp plays a new app process, useTheApp changes state through the stores, and
 * localEntries copies what reached localStorage. Within a case, localStorage and the preferences
 * object outlive a start unless the case clears them, and that is how a plain restart differs from
 * a lost web view. The preferences follow localStorage with a delay, so the cases wait for them
 * before they compare or start again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import type { App as VueApp } from 'vue'
import { createCapacitorPlatform } from '@/platform/capacitor'
import { createBrowserServices } from '@/platform/browser'
import { setStorages, usePersistentStorage } from '@/platform/storage'
import { FakeBleClient, CONTROLLER_A, CONTROLLER_B } from '@test/fakeBleClient'
import { FakePreferences } from '@test/fakePreferences'
import { useBoundDevicesStore } from '@/connection/boundDevicesStore'
import { useDeviceManagerStore } from '@/connection/deviceManagerStore'
import { usePermissionStore } from '@/connection/permissionStore'
import { useFaultLogStore } from '@/damping/faultLogStore'
import { useDebugModeStore } from './debugModeStore'
import { boot } from './boot'

// The phone shell with fakes: the simulated phone's services, a fake Bluetooth client and the
// preferences the test hands in.
vi.mock('@/platform/capacitor', () => ({ createCapacitorPlatform: vi.fn() }))

const VIN = 'LZYTBGCE5N1234567'

/**
 * startApp fills this and afterEach empties it, so a case that fails halfway still has its started
 * apps unmounted.
 */
let running: VueApp[] = []

/** One start of the app in the phone shell, as after the app process was started anew. */
async function startApp(preferences: FakePreferences) {
  // Module state outlives the pretended process, so the storages are reset by hand. localStorage
  // is left alone on purpose: the case decides whether it survived.
  setStorages({ persistent: null, session: null })
  sessionStorage.clear()
  // Has to be set before boot, whose selectPlatform calls this mock and hands the returned
  // preferences to restorePersistentStorage.
  vi.mocked(createCapacitorPlatform).mockReturnValue({
    platform: 'android',
    ble: new FakeBleClient(),
    services: createBrowserServices({
      phone: { platform: 'android', androidSdkVersion: 33, locationPermission: 'granted' },
      onClosed: () => {},
    }),
    preferences,
  } as ReturnType<typeof createCapacitorPlatform>)
  const target = document.createElement('div')
  document.body.append(target)
  // `native: true` skips the search for a phone bridge, and a memory history keeps the route of
  // one start out of the next. boot resolves after mounting, while its idle task (fault log, later
  // icons) may still be waiting.
  const started = await boot({ target, native: true, search: '', history: createMemoryHistory() })
  running.push(started.app)
  // Each boot creates its own Pinia, so after a second start the stores know only what storage
  // gave back.
  const pinia = started.app.config.globalProperties.$pinia
  return { ...started, pinia, target }
}

/** What a rider leaves behind: a bound controller, auto-connect, two recent ones, the privacy
 * answer, debug mode and a fault. */
function useTheApp(pinia: Parameters<typeof useBoundDevicesStore>[0]) {
  useBoundDevicesStore(pinia).addBoundDevice({
    vin: VIN,
    name: CONTROLLER_A.name,
    mac: CONTROLLER_A.id,
  })
  const devices = useDeviceManagerStore(pinia)
  devices.setAutoConnect(true)
  devices.addConnectedDevice(CONTROLLER_B)
  devices.addConnectedDevice(CONTROLLER_A)
  usePermissionStore(pinia).isShowDialogPrivacy = false
  useDebugModeStore(pinia).setDebugMode(true)
  // boot creates this store only in its idle task, so this call may be the one that creates it.
  useFaultLogStore(pinia).recordCode(VIN, 3, '(001001)VAD_01_001_001')
}

/**
 * A plain copy, still there to compare with after localStorage has been cleared.
 */
function localEntries(): Record<string, string> {
  const entries: Record<string, string> = {}
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) as string
    entries[key] = localStorage.getItem(key) as string
  }
  return entries
}

beforeEach(() => {
  localStorage.clear()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
})

afterEach(() => {
  // Unmounting comes before the clearing, so anything an app writes on its way down is removed
  // too.
  for (const app of running) app.unmount()
  running = []
  document.body.innerHTML = ''
  setStorages({ persistent: null, session: null })
  localStorage.clear()
})

describe('persistent keys across a cleared web view', () => {
  it('brings every key back from the preferences and lists the bound controller', async () => {
    const preferences = new FakePreferences()
    const first = await startApp(preferences)
    useTheApp(first.pinia)
    // Taken without any wait after useTheApp: the six keys must already be in localStorage by
    // then.
    const written = localEntries()
    expect(Object.keys(written).sort()).toEqual([
      'bound_devices',
      'deviceManager_autoConnect',
      'deviceManager_previouslyConnectedDevices',
      'fault_log',
      'isDebugMode',
      'permission',
    ])
    // The copy must be complete before the storage is cleared below, or the second start would
    // have too little to restore.
    await vi.waitFor(() => expect(Object.fromEntries(preferences.data)).toEqual(written))
    first.app.unmount()

    localStorage.clear() // the phone reclaims the web view's storage
    const again = await startApp(preferences)

    // (debug mode, restored, brings the on-screen console and its own keys along)
    expect(localEntries()).toMatchObject(written)
    const bound = useBoundDevicesStore(again.pinia)
    expect(bound.boundDevices.map((device) => device.vin)).toEqual([VIN])
    expect(usePermissionStore(again.pinia).isShowDialogPrivacy).toBe(false)
    expect(useDebugModeStore(again.pinia).isDebugMode).toBe(true)
    await again.router.push('/my/devices')
    await vi.waitFor(() => expect(again.target.textContent).toContain(`VIN: ${VIN}`))
  })

  it('copies the keys of an install from before the preferences into them once', async () => {
    const old = {
      bound_devices: JSON.stringify([
        {
          vin: VIN,
          name: CONTROLLER_A.name,
          mac: CONTROLLER_A.id,
          activateTime: '',
          firmwareVersion: '',
          addedAt: 1,
        },
      ]),
      deviceManager_autoConnect: 'true',
      permission: JSON.stringify({ isShowDialogPrivacy: false }),
    }
    // Written before the first start, in stored form. The texts are compared as they are at the
    // end, so a start that rewrote one or added a key would fail.
    for (const [key, value] of Object.entries(old)) localStorage.setItem(key, value)
    const preferences = new FakePreferences()

    const first = await startApp(preferences)
    await vi.waitFor(() => expect(Object.fromEntries(preferences.data)).toEqual(old))
    expect(preferences.writes()).toHaveLength(3)
    first.app.unmount()

    await startApp(preferences)
    // Leaves time for a late write to show up; checked at once, a second copying could go
    // unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(preferences.writes()).toHaveLength(3)
    expect(localEntries()).toEqual(old)
  })

  it('ends fifty fast writes of one key with the last value in both', async () => {
    const preferences = new FakePreferences()
    // Earlier writes answer later: only an ordered queue keeps the last value.
    let pending = 50
    // The first set gets a delay of 50, the next 49 and so on down, so writes sent side by side
    // would land in reverse and leave an early name.
    preferences.delay = (call) => (call.startsWith('set ') ? pending-- : 0)
    const { pinia } = await startApp(preferences)
    const bound = useBoundDevicesStore(pinia)
    for (let n = 1; n <= 50; n++) {
      bound.addBoundDevice({ vin: VIN, name: `车 ${n}`, mac: CONTROLLER_A.id })
    }
    const last = localStorage.getItem('bound_devices') as string
    expect(JSON.parse(last)[0].name).toBe('车 50')
    // Done one after another, the delays add up to 50 + 49 + … + 1 = 1275; as milliseconds that is
    // more than waitFor's default of 1000.
    await vi.waitFor(() => expect(preferences.data.get('bound_devices')).toBe(last), {
      timeout: 3000,
    })
    // Longer than the largest delay of 50, so an overtaken write would have landed by now and
    // replaced the last value.
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(preferences.data.get('bound_devices')).toBe(last)
  })

  it('starts and keeps working on localStorage when the preferences fail, with one log line', async () => {
    const preferences = new FakePreferences()
    preferences.failWith = new Error('Preferences plugin is not implemented on android')
    // Both spies must be in place before the start, since restoring happens inside boot. The log
    // recorder passes arguments on unchanged, so the error object arrives here as itself.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)

    const { pinia, router, target } = await startApp(preferences)
    useTheApp(pinia)
    useDebugModeStore(pinia).setDebugMode(false)
    await new Promise((resolve) => setTimeout(resolve, 20))

    expect(JSON.parse(usePersistentStorage().getItem('bound_devices') as string)[0].vin).toBe(VIN)
    expect(localStorage.getItem('isDebugMode')).toBe('false')
    await router.push('/my/devices')
    await vi.waitFor(() => expect(target.textContent).toContain(`VIN: ${VIN}`))
    // Counts only calls that carry this very error object, so other warnings don't matter. Several
    // keys are written above, yet the failure may be logged just once.
    const lines = [...warn.mock.calls, ...error.mock.calls].filter((args) =>
      args.some((arg) => arg === preferences.failWith),
    )
    expect(lines).toHaveLength(1)
  })
})
