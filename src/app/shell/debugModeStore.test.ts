/*
 * Checks how the debug flag moves between the store and storage: toggling and setting write at
 * once, while reading waits for initialize. Each case gets a new memory storage and a new Pinia,
 * so no flag carries over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage, setStorages } from '@/platform/storage'
import { useDebugModeStore } from './debugModeStore'

let persistent: MemoryStorage

beforeEach(() => {
  persistent = new MemoryStorage()
  setStorages({ persistent, session: new MemoryStorage() })
  setActivePinia(createPinia())
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('debugMode', () => {
  it('toggled twice from false is false and stored as false', () => {
    const store = useDebugModeStore()
    store.toggleDebugMode()
    expect(store.isDebugMode).toBe(true)
    expect(persistent.getItem('isDebugMode')).toBe('true')
    store.toggleDebugMode()
    expect(store.isDebugMode).toBe(false)
    expect(persistent.getItem('isDebugMode')).toBe('false')
  })

  it('stores every set value', () => {
    const store = useDebugModeStore()
    store.setDebugMode(true)
    expect(persistent.getItem('isDebugMode')).toBe('true')
    store.setDebugMode(false)
    expect(persistent.getItem('isDebugMode')).toBe('false')
  })

  // The columns are the stored text, the flag before and the flag after. Only a JSON boolean
  // replaces the flag: 'false' over true gives false, but '1' parses to a number and is ignored.
  it.each([
    [null, false, false],
    [null, true, true],
    ['true', false, true],
    ['false', true, false],
    ['yes', true, true],
    ['1', false, false],
    ['', true, true],
  ])('restores stored %j over %s as %s', (stored, current, expected) => {
    if (stored !== null) persistent.setItem('isDebugMode', stored)
    const store = useDebugModeStore()
    // Assigned directly, because setDebugMode would overwrite the stored text under test.
    store.isDebugMode = current
    store.initialize()
    expect(store.isDebugMode).toBe(expected)
    expect(persistent.getItem('isDebugMode')).toBe(stored)
  })

  it('does not read storage before initialize, and survives failing storage', () => {
    persistent.setItem('isDebugMode', 'true')
    const store = useDebugModeStore()
    expect(store.isDebugMode).toBe(false)
    persistent.failWith = new Error('storage disabled')
    expect(() => store.initialize()).not.toThrow()
    expect(() => store.toggleDebugMode()).not.toThrow()
    // The flag flips before persist runs, so a failed write doesn't undo it.
    expect(store.isDebugMode).toBe(true)
  })
})
