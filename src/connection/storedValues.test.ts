/*
 * Property test that fills storage with generated text, starts four stores over it and checks that
 * they don't throw, don't rewrite anything while loading, and end up with well-typed state. Each
 * run has its own storages and its own Pinia, so nothing carries over between runs. The order
 * inside a run counts: fill the storages, install them, take the snapshot, and only then create
 * the stores.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as fc from 'fast-check'
import { MemoryStorage, setStorages } from '@/platform/storage'
import { useDebugModeStore } from '@/app/shell/debugModeStore'
import { useBoundDevicesStore } from './boundDevicesStore'
import { useDeviceManagerStore } from './deviceManagerStore'
import { usePermissionStore } from './permissionStore'

const PERSISTENT_KEYS = [
  'bound_devices',
  'deviceManager_autoConnect',
  'deviceManager_previouslyConnectedDevices',
  'permission',
  'isDebugMode',
] as const
const SESSION_KEY = 'deviceManager_lastRouteBeforeDevice'

/**
 * Ranges from plain strings that mostly fail to parse, through valid JSON of the wrong shape, to
 * lists that nearly look like bound devices. With `requiredKeys: []` any of the three members may
 * be missing.
 */
const storedText = fc.oneof(
  fc.string(),
  fc.json(),
  fc.constantFrom('true', 'false', 'null', '[]', '{}', '"x"', '{"isShowDialogPrivacy":false}'),
  fc
    .array(
      fc.oneof(
        fc.anything(),
        fc.record(
          { mac: fc.oneof(fc.string(), fc.integer()), vin: fc.anything(), addedAt: fc.anything() },
          { requiredKeys: [] },
        ),
      ),
    )
    .map((value) => JSON.stringify(value) ?? '[]'),
)

/**
 * `fc.option` yields null for some entries, which stands for a key that was never stored.
 */
const contents = fc.record({
  persistent: fc.record(
    Object.fromEntries(PERSISTENT_KEYS.map((key) => [key, fc.option(storedText)])),
  ),
  session: fc.option(fc.string()),
})

/**
 * Sorted, so two snapshots differ only by content and not by insertion order.
 */
function snapshot(storage: MemoryStorage): [string, string][] {
  return [...storage.data.entries()].sort()
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('stores over whatever storage holds', () => {
  it('start without throwing, rewrite nothing, and hold well-formed state', async () => {
    await fc.assert(
      fc.property(contents, (given) => {
        const persistent = new MemoryStorage()
        const session = new MemoryStorage()
        for (const [key, value] of Object.entries(given.persistent)) {
          // The null value skips the key, whereas the generated text 'null' is stored like any
          // other string.
          if (value !== null) persistent.setItem(key, value)
        }
        if (given.session !== null) session.setItem(SESSION_KEY, given.session)
        setStorages({ persistent, session })
        const before = [snapshot(persistent), snapshot(session)]

        // With the previous run's Pinia still active, the `use…Store` calls would return stores
        // already loaded from older contents.
        setActivePinia(createPinia())
        const registry = useDeviceManagerStore()
        const bound = useBoundDevicesStore()
        const permission = usePermissionStore()
        const debug = useDebugModeStore()
        registry.initialize()
        debug.initialize()

        expect([snapshot(persistent), snapshot(session)]).toEqual(before)
        expect(typeof registry.autoConnectEnabled).toBe('boolean')
        expect(typeof permission.isShowDialogPrivacy).toBe('boolean')
        expect(typeof debug.isDebugMode).toBe('boolean')
        const recent = registry.previouslyConnectedDevices
        expect(recent.length).toBeLessThanOrEqual(10)
        // A set drops duplicates: ['A', 'A'] would give size 1 against length 2 and fail.
        expect(new Set(recent).size).toBe(recent.length)
        expect(recent.every((id) => typeof id === 'string' && id !== '')).toBe(true)
        for (const device of bound.getAllDevices) {
          expect(typeof device.mac === 'string' && device.mac !== '').toBe(true)
          for (const member of ['vin', 'name', 'activateTime', 'firmwareVersion'] as const) {
            expect(typeof device[member]).toBe('string')
          }
          // Also fails for NaN, infinities and numeric strings, since `Number.isFinite` converts
          // nothing.
          expect(Number.isFinite(device.addedAt)).toBe(true)
        }

        // The next changes write well-formed values over whatever was there.
        registry.addConnectedDevice({ id: 'AA:01', name: 'QERNAV-1' })
        bound.addBoundDevice({ vin: 'LZSJCNPB5N1234567', mac: 'AA:01' })
        expect(JSON.parse(persistent.getItem('deviceManager_previouslyConnectedDevices')!)).toEqual(
          registry.previouslyConnectedDevices,
        )
        expect(JSON.parse(persistent.getItem('bound_devices')!)).toEqual(bound.getAllDevices)
        // The id connected above equals the bound `mac`, so unbinding must also take it off the
        // recent list.
        expect(bound.removeBoundDevice('AA:01')).toBe(true)
        expect(registry.previouslyConnectedDevices).not.toContain('AA:01')
      }),
    )
  })
})
