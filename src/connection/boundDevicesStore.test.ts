/*
 * Exercises the list of bound controllers from three sides: what a change leaves in memory, what
 * text it leaves in persistent storage, and what unbinding does to the device registry. Storage
 * and Pinia are replaced before each test, and the list is read from storage at the moment the
 * store is first created. A test that needs stored content or a storage failure at load time
 * therefore has to set it up before it calls useBoundDevicesStore. Most checks compare the raw
 * stored text, so the storage format itself is under test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage, setStorages } from '@/platform/storage'
import { useBoundDevicesStore } from './boundDevicesStore'
import { useDeviceManagerStore } from './deviceManagerStore'

const KEY = 'bound_devices'
const RECENT = 'deviceManager_previouslyConnectedDevices'
const VIN_A = 'LZSJCNPB5N1234567'
const VIN_B = 'LZSJCNPB5N7654321'

let persistent: MemoryStorage

// Storages are in place before any store exists, because creating the bound store reads the stored
// list straight away.
beforeEach(() => {
  persistent = new MemoryStorage()
  setStorages({ persistent, session: new MemoryStorage() })
  setActivePinia(createPinia())
  // The clock stands still at this instant, which makes addedAt an exact value the tests can
  // compare.
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  // The console spies keep the output quiet and also let tests check the logged messages.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('binding', () => {
  it('stores the record with its members in order', () => {
    const store = useBoundDevicesStore()
    const added = store.addBoundDevice({
      vin: VIN_A,
      name: 'QERNAV-01',
      mac: 'C4:DE:E2:00:00:01',
      activateTime: '2024-03-01 08:05:09',
    })
    expect(added).toBe(true)
    // The comparison is on text, so member order counts: JSON.stringify follows the order of the
    // object literal in addBoundDevice. The missing firmwareVersion is stored as an empty string.
    expect(persistent.getItem(KEY)).toBe(
      '[{"vin":"LZSJCNPB5N1234567","name":"QERNAV-01","mac":"C4:DE:E2:00:00:01",' +
        '"activateTime":"2024-03-01 08:05:09","firmwareVersion":"","addedAt":1700000000000}]',
    )
    expect(console.log).toHaveBeenCalledWith(
      '绑定设备已保存:',
      expect.objectContaining({ vin: VIN_A }),
    )
  })

  it('replaces a record with the same mac in place and renews addedAt', () => {
    const store = useBoundDevicesStore()
    store.addBoundDevice({ vin: VIN_A, mac: 'm1', name: 'one' })
    store.addBoundDevice({ vin: VIN_A, mac: 'm2', name: 'two' })
    // Five seconds pass, so the replaced record must carry 1700000005000 while its position stays
    // 0.
    vi.setSystemTime(1_700_000_005_000)
    // No name is given here, and the result is '' instead of 'one': a replacement takes nothing
    // over from the old record.
    store.addBoundDevice({ vin: VIN_B, mac: 'm1' })

    const stored = JSON.parse(persistent.getItem(KEY) ?? '[]')
    expect(stored).toEqual(store.boundDevices)
    expect(stored.map((d: { mac: string }) => d.mac)).toEqual(['m1', 'm2'])
    expect(stored[0]).toEqual({
      vin: VIN_B,
      name: '',
      mac: 'm1',
      activateTime: '',
      firmwareVersion: '',
      addedAt: 1_700_000_005_000,
    })
  })

  // These inputs stop at the guard at the top of addBoundDevice, before the list or storage is
  // touched. That is why the key stays null and does not become '[]'.
  it.each([
    ['no record', null],
    ['no mac', { vin: VIN_A, name: 'x' }],
    ['an empty mac', { vin: VIN_A, mac: '' }],
  ])('refuses %s', (_, record) => {
    const store = useBoundDevicesStore()
    expect(store.addBoundDevice(record)).toBe(false)
    expect(store.getAllDevices).toEqual([])
    expect(persistent.getItem(KEY)).toBeNull()
    expect(console.error).toHaveBeenCalledWith('添加绑定设备失败: 缺少信息', record)
  })

  // The store compares mac with ===. The bound check after a connection lower-cases both sides
  // itself and does not go through getBoundDevice.
  it('matches mac exactly', () => {
    const store = useBoundDevicesStore()
    store.addBoundDevice({ vin: VIN_A, mac: 'AA:BB' })
    expect(store.getBoundDevice('AA:BB')?.vin).toBe(VIN_A)
    expect(store.getBoundDevice('aa:bb')).toBeNull()
    expect(store.removeBoundDevice('aa:bb')).toBe(false)
  })

  it('records a version only for a bound controller', () => {
    const store = useBoundDevicesStore()
    store.addBoundDevice({ vin: VIN_A, mac: 'm1' })
    const before = persistent.getItem(KEY)
    // Spying starts after the binding, so the write made by addBoundDevice does not count against
    // the unbound 'm9'.
    const setItem = vi.spyOn(persistent, 'setItem')

    store.updateBoundDeviceVersion('m9', '(001001)QRV_01_002_003')
    expect(setItem).not.toHaveBeenCalled()
    expect(persistent.getItem(KEY)).toBe(before)

    store.updateBoundDeviceVersion('m1', '(001001)QRV_01_002_003')
    expect(JSON.parse(persistent.getItem(KEY) ?? '[]')[0].firmwareVersion).toBe(
      '(001001)QRV_01_002_003',
    )
    expect(console.log).toHaveBeenCalledWith('更新设备m1的版本信息为: (001001)QRV_01_002_003')
  })

  it('keeps the list in memory when saving fails', () => {
    const store = useBoundDevicesStore()
    // Set after the store has loaded, so the failure hits the save alone. saveBoundDevices catches
    // it, and the add still reports true.
    persistent.failWith = new Error('quota exceeded')
    expect(store.addBoundDevice({ vin: VIN_A, mac: 'm1' })).toBe(true)
    expect(store.getAllDevices.map((d) => d.mac)).toEqual(['m1'])
    expect(console.error).toHaveBeenCalledWith(
      '保存bound_devices到本地存储失败:',
      persistent.failWith,
    )
  })

  it('clears the list and stores the empty list', () => {
    const store = useBoundDevicesStore()
    store.addBoundDevice({ vin: VIN_A, mac: 'm1' })
    store.clearAllDevices()
    // Clearing writes '[]' and keeps the key; on the next load both '[]' and a missing key give an
    // empty list.
    expect(persistent.getItem(KEY)).toBe('[]')
  })
})

describe('unbinding', () => {
  // Binds A and B, then connects them in that order. The registry keeps one connected controller,
  // so B ends up connected and most recent while A is back in the available list.
  function twoRecentControllers() {
    const registry = useDeviceManagerStore()
    const bound = useBoundDevicesStore()
    bound.addBoundDevice({ vin: VIN_A, mac: 'A', name: 'QERNAV-A' })
    bound.addBoundDevice({ vin: VIN_B, mac: 'B', name: 'QERNAV-B' })
    registry.addConnectedDevice({ id: 'A', name: 'QERNAV-A' })
    registry.addConnectedDevice({ id: 'B', name: 'QERNAV-B' })
    return { registry, bound }
  }

  it('purges the most recent controller from the registry', () => {
    const { registry, bound } = twoRecentControllers()
    expect(bound.removeBoundDevice('B')).toBe(true)

    expect(JSON.parse(persistent.getItem(KEY) ?? '[]').map((d: { mac: string }) => d.mac)).toEqual([
      'A',
    ])
    expect(persistent.getItem(RECENT)).toBe('["A"]')
    expect(registry.connectedDevices).toEqual([])
    expect(registry.availableDevices.map((d) => d.id)).toEqual(['A'])
    // With B forgotten, the last device falls back to the remaining recent id A, under the
    // placeholder name instead of 'QERNAV-A'.
    expect(registry.lastConnectedDevice).toEqual({ id: 'A', name: 'Unknown Device' })

    expect(bound.removeBoundDevice('A')).toBe(true)
    expect(persistent.getItem(RECENT)).toBe('[]')
    expect(registry.availableDevices).toEqual([])
    expect(registry.lastConnectedDevice).toBeNull()
    expect(persistent.getItem(KEY)).toBe('[]')
  })

  it('leaves the last device alone when another controller is unbound', () => {
    const { registry, bound } = twoRecentControllers()
    // A is in the available and recent lists but not connected, so purging it must leave B's
    // connection and its place as last device untouched.
    bound.removeBoundDevice('A')
    expect(registry.lastConnectedDevice).toEqual({ id: 'B', name: 'QERNAV-B' })
    expect(registry.connectedDevices.map((d) => d.id)).toEqual(['B'])
    expect(persistent.getItem(RECENT)).toBe('["B"]')
  })

  it('writes nothing for a controller that is not bound', () => {
    const { registry, bound } = twoRecentControllers()
    const setItem = vi.spyOn(persistent, 'setItem')
    // An unknown mac returns false before the save and before the registry is reached; the recent
    // list keeps its order, newest at the end.
    expect(bound.removeBoundDevice('C')).toBe(false)
    expect(setItem).not.toHaveBeenCalled()
    expect(registry.previouslyConnectedDevices).toEqual(['A', 'B'])
  })
})

describe('loading', () => {
  const record = {
    vin: VIN_A,
    name: 'QERNAV-01',
    mac: 'm1',
    activateTime: '2024-03-01 08:05:09',
    firmwareVersion: '',
    addedAt: 5,
  }

  // Each row gives the stored text and the list expected from it. 'true' and 'false' become
  // booleans and fail the list check, broken JSON throws in the parser, and both end in the same
  // catch with an empty list. In a real list, records without a usable mac are dropped one by one,
  // and wrong members fall back to '' or 0.
  it.each([
    ['nothing stored', null, []],
    ['the empty list', '[]', []],
    ['a stored list', JSON.stringify([record]), [record]],
    ['the text true', 'true', []],
    ['the text false', 'false', []],
    ['an object', '{"mac":"m1"}', []],
    ['broken JSON', '[{"mac":', []],
    [
      'records without a text mac',
      JSON.stringify([1, null, 'm1', [], { mac: 7 }, { mac: '' }, { vin: VIN_A }, record]),
      [record],
    ],
    [
      'a record with odd members',
      '[{"mac":"m2","vin":3,"addedAt":"soon","extra":true}]',
      [{ vin: '', name: '', mac: 'm2', activateTime: '', firmwareVersion: '', addedAt: 0 }],
    ],
  ])('reads %s', (_, stored, expected) => {
    // Must come before the store is created, which is when the value is read; null stands for a
    // key that was not written.
    if (stored !== null) persistent.setItem(KEY, stored)
    expect(useBoundDevicesStore().getAllDevices).toEqual(expected)
    // Loading does not write back, so dropped or repaired records stay in storage as they were
    // until the next save.
    expect(persistent.getItem(KEY)).toBe(stored)
  })

  it('logs a value it cannot use', () => {
    persistent.setItem(KEY, 'true')
    useBoundDevicesStore()
    expect(console.error).toHaveBeenCalledWith(
      '从本地存储获取bound_devices失败:',
      expect.any(Error),
    )
  })

  it('starts empty when storage cannot be read', () => {
    // The read throws inside the try of loadBoundDevices, so the store is still created, with an
    // empty list.
    persistent.failWith = new Error('storage disabled')
    expect(useBoundDevicesStore().getAllDevices).toEqual([])
  })
})
