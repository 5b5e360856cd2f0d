/*
 * Exercises the device store against in-memory persistent and session storages that are renewed
 * before each test. A test usually seeds storage, creates the store, acts through its methods,
 * then checks both the in-memory state and the stored text. When the store is created relative to
 * the seeding matters: the auto-connect flag is read at creation, while the recent list and the
 * remembered route arrive with `initialize()`. Failing storages are simulated through `failWith`,
 * to show that memory is still updated and the error is logged.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as fc from 'fast-check'
import { MemoryStorage } from '@/platform/storage'
import { useDeviceManagerStore } from './deviceManagerStore'
import { startFresh } from '@test/freshStart'

/**
 * The keys are written out as literals instead of imported from the store, so renaming a key
 * there, which would orphan data already stored, fails these tests.
 */
const RECENT = 'deviceManager_previouslyConnectedDevices'
const AUTO = 'deviceManager_autoConnect'
const ROUTE = 'deviceManager_lastRouteBeforeDevice'

let persistent: MemoryStorage
let session: MemoryStorage

/**
 * Pinia keeps one store instance per pinia, so a new pinia yields empty memory while both storages
 * keep their contents. That makes it usable as an app restart within a single test.
 */
function freshStore() {
  setActivePinia(createPinia())
  return useDeviceManagerStore()
}

beforeEach(() => {
  ;({ persistent, session } = startFresh({ timers: false, quiet: ['log', 'warn', 'error'] }))
})

describe('connected device', () => {
  it('keeps one connected controller and returns the previous one with its name', () => {
    const store = useDeviceManagerStore()
    store.addConnectedDevice({ id: 'AA:01', name: 'QERNAV-1' })
    // The empty name becomes "Unknown Device" in the connected entry, because `withName` finds
    // nothing remembered for AA:02. Connecting it first runs `removeConnectedDevice` on AA:01,
    // which puts that entry, name included, on the available list.
    store.addConnectedDevice({ id: 'AA:02', name: '' })

    expect(store.connectedDevices).toEqual([{ id: 'AA:02', name: 'Unknown Device' }])
    expect(store.availableDevices).toEqual([{ id: 'AA:01', name: 'QERNAV-1' }])
    // Built from the caller's entry and not from the named copy, so the name stays empty here
    // while the connected list shows "Unknown Device".
    expect(store.lastConnectedDevice).toEqual({ id: 'AA:02', name: '' })
    expect(store.firstConnectedDevice?.id).toBe('AA:02')
    expect(persistent.getItem(RECENT)).toBe('["AA:01","AA:02"]')
  })

  it('changes nothing when the id is already connected', () => {
    const store = useDeviceManagerStore()
    store.addConnectedDevice({ id: 'AA:01', name: 'QERNAV-1' })
    // Puts another id after AA:01, so that a repeated connect which wrongly moved AA:01 to the end
    // would show up as AA:09, AA:01.
    store.addPreviouslyConnectedDevice('AA:09')
    store.addConnectedDevice({ id: 'AA:01', name: 'QERNAV-renamed' })

    expect(store.previouslyConnectedDevices).toEqual(['AA:01', 'AA:09'])
    expect(store.lastConnectedDevice).toEqual({ id: 'AA:01', name: 'QERNAV-1' })
    expect(store.connectedDevices).toHaveLength(1)
    expect(persistent.getItem(RECENT)).toBe('["AA:01","AA:09"]')
  })

  it('ignores entries without an id', () => {
    const store = useDeviceManagerStore()
    for (const entry of [null, undefined, { id: '', name: 'x' }]) {
      store.addConnectedDevice(entry)
      store.addAvailableDevice(entry)
      store.rememberDeviceName(entry)
    }
    expect(store.connectedDevices).toEqual([])
    expect(store.availableDevices).toEqual([])
    expect(store.deviceNameMap).toEqual({})
    // Nothing may reach storage either: the id check comes before the step that writes the recent
    // list.
    expect(persistent.data.size).toBe(0)
  })

  it('points the last device at the newest recent id once its link ends', () => {
    const store = useDeviceManagerStore()
    store.addConnectedDevice({ id: 'AA:01', name: 'QERNAV-1' })
    // Ending the link leaves the recent list alone, so its newest id is still AA:01.
    // `lastConnectedDevice` is therefore rebuilt with the same id, but with the fixed unknown name
    // and no lookup in the name map.
    store.removeConnectedDevice('AA:01')

    expect(store.connectedDevices).toEqual([])
    expect(store.availableDevices).toEqual([{ id: 'AA:01', name: 'QERNAV-1' }])
    expect(store.lastConnectedDevice).toEqual({ id: 'AA:01', name: 'Unknown Device' })
  })

  it('resets connections without forgetting the last device or the recent list', () => {
    const store = useDeviceManagerStore()
    store.addConnectedDevice({ id: 'AA:01', name: 'QERNAV-1' })
    store.addConnectingDevice('AA:02')
    store.addConnectingDevice('AA:02')
    expect(store.connectingDevices).toEqual(['AA:02'])
    expect(store.isAnyDeviceConnecting).toBe(true)

    // The reset moves entries itself without calling `removeConnectedDevice`, which is why
    // `lastConnectedDevice` keeps its real name here, unlike after a single removal.
    store.resetAllConnections()
    expect(store.connectedDevices).toEqual([])
    expect(store.connectingDevices).toEqual([])
    expect(store.availableDevices).toEqual([{ id: 'AA:01', name: 'QERNAV-1' }])
    expect(store.lastConnectedDevice).toEqual({ id: 'AA:01', name: 'QERNAV-1' })
    expect(store.previouslyConnectedDevices).toEqual(['AA:01'])
  })
})

