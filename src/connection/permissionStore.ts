import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import { PERSISTENT_KEYS, usePersistentStorage } from '@/platform/storage'

/** Storage key of the privacy-dialog flag. */
export const PERMISSION_STORAGE_KEY = PERSISTENT_KEYS.permission

/** The stored flag; anything unreadable means the dialog is still owed. */
function readShowDialogPrivacy(): boolean {
  try {
    const stored = usePersistentStorage().getItem(PERMISSION_STORAGE_KEY)
    if (stored === null) return true
    const value: unknown = JSON.parse(stored)
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as Record<string, unknown>).isShowDialogPrivacy === 'boolean'
    ) {
      return (value as { isShowDialogPrivacy: boolean }).isShowDialogPrivacy
    }
    console.warn('Ignoring unreadable stored privacy flag:', stored)
  } catch (error) {
    console.warn('Failed to restore privacy flag:', error)
  }
  return true
}

/**
 * What the start-up gate made of Bluetooth: not run yet ("checking"), the client initialised
 * ("ready"), stopped at a refused location permission where scanning needs it (Android 11 and
 * older, "location-needed"), or initialisation failed ("failed").
 */
export type BluetoothAccess = 'checking' | 'ready' | 'location-needed' | 'failed'

export const usePermissionStore = defineStore('permission', () => {
  /** The privacy dialog has not been agreed to yet and must still be offered (persisted). */
  const isShowDialogPrivacy = ref(readShowDialogPrivacy())
  /** The answer of the start-up privacy step; also enables the privacy dialog's buttons. */
  const isAgreeLocationPermission = ref(true)
  /** The Bluetooth client has been initialised in this run. */
  const isBleInitialized = ref(false)
  /** What the start-up gate made of Bluetooth in this run. */
  const bluetoothAccess = ref<BluetoothAccess>('checking')

  watch(
    isShowDialogPrivacy,
    (value) => {
      try {
        usePersistentStorage().setItem(
          PERMISSION_STORAGE_KEY,
          JSON.stringify({ isShowDialogPrivacy: value }),
        )
      } catch (error) {
        console.warn('Failed to persist privacy flag:', error)
      }
    },
    { flush: 'sync' },
  )

  return { isShowDialogPrivacy, isAgreeLocationPermission, isBleInitialized, bluetoothAccess }
})
