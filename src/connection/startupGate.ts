import { openComponentDialog } from '@/platform/dialogHost'
import { useBleClient, type BleClient } from '@/platform/ble'
import { toRiderText } from '@/platform/bleErrors'
import { usePlatform, type PlatformServices } from '@/platform/services'
import { usePermissionStore } from './permissionStore'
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

/** The three flags of the `permission` store that the gate writes. */
export interface GatePermissionState {
  isShowDialogPrivacy: boolean
  isAgreeLocationPermission: boolean
  isBleInitialized: boolean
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
  /** The Android SDK level read by this run; 0 elsewhere or when it could not be read. */
  androidSdkVersion: number
  /** False when the user refused the privacy agreement and the app is being left. */
  proceed: boolean
}

/**
 * The start-up gate: privacy agreement, location-permission check and Bluetooth client
 * initialisation. Never raises; failures end in a toast and `isBleInitialized` false.
 */
export async function runStartupGate(context: StartupGateContext): Promise<StartupGateOutcome> {
  const { permission, ble, platform, notify } = context
  let androidSdkVersion = 0
  let isAndroid = false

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
    if (!ble) return
    if (isAndroid) {
      await ble.initialize({
        androidNeverForLocation: androidSdkVersion > SDK_NEVER_FOR_LOCATION_THRESHOLD,
      })
    } else {
      await ble.initialize()
    }
    permission.isBleInitialized = true
  }

  try {
    const info = await platform.device.getInfo()
    isAndroid = info.platform === 'android'
    androidSdkVersion = isAndroid ? (info.androidSdkVersion ?? 0) : 0

    if (permission.isShowDialogPrivacy) {
      const state = await platform.location.check()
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
        return { androidSdkVersion, proceed: false }
      }
    } else {
      context.privacySettled?.()
    }

    const location = await platform.location.check()
    if (location === 'granted') {
      await initializeClient()
      console.log('蓝牙初始化结果', permission.isBleInitialized, await ble?.isEnabled())
    } else if (location === 'prompt') {
      if (isAndroid && androidSdkVersion <= SDK_NEVER_FOR_LOCATION_THRESHOLD) {
        notify({
          type: 'info',
          icon: 'info',
          position: 'top',
          timeout: STARTUP_GATE_TOAST_MS,
          caption: STARTUP_GATE_TEXTS.PERMISSION_MESSAGE,
          message: STARTUP_GATE_TEXTS.PERMISSION_TITLE,
        })
      }
      await initializeClient()
    } else {
      locationWarning()
    }
  } catch (error) {
    context.privacySettled?.()
    permission.isBleInitialized = false
    console.error('蓝牙初始化失败:', error)
    const message = messageOf(error)
    if (message.includes('Permission denied')) locationWarning()
    else
      notify({
        type: 'negative',
        message: `${STARTUP_GATE_TEXTS.INIT_FAILED}: ${toRiderText(message)}`,
      })
  }
  return { androidSdkVersion, proceed: true }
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
