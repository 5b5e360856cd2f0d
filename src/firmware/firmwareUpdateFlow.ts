import {
  ensureNotificationAndVin,
  loadTransferSteps,
  performOtaUpdate,
  readVersionInfo,
  useBluetoothNotificationStore,
} from '@/protocol'
import { useBleClient } from '@/platform/ble'
import type { KeepAwake } from '@/platform/keepAwake'
import { useDeviceManagerStore } from '@/connection'
import { useFirmwareUpdateStore } from './firmwareUpdateStore'
import { usePlatform, type AppFiles, type HttpClient } from '@/platform/services'
import { usePersistentStorage } from '@/platform/storage'
import { settings } from '@/settings'
import {
  compareFirmwareVersions,
  formatFirmwareSizeMb,
  isBinFileName,
  stripBinExtension,
} from './versionCompare'
import { messageOf } from '@/platform/errorMessage'
import type { ToastKind } from '@/platform/toast'
import { bytesToBase64 } from '@/platform/base64'
import { createFirmwareImageSource, type SequenceStorage } from './firmwareImageSource'
import { FirmwareTrustError } from './firmwareSignature'
import { createFirmwareImageFile, isPlainFirmwareFileName } from './firmwareImageFile'
import { createFirmwareUpdateRun } from './firmwareUpdateRun'

export {
  DEFAULT_FIRMWARE_FILENAME,
  isPlainFirmwareFileName,
  storedImageLocation,
} from './firmwareImageFile'
export type { UpdatePlan } from './firmwareUpdateRun'
export { FIRMWARE_SERVER_TIMEOUT_MS, DIGEST_MISMATCH_TEXT } from './firmwareImageSource'

export type FirmwareToastType = ToastKind

/** The screen services the flow reports through. */
export interface FirmwareUpdateUi {
  notify(type: FirmwareToastType, message: string): void
  showLoading(message: string): void
  hideLoading(): void
}

/** The protocol operations the flow drives (the real ones unless a test replaces them). */
export interface FirmwareProtocol {
  ensureNotificationAndVin: typeof ensureNotificationAndVin
  readVersionInfo: typeof readVersionInfo
  performOtaUpdate: typeof performOtaUpdate
}

export interface FirmwareUpdateFlowOptions {
  ui: FirmwareUpdateUi
  protocol?: Partial<FirmwareProtocol>
  files?: AppFiles
  http?: HttpClient
  /** Keeps the screen on during an update; the platform's by default. */
  keepAwake?: KeepAwake
  /** The link's MTU; the Bluetooth client's by default. */
  getMtu?: (deviceId: string) => Promise<number>
  /**
   * Whether Android gives the transfer a high-priority link (a shorter interval). Yes by default:
   * the transfer asks for it, and Android grants it unless the radio is busy elsewhere.
   */
  highPriorityGranted?: () => boolean
  /** The platform's name ("ios", "android", "web"); decides where the image is stored. */
  platformName?: () => Promise<string>
  /** Base address of the firmware server; the setting by default. */
  serverUrl?: string
  /** Where the app's own "/firmware/" assets are served from; the app's root by default. */
  assetBaseUrl?: string
  /** Base64 Ed25519 public keys whose signed releases are installed; the setting by default. */
  trustedKeys?: readonly string[]
  /** Where the highest accepted list sequence per server is kept; persistent storage by default. */
  storage?: SequenceStorage
  /** The clock the list's expiry is checked against. */
  now?: () => number
}

/**
 * The firmware page's operations: start-up, version read, update check, the update itself and the
 * local-file pick. State lives in the `firmwareUpdate` store; the screen only binds it.
 */