describe('recent list', () => {
  // Both ends are included: `ids(2, 4)` gives id2, id3, id4.
  const ids = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `id${from + i}`)

  // With a limit of ten, the eleventh id pushes out id1. Reconnecting id3 filters it out before
  // appending, so the length stays ten and nothing is dropped. The second "b" returns early
  // because it is already connected.
  it.each([
    ['eleven ids drop the oldest', ids(1, 11), ids(2, 11)],
    ['a known id moves to the end', [...ids(1, 10), 'id3'], [...ids(1, 2), ...ids(4, 10), 'id3']],
    ['the newest id again changes nothing', ['a', 'b', 'b'], ['a', 'b']],
  ])('%s', (_, connected, expected) => {
    const store = useDeviceManagerStore()
    for (const id of connected) store.addConnectedDevice({ id, name: '' })
    expect(store.previouslyConnectedDevices).toEqual(expected)
    expect(store.lastConnectedDeviceId).toBe(expected.at(-1))
    expect(JSON.parse(persistent.getItem(RECENT) ?? 'null')).toEqual(expected)
    expect(store.isLastConnectedDevice(expected.at(-1) as string)).toBe(true)
    expect(store.isPreviouslyConnected(expected[0])).toBe(true)
  })

  // Fourteen possible ids in sequences of up to forty make both repeats and overflow past ten
  // likely.
  it('always equals the distinct ids by latest use, newest ten, and is stored after every change', async () => {
    await fc.assert(
      fc.property(fc.array(fc.constantFrom(...ids(1, 14)), { maxLength: 40 }), (sequence) => {
        // `beforeEach` runs once for the whole test, not for each generated sequence, so the
        // storage is emptied and the store renewed by hand.
        persistent.data.clear()
        const store = freshStore()
        for (const id of sequence) {
          store.addPreviouslyConnectedDevice(id)
          expect(persistent.getItem(RECENT)).toBe(JSON.stringify(store.previouslyConnectedDevices))
        }
        // A Set keeps first occurrences, so reversing before and after keeps the last ones: a, b,
        // a, c reverses to c, a, b, a, shrinks to c, a, b and ends as b, a, c.
        const byLatestUse = [...new Set([...sequence].reverse())].reverse()
        expect(store.previouslyConnectedDevices).toEqual(byLatestUse.slice(-10))
      }),
    )
  })

  it('is empty and unnamed before the first load', () => {
    persistent.setItem(RECENT, '["x"]')
    const store = useDeviceManagerStore()
    expect(store.lastConnectedDeviceId).toBeNull()
    expect(store.isLastConnectedDevice('x')).toBe(false)
    store.initialize()
    expect(store.isLastConnectedDevice('x')).toBe(true)
  })

  // The first two rows raise during parsing and fall back to an empty list. The mixed row is
  // walked from the end: "a" and "b" are taken, the empty text, null and 7 are skipped, the first
  // "a" is a repeat, and reversing gives b, a.
  it.each([
    ['not JSON', '[oops', []],
    ['not a list', '{"0":"a"}', []],
    ['mixed entries', '["a",7,null,"","b","a"]', ['b', 'a']],
  ])('loads a stored list that is %s safely', (_, stored, expected) => {
    persistent.setItem(RECENT, stored)
    const store = useDeviceManagerStore()
    store.initialize()
    expect(store.previouslyConnectedDevices).toEqual(expected)
    // Loading does not write the cleaned list back; the stored text changes at the next change to
    // the list.
    expect(persistent.getItem(RECENT)).toBe(stored)
  })

  it('loads any stored list as its distinct text ids by latest occurrence, newest ten', async () => {
    await fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.constantFrom(...ids(1, 14), ''), fc.integer(), fc.constant(null)), {
          maxLength: 60,
        }),
        (entries) => {
          persistent.setItem(RECENT, JSON.stringify(entries))
          const store = freshStore()
          store.initialize()
          // Unusable entries are removed before the newest ten are taken, so they must not use up
          // any of the ten places.
          const texts = entries.filter((item): item is string => typeof item === 'string' && !!item)
          const byLatestUse = [...new Set([...texts].reverse())].reverse()
          expect(store.previouslyConnectedDevices).toEqual(byLatestUse.slice(-10))
        },
      ),
    )
  })

  it('logs an unparsable list', () => {
    persistent.setItem(RECENT, '[oops')
    useDeviceManagerStore().initialize()
    expect(console.error).toHaveBeenCalledWith(
      'Failed to parse previously connected devices:',
      expect.anything(),
    )
  })

  // `initialize()` assigns just the flag, the recent list and the route. The recent list survives
  // the reload because connecting "b" had already stored it.
  it('keeps the found, connected and connecting lists across repeated loads', () => {
    const store = useDeviceManagerStore()
    store.addAvailableDevice({ id: 'a', name: 'QERNAV-a' })
    store.addConnectedDevice({ id: 'b', name: 'QERNAV-b' })
    store.addConnectingDevice('c')
    store.initialize()
    store.initialize()
    expect(store.availableDevices).toEqual([{ id: 'a', name: 'QERNAV-a' }])
    expect(store.connectedDevices).toEqual([{ id: 'b', name: 'QERNAV-b' }])
    expect(store.connectingDevices).toEqual(['c'])
    expect(store.previouslyConnectedDevices).toEqual(['b'])
  })
})

