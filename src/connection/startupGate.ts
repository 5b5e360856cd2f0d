import { openComponentDialog } from '@/platform/dialogHost'
import { useBleClient, type BleClient } from '@/platform/ble'
import { toRiderText } from '@/platform/bleErrors'
import { usePlatform, type PlatformServices } from '@/platform/services'
import { usePermissionStore, type BluetoothAccess } from './permissionStore'
import PrivacyDialog from './PrivacyDialog.vue'
import { messageOf } from '@/platform/errorMessage'
import { releaseFirstFrame } from '@/platform/firstFrame'
import { showToast, type ToastOptions } from '@/platform/toast'

/** Above this Android SDK level scanning declares that it never derives the phone's location. */
export const SDK_NEVER_FOR_LOCATION_THRESHOLD = 30
/** How long the refusal toast stands before the app is left, in ms. */
export const PRIVACY_REFUSAL_EXIT_DELAY_MS = 5000
/** Display time of the gate's toasts, in ms. */
export const STARTUP_GATE_TOAST_MS = 5000

export const STARTUP_GATE_TEXTS = {
  REFUSED: '不同意则无法使用，即将退出应用',
  PERMISSION_TITLE: '权限使用说明',
  PERMISSION_MESSAGE: '为了扫描并连接蓝牙设备，需要获取位置权限',
  LOCATION_DENIED: '蓝牙功能需要开启位置权限才能正常使用，请到系统设置中开启',
  INIT_FAILED: '蓝牙初始化失败',
} as const

/** The fields of the `permission` store that the gate writes. */
export interface GatePermissionState {
  isShowDialogPrivacy: boolean
  isAgreeLocationPermission: boolean
  isBleInitialized: boolean
  bluetoothAccess: BluetoothAccess
}

/** Everything the gate touches, so that each branch can be driven on its own. */
export interface StartupGateContext {
  permission: GatePermissionState
  ble: BleClient | null
  platform: Pick<PlatformServices, 'device' | 'location' | 'exit'>
  /** Shows the privacy dialog and answers whether the user agreed. */
  askPrivacy: () => Promise<boolean>
  notify: (options: ToastOptions) => void
  sleep: (ms: number) => Promise<void>
  /**
   * The privacy step is over: agreed before, not needed, answered, or cut short by an error. The
   * running app releases the privacy dialog painted before it started (a dialog that opened has
   * released it already).
   */
  privacySettled?: () => void
}

export interface StartupGateOutcome {
  /** The platform's name read by this run ("android", "ios", "web"); "" when it could not be read. */
  platform: string
  /** The Android SDK level read by this run; 0 elsewhere or when it could not be read. */
  androidSdkVersion: number
  /** False when the user refused the privacy agreement and the app is being left. */
  proceed: boolean
}

/**
 * Whether scanning needs the location permission: only on Android 11 and older. Android 12 and
 * newer scan with the never-for-location declaration and iOS never ties Bluetooth to location.
 */
export function scanNeedsLocation(platform: string, androidSdkVersion: number): boolean {
  return platform === 'android' && androidSdkVersion <= SDK_NEVER_FOR_LOCATION_THRESHOLD
}

/**
 * The start-up gate: privacy agreement, location-permission check where scanning needs it, and
 * Bluetooth client initialisation. Never raises; failures end in a toast and `isBleInitialized`
 * false. `bluetoothAccess` says what came of it.
 */
