/*
 * Checks which device's auto-connect switch is lit, and what a turn of a switch leaves in storage.
 * Each case seeds the two stored values, lets a new device manager store load them, and then reads
 * the result through isAutoConnectOn. The global preference and the order of the recent list
 * together decide the outcome.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { MemoryStorage, setStorages } from '@/platform/storage'
import { useDeviceManagerStore } from '@/connection/deviceManagerStore'
import { useBoundDevicesStore } from '@/connection/boundDevicesStore'
import { isAutoConnectOn, setAutoConnectFor } from './autoConnectSwitch'

const AUTO = 'deviceManager_autoConnect'
const RECENT = 'deviceManager_previouslyConnectedDevices'
const A = 'AA:00:00:00:00:0A'
const B = 'BB:00:00:00:00:0B'

let storage: MemoryStorage

/**
 * Storage has to be filled and registered before initialize(), which loads from it. The recent
 * list runs from oldest to newest, so its last entry is the one that can be lit.
 */
function start(auto: boolean, recent: string[]) {
  storage = new MemoryStorage()
  storage.setItem(AUTO, JSON.stringify(auto))
  storage.setItem(RECENT, JSON.stringify(recent))
  setStorages({ persistent: storage, session: new MemoryStorage() })
  setActivePinia(createPinia())
  const devices = useDeviceManagerStore()
  devices.initialize()
  return devices
}

const lit = (devices: ReturnType<typeof start>) =>
  [A, B].filter((mac) => isAutoConnectOn(devices, mac))

describe('auto-connect switch per bound device', () => {
  it.each([
    ['enabled, B most recent', true, [A, B], [B]],
    ['enabled, A most recent', true, [B, A], [A]],
    ['disabled', false, [A, B], []],
    ['enabled, no recent device', true, [], []],
  ])('%s lights %j', (_case, auto, recent, on) => {
    expect(lit(start(auto, recent))).toEqual(on)
  })

  // Turning on moves the device to the end of the recent list, unless it is there already; turning
  // off leaves the list alone and clears the global flag, so even an unlit card's switch puts out
  // the lit one.
  it.each([
    // case, auto, recent, mac, turn to, lit after, stored auto, stored recent
    ['A on while B is lit', true, [A, B], A, true, [A], 'true', [B, A]],
    ['the most recent one on while disabled', false, [A, B], B, true, [B], 'true', [A, B]],
    ['the lit switch off', true, [A, B], B, false, [], 'false', [A, B]],
    ['an unlit switch off', true, [A, B], A, false, [], 'false', [A, B]],
    ['a device never connected on', false, [A], B, true, [B], 'true', [A, B]],
  ])('%s', (_case, auto, recent, mac, on, litAfter, storedAuto, storedRecent) => {
    const devices = start(auto, recent)
    setAutoConnectFor(devices, mac, on)
    expect(lit(devices)).toEqual(litAfter)
    expect(storage.getItem(AUTO)).toBe(storedAuto)
    expect(JSON.parse(storage.getItem(RECENT) ?? '[]')).toEqual(storedRecent)
  })

  it('deleting the lit device moves the light to the previous recent bound device', () => {
    const devices = start(true, [A, B])
    const bound = useBoundDevicesStore()
    bound.addBoundDevice({ vin: 'V'.repeat(17), name: 'A', mac: A })
    bound.addBoundDevice({ vin: 'W'.repeat(17), name: 'B', mac: B })
    // Only the bound store is called here, so the removal itself has to update what the device
    // manager counts as most recent.
    expect(bound.removeBoundDevice(B)).toBe(true)
    expect(lit(devices)).toEqual([A])
    expect(bound.removeBoundDevice(A)).toBe(true)
    expect(lit(devices)).toEqual([])
  })
})