describe('names', () => {
  it('never overwrites a known name with an empty or unknown one', () => {
    const store = useDeviceManagerStore()
    // The steps run in order on one store, so each expected name depends on the rows before it.
    const steps: [string, string][] = [
      ['', 'Unknown Device'],
      ['QERNAV-1', 'QERNAV-1'],
      ['', 'QERNAV-1'],
      ['Unknown Device', 'QERNAV-1'],
      ['QERNAV-2', 'QERNAV-2'],
    ]
    for (const [name, expected] of steps) {
      store.rememberDeviceName({ id: 'AA:01', name })
      expect(store.getDeviceName('AA:01')).toBe(expected)
    }
    expect(store.getDeviceName('never-seen')).toBe('Unknown Device')
    // A plain object inherits `constructor`, so a bare lookup would return a function; the
    // own-property check prevents that.
    expect(store.getDeviceName('constructor')).toBe('Unknown Device')
  })

  it('fills an empty scanned name from memory and replaces entries in place', () => {
    const store = useDeviceManagerStore()
    store.addAvailableDevice({ id: 'a', name: 'QERNAV-a' })
    store.addAvailableDevice({ id: 'b', name: 'QERNAV-b' })
    store.addAvailableDevice({ id: 'a', name: '' })
    expect(store.availableDevices).toEqual([
      { id: 'a', name: 'QERNAV-a' },
      { id: 'b', name: 'QERNAV-b' },
    ])
    store.removeAvailableDevice('a')
    expect(store.availableDevices.map((d) => d.id)).toEqual(['b'])
    store.clearAvailableDevices()
    expect(store.availableDevices).toEqual([])
  })
})

describe('auto-connect preference', () => {
  // Creation compares the text with "true", whereas loading parses it as JSON and accepts booleans
  // alone. "yes" fails to parse and "1" parses to a number, so both leave the flag as creation set
  // it.
  it.each([
    [null, false, false],
    ['false', false, false],
    ['true', true, true],
    ['yes', false, false],
    ['1', false, false],
  ])('stored %s reads %s at creation and %s after loading', (stored, created, loaded) => {
    if (stored !== null) persistent.setItem(AUTO, stored)
    const store = useDeviceManagerStore()
    expect(store.autoConnectEnabled).toBe(created)
    store.initialize()
    expect(store.isAutoConnectEnabled).toBe(loaded)
    expect(persistent.getItem(AUTO)).toBe(stored)
  })

  it('stores the JSON boolean text', () => {
    const store = useDeviceManagerStore()
    store.setAutoConnect(false)
    expect(persistent.getItem(AUTO)).toBe('false')
    store.setAutoConnect(true)
    expect(persistent.getItem(AUTO)).toBe('true')
    expect(freshStore().autoConnectEnabled).toBe(true)
  })

  it('keeps the flag in memory when storage fails', () => {
    const store = useDeviceManagerStore()
    persistent.failWith = new Error('quota')
    store.setAutoConnect(false)
    expect(store.autoConnectEnabled).toBe(false)
    expect(() => store.initialize()).not.toThrow()
  })
})

