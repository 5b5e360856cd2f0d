/*
 * Checks which permission flags outlive a run and what happens when storage fails. A run is a new
 * Pinia over the same in-memory storage, so a value seen in a later run must have come from that
 * storage.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage, setStorages } from '@/platform/storage'
import { usePermissionStore } from './permissionStore'

let persistent: MemoryStorage

function nextRun() {
  setActivePinia(createPinia())
  return usePermissionStore()
}

beforeEach(() => {
  persistent = new MemoryStorage()
  setStorages({ persistent, session: new MemoryStorage() })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('permission', () => {
  it('starts with the dialog owed, consent assumed and Bluetooth not initialised', () => {
    const store = nextRun()
    expect(store.isShowDialogPrivacy).toBe(true)
    expect(store.isAgreeLocationPermission).toBe(true)
    expect(store.isBleInitialized).toBe(false)
    // The store's watcher is not immediate, so creating the store writes nothing until the flag
    // changes.
    expect(persistent.data.size).toBe(0)
  })

  it('remembers the agreement across runs, and only the agreement', () => {
    const store = nextRun()
    store.isShowDialogPrivacy = false
    store.isAgreeLocationPermission = false
    store.isBleInitialized = true
    // The watcher flushes synchronously, so the entry is there without waiting for a tick.
    expect(persistent.data.size).toBe(1)

    const later = nextRun()
    expect(later.isShowDialogPrivacy).toBe(false)
    expect(later.isAgreeLocationPermission).toBe(true)
    expect(later.isBleInitialized).toBe(false)
  })

  it('keeps the flag in memory when storage fails', () => {
    const store = nextRun()
    persistent.failWith = new Error('quota')
    expect(() => (store.isShowDialogPrivacy = false)).not.toThrow()
    expect(store.isShowDialogPrivacy).toBe(false)
    // The failed write left no entry, so the flag falls back to true in the next run, whether the
    // read returns null or throws.
    expect(nextRun().isShowDialogPrivacy).toBe(true)
  })
})