export function createFirmwareUpdateFlow(options: FirmwareUpdateFlowOptions) {
  const { ui } = options
  const protocol: FirmwareProtocol = {
    ensureNotificationAndVin,
    readVersionInfo,
    performOtaUpdate,
    ...options.protocol,
  }
  const store = useFirmwareUpdateStore()
  const replies = useBluetoothNotificationStore()
  const devices = useDeviceManagerStore()
  const files = () => options.files ?? usePlatform().files
  const http = () => options.http ?? usePlatform().http
  const keepAwake = (): KeepAwake | undefined => options.keepAwake ?? usePlatform().keepAwake
  const getMtu =
    options.getMtu ??
    (async (deviceId: string) => {
      const ble = useBleClient()
      if (!ble) throw new Error('no Bluetooth client')
      return ble.getMtu(deviceId)
    })
  const serverUrl = options.serverUrl ?? settings.firmwareServerUrl
  const assetBaseUrl = options.assetBaseUrl ?? ''
  const platformName =
    options.platformName ?? (async () => (await usePlatform().device.getInfo()).platform)
  const source = createFirmwareImageSource({
    http,
    serverUrl,
    assetBaseUrl,
    trustedKeys: options.trustedKeys ?? settings.firmwarePublicKeys,
    storage: () => options.storage ?? usePersistentStorage(),
    now: options.now ?? Date.now,
  })
  const image = createFirmwareImageFile({
    files,
    platformName,
    source,
  })
  const run = createFirmwareUpdateRun({
    ui,
    image,
    performOtaUpdate: (...args) => protocol.performOtaUpdate(...args),
    keepAwake,
    getMtu,
    platformName,
    highPriorityGranted: options.highPriorityGranted,
    afterTransfer: async () => {
      await readDeviceVersion()
      await checkForUpdate()
    },
  })

  /** Runs when the screen is mounted: VIN, then the version read and the update check. */
  async function initialize(): Promise<void> {
    console.log('固件页-组件挂载时初始化')
    // The transfer's steps come in while the rider reads the page.
    loadTransferSteps().catch((error: unknown) => console.warn('固件传输模块加载失败:', error))
    // Coming back during an update shows the running update; a check now would break into it.
    if (store.updating) {
      console.log('固件升级进行中，显示当前升级进度')
      return
    }
    try {
      const vin = await protocol.ensureNotificationAndVin(store.deviceId)
      if (vin) {
        store.setDeviceInfo({
          deviceId: store.deviceId,
          deviceName: store.deviceName,
          deviceVin: vin,
        })
      }
    } catch (error) {
      console.error('从指令51获取VIN失败:', error)
      ui.notify('warning', '请先连接设备')
    }
    if (!replies.vin) {
      console.warn('VIN未从指令51中获取，无法读取版本信息')
      return
    }
    try {
      await readDeviceVersion()
      if (!store.debugUseBuiltinFirmware) await checkForUpdate()
    } catch (error) {
      console.error('读取版本信息失败:', error)
    }
  }

  /** Reads the controller's firmware version into the store. */
  async function readDeviceVersion(): Promise<void> {
    if (!devices.lastConnectedDevice) {
      ui.notify('negative', '请先连接设备')
      return
    }
    if (!replies.vin) {
      ui.notify('warning', '请先获取VIN码')
      return
    }
    store.readingVersion = true
    try {
      const result = await protocol.readVersionInfo(store.deviceId)
      if (!result.success) throw new Error(result.error || '读取版本信息失败')
      store.setDeviceInfo({ deviceVersion: result.fullVersion })
      store.versionReadSuccess = true
      ui.notify('positive', '版本信息读取成功')
    } catch (error) {
      store.versionReadSuccess = false
      console.error(messageOf(error) || '读取版本信息失败')
      ui.notify('negative', '读取版本信息失败')
    } finally {
      store.readingVersion = false
    }
  }

  /** Asks the firmware server for its newest image and decides whether it is an update. */
  async function checkForUpdate(): Promise<void> {
    store.startCheckingUpdate()
    ui.showLoading('正在检测固件更新，请稍候...')
    try {
      // Only entries whose signatures verify are offered; a list refused as a whole throws.
      const { firmwares } = await source.fetchList()
      ui.hideLoading()
      store.remoteVersionCheckSuccess = true
      ui.notify('positive', '检测固件更新成功')

      if (firmwares.length === 0) {
        store.finishCheckingUpdate()
        return
      }
      const entry = firmwares[0]
      store.updateVersionInfo({
        size: formatFirmwareSizeMb(entry.size),
        time: typeof entry.time === 'string' && entry.time ? entry.time : '1分钟',
      })
      const fileName = entry.filename
      if (!isPlainFirmwareFileName(fileName)) {
        throw new Error(`固件列表条目格式不正确: ${JSON.stringify(fileName)}`)
      }
      if (!isBinFileName(fileName)) {
        console.log('不是合法的.bin固件文件:', fileName)
        ui.notify('negative', '检测到非法固件文件格式，仅支持.bin格式的固件文件')
        store.finishCheckingUpdate()
        return
      }
      const available =
        compareFirmwareVersions(store.currentVersion, stripBinExtension(fileName)) === -1
      store.finishCheckingUpdate(available, entry.version, fileName)
    } catch (error) {
      ui.hideLoading()
      store.finishCheckingUpdate()
      store.remoteVersionCheckSuccess = false
      if (error instanceof FirmwareTrustError) {
        // Not a network matter: say what was refused.
        ui.notify('negative', error.message)
        console.error('检查固件更新失败:', error.message, error.detail)
        return
      }
      ui.notify('negative', '检查更新失败，请检查网络连接或稍后重试')
      console.error('检查固件更新失败:', error)
    }
  }

  /** Takes a picked local image: reads it whole and keeps it as base64. */
  async function pickLocalFile(file: {
    name: string
    bytes(): Promise<Uint8Array>
  }): Promise<void> {
    try {
      const bytes = await file.bytes()
      store.setLocalFirmwareFile(bytesToBase64(bytes), file.name)
      ui.notify('positive', `已选择固件文件: ${file.name}`)
    } catch (error) {
      console.error('读取文件失败:', error)
      ui.notify('negative', '读取文件失败')
    }
  }

  /** Drops the local pick. */
  function clearLocalFile(): void {
    store.clearLocalFirmwareFile()
    ui.notify('info', '已清除本地固件选择')
  }

  return {
    initialize,
    readDeviceVersion,
    checkForUpdate,
    planUpdate: run.planUpdate,
    runUpdate: run.runUpdate,
    cancelUpdate: run.cancelUpdate,
    pickLocalFile,
    clearLocalFile,
  }
}

export type FirmwareUpdateFlow = ReturnType<typeof createFirmwareUpdateFlow>
