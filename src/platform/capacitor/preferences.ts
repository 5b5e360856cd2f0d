import type { PreferencesPlugin } from '@capacitor/preferences'
import type { DurableStorage } from '../storage'

/**
 * The phone's own preferences (UserDefaults on iOS, SharedPreferences on Android) as the durable
 * copy of the persistent keys: the operating system does not reclaim them as it may the web
 * view's storage.
 */
export function createPreferencesStorage(
  preferences: Pick<PreferencesPlugin, keyof DurableStorage>,
): DurableStorage {
  return {
    get: async (key) => (await preferences.get({ key })).value,
    set: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
  }
}
