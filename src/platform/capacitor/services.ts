/*
 * Builds the platform services of the phone shell by fitting injected Capacitor plugins to the
 * app's own interfaces. The plugins arrive as arguments, narrowed to the calls used here, so a
 * fake needs only those few methods. `createCapacitorServices` calls the smaller factories and
 * passes `platform` to the exit, WeChat and share adapters, which choose their behaviour by it.
 * The file picker and HTTP take no plugin from the set.
 */
import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { PermissionState } from '@capacitor/core'
import type { SharePlugin } from '@capacitor/share'
import type { DevicePlugin } from '@capacitor/device'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake'
import { createClosedStateExit } from '../browser/exit'
import { createInputFilePicker } from '../browser/filePicker'
import { BrowserWeChatBridge } from '../browser/wechat'
import type {
  AppExit,
  DeviceInfoSource,
  LinkOpener,
  LocationPermission,
  LocationPermissionState,
  PlatformServices,
} from '../services'
import { createFilesystemFiles, type FilesystemLike } from './files'
import { createCapacitorKeepAwake } from './keepAwake'
import { createCapacitorShare } from './share'
import { registerWeChatBridge } from './wechat'

/** The plugins the phone adapters wrap (the real ones at boot, fakes in tests). */
export interface CapacitorPlugins {
  filesystem: FilesystemLike
  geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>
  device: Pick<DevicePlugin, 'getInfo'>
  app: Pick<AppPlugin, 'exitApp'>
  browser: Pick<BrowserPlugin, 'open'>
  keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>
  share: Pick<SharePlugin, 'share'>
}

/** Android's "ask again with a reason" is still a question the user has not answered. */
export function toLocationState(state: PermissionState): LocationPermissionState {
  // Capacitor's fourth state, 'prompt-with-rationale', falls through to 'prompt', while 'denied'
  // stays 'denied'.
  return state === 'granted' || state === 'denied' ? state : 'prompt'
}

export function createCapacitorLocation(
  geolocation: CapacitorPlugins['geolocation'],
): LocationPermission {
  return {
    // Reads the current state without asking the user. A rejection of the plugin passes to the
    // caller, here and in `request`.
    check: async () => toLocationState((await geolocation.checkPermissions()).location),
    // Asks for the 'location' alias and reads that same field; a separate coarse-location answer
    // is ignored.
    request: async () =>
      toLocationState(
        (await geolocation.requestPermissions({ permissions: ['location'] })).location,
      ),
  }
}

export function createCapacitorDeviceInfo(device: CapacitorPlugins['device']): DeviceInfoSource {
  return {
    async getInfo() {
      const info = await device.getInfo()
      // The SDK version is renamed on the way, and its key is left out entirely on other
      // platforms.
      return info.platform === 'android'
        ? { platform: info.platform, androidSdkVersion: info.androidSDKVersion }
        : { platform: info.platform }
    },
  }
}

/** Android closes the app; iOS forbids apps to quit themselves, so there the closed state shows. */
export function createCapacitorExit(
  app: CapacitorPlugins['app'],
  platform: string,
  onClosed: () => void,
): AppExit {
  // Everything but exactly 'android' lands here, a browser platform included, and then
  // `app.exitApp` is never reached.
  if (platform !== 'android') return createClosedStateExit(onClosed)
  return { canExit: true, exitApp: () => app.exitApp() }
}

/** Links open in the in-app browser view. */
export function createCapacitorLinks(browser: CapacitorPlugins['browser']): LinkOpener {
  return { open: (url) => browser.open({ url }) }
}

/** Every platform service of the phone shell. */
export function createCapacitorServices(
  plugins: CapacitorPlugins,
  platform: string,
  onClosed: () => void,
): PlatformServices {
  // Kept in a variable because the share adapter must write and delete its temporary file through
  // this same port.
  const files = createFilesystemFiles(plugins.filesystem)
  // `fetch` is looked up on `globalThis` at each call, so a replacement installed later takes
  // effect. Calling this function again for the same platform returns the WeChat bridge registered
  // first and drops the new `BrowserWeChatBridge`.
  return {
    files,
    keepAwake: createCapacitorKeepAwake(plugins.keepAwake),
    picker: createInputFilePicker(),
    http: { fetch: (url, init) => globalThis.fetch(url, init) },
    location: createCapacitorLocation(plugins.geolocation),
    device: createCapacitorDeviceInfo(plugins.device),
    exit: createCapacitorExit(plugins.app, platform, onClosed),
    links: createCapacitorLinks(plugins.browser),
    wechat: registerWeChatBridge(platform, new BrowserWeChatBridge()),
    share: createCapacitorShare(plugins.share, files, platform),
  }
}