export async function runStartupGate(context: StartupGateContext): Promise<StartupGateOutcome> {
  const { permission, ble, platform, notify } = context
  let platformName = ''
  let androidSdkVersion = 0
  let isAndroid = false
  let needsLocation = false

  const locationWarning = () => {
    if (!isAndroid) return
    notify({
      type: 'warning',
      icon: 'warning',
      position: 'top',
      timeout: STARTUP_GATE_TOAST_MS,
      message: STARTUP_GATE_TEXTS.LOCATION_DENIED,
    })
  }

  const initializeClient = async () => {
    // Without a Bluetooth client (the app outside the phone shell) there is nothing to initialise.
    if (ble) {
      if (isAndroid) {
        await ble.initialize({
          androidNeverForLocation: androidSdkVersion > SDK_NEVER_FOR_LOCATION_THRESHOLD,
        })
      } else {
        await ble.initialize()
      }
      permission.isBleInitialized = true
    }
    permission.bluetoothAccess = 'ready'
  }

  /**
   * The location answer for the privacy step. Where scanning does not need location, a query that
   * fails (it rejects while the phone's location switch is off) only means "not granted".
   */
  const locationForPrivacy = async () => {
    try {
      return await platform.location.check()
    } catch (error) {
      if (needsLocation) throw error
      console.warn('位置权限查询失败:', messageOf(error))
      return 'prompt'
    }
  }

  try {
    const info = await platform.device.getInfo()
    platformName = info.platform
    isAndroid = info.platform === 'android'
    androidSdkVersion = isAndroid ? (info.androidSdkVersion ?? 0) : 0
    needsLocation = scanNeedsLocation(platformName, androidSdkVersion)

    if (permission.isShowDialogPrivacy) {
      const state = await locationForPrivacy()
      const agreed = state === 'granted' ? true : await context.askPrivacy()
      permission.isAgreeLocationPermission = agreed
      context.privacySettled?.()
      if (agreed !== true) {
        notify({
          type: 'negative',
          icon: 'close',
          timeout: STARTUP_GATE_TOAST_MS,
          message: STARTUP_GATE_TEXTS.REFUSED,
        })
        await context.sleep(PRIVACY_REFUSAL_EXIT_DELAY_MS)
        await platform.exit.exitApp()
        return { platform: platformName, androidSdkVersion, proceed: false }
      }
    } else {
      context.privacySettled?.()
    }

    // Only where scanning needs location is its permission asked here.
    const location = needsLocation ? await platform.location.check() : 'granted'
    if (location === 'granted') {
      await initializeClient()
      console.log('蓝牙初始化结果', permission.isBleInitialized, await ble?.isEnabled())
    } else if (location === 'prompt') {
      notify({
        type: 'info',
        icon: 'info',
        position: 'top',
        timeout: STARTUP_GATE_TOAST_MS,
        caption: STARTUP_GATE_TEXTS.PERMISSION_MESSAGE,
        message: STARTUP_GATE_TEXTS.PERMISSION_TITLE,
      })
      await initializeClient()
    } else {
      permission.bluetoothAccess = 'location-needed'
      locationWarning()
    }
  } catch (error) {
    context.privacySettled?.()
    permission.isBleInitialized = false
    console.error('蓝牙初始化失败:', error)
    const message = messageOf(error)
    // Only where scanning needs location does a refused permission mean the location one.
    if (message.includes('Permission denied') && (needsLocation || !isAndroid)) {
      permission.bluetoothAccess = needsLocation ? 'location-needed' : 'failed'
      locationWarning()
    } else {
      permission.bluetoothAccess = 'failed'
      notify({
        type: 'negative',
        message: `${STARTUP_GATE_TEXTS.INIT_FAILED}: ${toRiderText(message)}`,
      })
    }
  }
  return { platform: platformName, androidSdkVersion, proceed: true }
}

/** Opens the privacy dialog; the answer is the user's choice (a dialog gone unanswered refuses). */
export async function showPrivacyDialog(): Promise<boolean> {
  return (await openComponentDialog(PrivacyDialog)) === true
}

/** The gate's context as the running app provides it. */
export function defaultStartupGateContext(): StartupGateContext {
  return {
    permission: usePermissionStore(),
    ble: useBleClient(),
    platform: usePlatform(),
    askPrivacy: showPrivacyDialog,
    notify: showToast,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    privacySettled: () => releaseFirstFrame('privacy'),
  }
}
