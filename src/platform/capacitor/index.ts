/*
 * Joins the real Capacitor plugins to the app's own ports. `createCapacitorPlatform` hands the
 * plugin objects to the adapter factories, which take them as arguments and can therefore also run
 * over fakes. The imports are static, so loading this module loads the plugin packages too,
 * whether or not the function is called.
 */
import { BleClient as BluetoothLePlugin } from '@capacitor-community/bluetooth-le'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import type { BleClient } from '../ble'
import type { PlatformServices } from '../services'
import type { DurableStorage } from '../storage'
import { createCapacitorBleClient } from './ble'
import { createPreferencesStorage } from './preferences'
import { createCapacitorServices } from './services'

export { createCapacitorBleClient } from './ble'
export { createCapacitorServices } from './services'
export { createPreferencesStorage } from './preferences'

/** The phone shell's adapters over the real plugins. */
export function createCapacitorPlatform(onClosed: () => void): {
  /**
   * The name the adapters below were built with, so a caller can branch on the same value.
   */
  platform: string
  ble: BleClient
  services: PlatformServices
  /** The durable copy of the persistent keys. */
  preferences: DurableStorage
} {
  // Read once and given to both the BLE client and the services, so they cannot disagree about the
  // platform.
  const platform = Capacitor.getPlatform()
  return {
    platform,
    ble: createCapacitorBleClient(BluetoothLePlugin, platform),
    services: createCapacitorServices(
      {
        filesystem: Filesystem,
        geolocation: Geolocation,
        device: Device,
        app: App,
        browser: Browser,
        keepAwake: KeepAwake,
        share: Share,
      },
      platform,
      onClosed,
    ),
    preferences: createPreferencesStorage(Preferences),
  }
}