describe('autoConnectRecentDevice', () => {
  // Adds the recent id directly, without connecting, so the connected list stays empty and the
  // available list holds just the ids given.
  function prepared(options: { enabled: boolean; recent?: string; available?: string[] }) {
    const store = useDeviceManagerStore()
    store.setAutoConnect(options.enabled)
    if (options.recent) store.addPreviouslyConnectedDevice(options.recent)
    for (const id of options.available ?? []) store.addAvailableDevice({ id, name: `QERNAV-${id}` })
    return store
  }

  // One row for each early return, in the order the method checks them. In the last row "b" is
  // available but is not used in place of the recent "a".
  it.each([
    ['off', { enabled: false, recent: 'a', available: ['a'] }],
    ['no recent id', { enabled: true, available: ['a'] }],
    ['recent id not found', { enabled: true, recent: 'a', available: ['b'] }],
  ])('does not connect when %s', async (_, options) => {
    const connect = vi.fn()
    expect(await prepared(options).autoConnectRecentDevice(connect)).toBe(false)
    expect(connect).not.toHaveBeenCalled()
  })

  it('connects to the found recent controller, whatever the outcome', async () => {
    // "b" comes first in the available list, which shows that the entry is chosen by id and not by
    // position.
    const store = prepared({ enabled: true, recent: 'a', available: ['b', 'a'] })
    const connect = vi.fn().mockResolvedValue(false)
    expect(await store.autoConnectRecentDevice(connect)).toBe(true)
    expect(connect).toHaveBeenCalledWith({ id: 'a', name: 'QERNAV-a' })
  })

  it('reports false when connecting raises', async () => {
    const store = prepared({ enabled: true, recent: 'a', available: ['a'] })
    const failure = new Error('Connection timeout.')
    expect(await store.autoConnectRecentDevice(() => Promise.reject(failure))).toBe(false)
    expect(console.error).toHaveBeenCalledWith('Auto-connect failed:', failure)
  })
})

describe('route memory', () => {
  it.each([
    ['/devices', null],
    ['/devices?view=available', null],
    ['', null],
    ['/firmware', '/firmware'],
    ['/damping?tab=front', '/damping?tab=front'],
  ])('%j is kept as %j', (route, expected) => {
    // Seeds the session with an older route, so a null result proves the stored value was removed
    // and not merely left unwritten.
    session.setItem(ROUTE, '/my')
    const store = useDeviceManagerStore()
    store.setLastRouteBeforeDeviceNavigation(route)
    expect(store.lastRouteBeforeDeviceNavigation).toBe(expected)
    expect(session.getItem(ROUTE)).toBe(expected)
    expect(persistent.getItem(ROUTE)).toBeNull()
  })

  it('is consumed once', () => {
    const store = useDeviceManagerStore()
    // The device-screen check looks at the start of the path, so this route is kept even though it
    // ends in "/devices".
    store.setLastRouteBeforeDeviceNavigation('/my/devices')
    expect(store.consumeLastRouteBeforeDeviceNavigation()).toBe('/my/devices')
    expect(store.consumeLastRouteBeforeDeviceNavigation()).toBeNull()
    expect(session.getItem(ROUTE)).toBeNull()
  })

  it('is restored from the session by loading, unless empty', () => {
    session.setItem(ROUTE, '/firmware')
    const store = useDeviceManagerStore()
    expect(store.lastRouteBeforeDeviceNavigation).toBeNull()
    store.initialize()
    expect(store.lastRouteBeforeDeviceNavigation).toBe('/firmware')

    session.setItem(ROUTE, '')
    // A new store is needed: loading an empty route leaves memory untouched, so the first store
    // would still hold "/firmware".
    const other = freshStore()
    other.initialize()
    expect(other.lastRouteBeforeDeviceNavigation).toBeNull()
  })

  // The first column completes the expected warning text and the last is the route in memory
  // afterwards. Persisting still yields "/my" because memory is set before storage is tried.
  it.each([
    [
      'persist',
      (s: ReturnType<typeof useDeviceManagerStore>) => s.setLastRouteBeforeDeviceNavigation('/my'),
      '/my',
    ],
    [
      'clear',
      (s: ReturnType<typeof useDeviceManagerStore>) => s.clearLastRouteBeforeDeviceNavigation(),
      null,
    ],
    ['restore', (s: ReturnType<typeof useDeviceManagerStore>) => s.initialize(), null],
  ])('still updates memory when the session storage fails to %s', (verb, act, expected) => {
    const store = useDeviceManagerStore()
    session.failWith = new Error('disabled')
    act(store)
    expect(store.lastRouteBeforeDeviceNavigation).toBe(expected)
    expect(console.warn).toHaveBeenCalledWith(
      `Failed to ${verb} last route before device navigation:`,
      session.failWith,
    )
  })
})
