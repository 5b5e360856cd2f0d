import type { FilesystemLike } from '../capacitor/files'
import type {
  AppFiles,
  DeviceInfoSource,
  LinkOpener,
  LocationPermission,
  LocationPermissionState,
  PlatformServices,
} from '../services'
import { noKeepAwake, type KeepAwake } from '../keepAwake'
import { onFirstUse } from '../onFirstUse'
import { createClosedStateExit } from './exit'
import { createInputFilePicker } from './filePicker'
import { requestPersistentStorage } from './persistentStorage'
import { createDownloadShare } from './share'
import { BrowserWeChatBridge } from './wechat'

/** The phone a simulator stands for; read at every call, so the simulator may change it. */
export interface SimulatedPhone {
  platform: string
  androidSdkVersion: number
  locationPermission: LocationPermissionState
  /** The phone's location switch; off makes the permission query reject, as on a phone. */
  locationServices?: boolean
}

/** What the location plugin answers a permission query while the phone's location switch is off. */
export const LOCATION_SERVICES_OFF_MESSAGE = 'Location services are not enabled'

export interface BrowserServiceOptions {
  /** In simulated mode the simulated phone; null or missing for a plain browser ("web"). */
  phone?: SimulatedPhone | null
  /** Shows the closed state (the page cannot close itself). */
  onClosed: () => void
  window?: Pick<Window, 'open' | 'fetch' | 'navigator'>
  filesystem?: FilesystemLike
}

/** Location permission as the simulated phone reports it. */
export function createSimulatedLocation(phone: SimulatedPhone): LocationPermission {
  const answer = async () => {
    if (phone.locationServices === false) throw new Error(LOCATION_SERVICES_OFF_MESSAGE)
    return phone.locationPermission
  }
  return { check: answer, request: answer }
}

/** The browser's own geolocation permission; "prompt" where the browser cannot tell. */
export function createBrowserLocation(nav: Navigator): LocationPermission {
  const check = async (): Promise<LocationPermissionState> => {
    if (!nav.permissions?.query) return 'prompt'
    const status = await nav.permissions.query({ name: 'geolocation' })
    return status.state
  }
  return {
    check,
    async request() {
      if (!nav.geolocation) return check()
      await new Promise<void>((resolve) =>
        nav.geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
        ),
      )
      return check()
    },
  }
}

export function createBrowserDeviceInfo(phone: SimulatedPhone | null): DeviceInfoSource {
  return {
    async getInfo() {
      if (!phone) return { platform: 'web' }
      return phone.platform === 'android'
        ? { platform: phone.platform, androidSdkVersion: phone.androidSdkVersion }
        : { platform: phone.platform }
    },
  }
}

/** Links open in a new window, cut off from this one. */
export function createBrowserLinks(win: Pick<Window, 'open'>): LinkOpener {
  return {
    async open(url) {
      win.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}

/**
 * Every platform service in the browser, for a simulated phone or a plain browser; asks the
 * browser to keep the site's storage.
 */
export function createBrowserServices(options: BrowserServiceOptions): PlatformServices {
  const phone = options.phone ?? null
  const win = options.window ?? window
  void requestPersistentStorage(win.navigator)
  return {
    files: filesLoadedOnFirstUse(options.filesystem),
    keepAwake: loadedOnFirstUse(async () => {
      const { createWakeLockKeepAwake } = await import('./keepAwake')
      return createWakeLockKeepAwake({ navigator: win.navigator, document })
    }),
    picker: createInputFilePicker(),
    http: { fetch: (url, init) => win.fetch(url, init) },
    location: phone ? createSimulatedLocation(phone) : createBrowserLocation(win.navigator),
    device: createBrowserDeviceInfo(phone),
    exit: createClosedStateExit(options.onClosed),
    links: createBrowserLinks(win),
    // Outside the phone shell a Capacitor plugin hands every call to its web implementation: the
    // bridge is used as it is, so Capacitor need not load with the first screen.
    wechat: new BrowserWeChatBridge(),
    share: createDownloadShare(),
  }
}

/**
 * The app's files over Capacitor's Filesystem (IndexedDB in the browser), or over `filesystem`
 * when given, loaded with the first file operation: the first screen touches no file, and
 * Capacitor need not come with it. A load that fails is tried again by the next operation.
 */
function filesLoadedOnFirstUse(filesystem?: FilesystemLike): AppFiles {
  const get = onFirstUse(async () => {
    const { createFilesystemFiles } = await import('../capacitor/files')
    return createFilesystemFiles(filesystem ?? (await import('@capacitor/filesystem')).Filesystem)
  })
  return {
    writeBase64: async (area, path, base64) => (await get()).writeBase64(area, path, base64),
    readBase64: async (area, path) => (await get()).readBase64(area, path),
    deleteFile: async (area, path) => (await get()).deleteFile(area, path),
  }
}

/**
 * A keep-awake that loads its adapter with the first update that asks for it, so the first screen
 * does not fetch it; one that cannot be loaded keeps nothing awake, as the port allows.
 */
function loadedOnFirstUse(load: () => Promise<KeepAwake>): KeepAwake {
  let adapter: Promise<KeepAwake> | null = null
  const get = () => (adapter ??= load().catch(() => noKeepAwake))
  return {
    acquire: async () => (await get()).acquire(),
    release: async () => (await get()).release(),
  }
}
