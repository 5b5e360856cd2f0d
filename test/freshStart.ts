import { vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { setBleClient } from '@/platform/ble'
import { MemoryStorage, setStorages } from '@/platform/storage'
import { FakeBleClient } from './fakeBleClient'

type ConsoleLevel = 'log' | 'info' | 'warn' | 'error'

export interface FreshStartOptions {
  /** Fake timers: true (the default), false, or the clock's start. */
  timers?: boolean | Date
  /** Install a fresh FakeBleClient as the BLE client (default false). */
  ble?: boolean
  /** Console levels to silence (default none). */
  quiet?: readonly ConsoleLevel[]
}

export interface FreshStart {
  pinia: Pinia
  persistent: MemoryStorage
  session: MemoryStorage
  /** The installed fake, when `ble` was asked for. */
  ble: FakeBleClient
}

/**
 * Starts a test as a fresh app: a new active Pinia, empty persistent and session storages, and on
 * request fake timers, a fresh fake BLE client and a quiet console. The shared setup file undoes
 * the client, the links and the hooks after every test.
 */
export function startFresh({
  timers = true,
  ble = false,
  quiet = [],
}: FreshStartOptions = {}): FreshStart {
  if (timers instanceof Date) vi.useFakeTimers({ now: timers })
  else if (timers) vi.useFakeTimers()
  const pinia = createPinia()
  setActivePinia(pinia)
  const persistent = new MemoryStorage()
  const session = new MemoryStorage()
  setStorages({ persistent, session })
  const fake = new FakeBleClient()
  if (ble) setBleClient(fake)
  for (const level of quiet) vi.spyOn(console, level).mockImplementation(() => undefined)
  return { pinia, persistent, session, ble: fake }
}
