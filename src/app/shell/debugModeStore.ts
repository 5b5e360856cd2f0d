import { defineStore } from 'pinia'
import { ref } from 'vue'
import { PERSISTENT_KEYS, usePersistentStorage } from '@/platform/storage'
// The store is created at start-up; the firmware facade would bring the update screen's flow
// into the first chunk with it.
import { registerDebugModeSource } from '@/firmware/debugModeSource'

/** Storage key of the debug flag. */
export const DEBUG_MODE_STORAGE_KEY = PERSISTENT_KEYS.debugMode

export const useDebugModeStore = defineStore('debugMode', () => {
  /** Debug mode is on (persisted as the JSON text true or false). */
  const isDebugMode = ref(false)

  function persist(): void {
    try {
      usePersistentStorage().setItem(DEBUG_MODE_STORAGE_KEY, JSON.stringify(isDebugMode.value))
    } catch (error) {
      console.warn('Failed to persist debug mode:', error)
    }
  }

  /** Restores the stored flag; with nothing (or nothing readable) stored the flag stays. */
  function initialize(): void {
    let stored: string | null
    try {
      stored = usePersistentStorage().getItem(DEBUG_MODE_STORAGE_KEY)
    } catch (error) {
      console.warn('Failed to restore debug mode:', error)
      return
    }
    if (stored === null) return
    try {
      const value: unknown = JSON.parse(stored)
      if (typeof value !== 'boolean') throw new TypeError('not a boolean')
      isDebugMode.value = value
    } catch {
      console.warn('Ignoring stored debug mode that is neither true nor false:', stored)
    }
  }

  /** Flips the flag and stores it. */
  function toggleDebugMode(): void {
    isDebugMode.value = !isDebugMode.value
    persist()
  }

  /** Sets the flag and stores it. */
  function setDebugMode(enabled: boolean): void {
    isDebugMode.value = enabled
    persist()
  }

  registerDebugModeSource(() => isDebugMode.value)

  return { isDebugMode, initialize, toggleDebugMode, setDebugMode }
})
