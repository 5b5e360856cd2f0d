import {
  TRANSFER_ABORTED_MESSAGE,
  UPGRADE_UNCONFIRMED_MESSAGE,
  base64ToHexImplicit,
  ensureNotificationAndVin,
  performOtaUpdate,
  readVersionInfo,
  setDeviceType,
  useBluetoothNotificationStore,
  type TransferResult,
} from '@/protocol'
import { useBleClient } from '@/platform/ble'
import type { KeepAwake } from '@/platform/keepAwake'
import { useDeviceManagerStore, useLinkRecoveryStore } from '@/connection'
import {
  DEFAULT_FIRMWARE_VERSION,
  formatUpdateTime,
  useFirmwareUpdateStore,
} from './firmwareUpdateStore'
import { usePlatform, type AppFiles, type FileArea, type HttpClient } from '@/platform/services'
import { toRiderText } from '@/platform/bleErrors'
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
import { canCancelIn, type TransferStatus } from './transferPhase'
import { assumedIntervalMs, estimateTransferMs, type LinkFigures } from './updateEstimate'
import { base64ToBytes, bytesToBase64 } from '@/platform/base64'
import {
  checkSignedImage,
  checkTransferableSize,
  clearOfferedEntries,
  createFirmwareImageSource,
  offeredEntry,
  type SequenceStorage,
} from './firmwareImageSource'
import { FirmwareTrustError } from './firmwareSignature'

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
  base64ToHexImplicit: typeof base64ToHexImplicit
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

/** The image asked for when the server named none. */
export const DEFAULT_FIRMWARE_FILENAME = `${DEFAULT_FIRMWARE_VERSION}.bin`

/** Forgets the signed entries of earlier lists (tests). */
export function clearOfferedDigests(): void {
  clearOfferedEntries()
}

/** What the confirmation before an update shows. */
export interface UpdatePlan {
  /** The running version as shown (with the controller's type word). */
  currentVersion: string
  /** The version (or local file) about to be installed. */
  newVersion: string
  /** Image size in bytes; 0 when not known. */
  sizeBytes: number
  /** The link figures the estimate used. */
  link: LinkFigures
  /** Expected duration of the transfer in ms. */
  expectedMs: number
}

/** MTU assumed when the client cannot tell: the smallest, so the estimate errs long. */
const FALLBACK_MTU = 23

/**
 * Whether an offered file name is a plain file name that can be stored as it stands. A name with
 * a path in it ("/", "\\", "..") or control characters (NUL among them) makes its list entry
 * malformed: the server offers no image the app could store.
 */
export function isPlainFirmwareFileName(fileName: string): boolean {
  if (['/', '\\', '..'].some((part) => fileName.includes(part))) return false
  for (let at = 0; at < fileName.length; at++) {
    const code = fileName.charCodeAt(at)
    if (code < 0x20 || code === 0x7f) return false
  }
  return true
}

/**
 * Where an image of this name is stored: the documents directory on iOS, elsewhere the app's own
 * folder in external storage ("Android/data/{app id}/files/{name}").
 */
export function storedImageLocation(
  platform: string,
  fileName: string,
): { area: FileArea; path: string } {
  return { area: platform === 'ios' ? 'documents' : 'external', path: fileName }
}

/** Bytes that a base64 text stands for, without decoding it. */
function base64ByteLength(base64: string): number {
  const text = base64.replace(/\s/g, '')
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding)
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
    base64ToHexImplicit,
    ...options.protocol,
  }
  const store = useFirmwareUpdateStore()
  const replies = useBluetoothNotificationStore()
  const devices = useDeviceManagerStore()
  const recovery = useLinkRecoveryStore()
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

  /** Runs when the screen is mounted: VIN, then the version read and the update check. */
  async function initialize(): Promise<void> {
    console.log('固件页-组件挂载时初始化')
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

  /**
   * The file kept from an earlier download as base64 when it is the image the signed entry
   * names, else null.
   */
  async function storedImageMatching(
    area: FileArea,
    path: string,
    fileName: string,
  ): Promise<string | null> {
    const entry = offeredEntry(fileName)
    if (entry === undefined) return null
    try {
      const stored = await files().readBase64(area, path)
      await checkSignedImage(entry, base64ToBytes(stored))
      return stored
    } catch {
      // No earlier file, or one that cannot be read or decoded: download it anew.
      return null
    }
  }

  /** The image to install as hex text, with its file name. */
  async function prepareImage(
    showOverlay: (message: string) => void,
  ): Promise<{ fileName: string; hex: string }> {
    if (store.hasLocalFirmwareSelected) {
      checkTransferableSize(base64ByteLength(store.localFirmwareFile ?? ''))
      return {
        fileName: store.localFirmwareFileName,
        hex: protocol.base64ToHexImplicit(store.localFirmwareFile ?? ''),
      }
    }
    const fileName = store.latestFirmwareFilename || DEFAULT_FIRMWARE_FILENAME
    const { area, path } = storedImageLocation(await platformName(), fileName)
    const builtin = store.debugUseBuiltinFirmware
    const kept = builtin ? null : await storedImageMatching(area, path, fileName)
    if (kept !== null) {
      checkTransferableSize(base64ByteLength(kept))
      // Already read and checked against the signed entry.
      console.log('已下载的固件与签名条目一致，不再重复下载:', fileName)
      return { fileName, hex: protocol.base64ToHexImplicit(kept) }
    }
    if (builtin) showOverlay('正在读取内置固件文件，请稍候...')
    const image = builtin ? await source.readBuiltin(fileName) : await source.download(fileName)
    const fullPath = await files().writeBase64(area, path, bytesToBase64(image.bytes))
    const stored = await files().readBase64(area, path)
    console.log('读取已保存的固件文件:', fullPath)
    // The check runs again on what was read back, which is exactly what goes to the controller.
    await checkSignedImage(image.entry, base64ToBytes(stored))
    return { fileName, hex: protocol.base64ToHexImplicit(stored) }
  }

  /** Size in bytes of the image an update would install now; 0 when not known. */
  function plannedImageBytes(): number {
    if (store.hasLocalFirmwareSelected) return base64ByteLength(store.localFirmwareFile ?? '')
    const listed = offeredEntry(store.latestFirmwareFilename || DEFAULT_FIRMWARE_FILENAME)?.size
    if (listed !== undefined) return listed
    const mb = Number.parseFloat(store.size)
    return Number.isFinite(mb) && mb > 0 ? Math.round(mb * 1024 * 1024) : 0
  }

  async function linkFigures(): Promise<LinkFigures> {
    let mtu = FALLBACK_MTU
    try {
      mtu = await getMtu(store.deviceId)
    } catch (error) {
      console.warn('读取MTU失败，按最小MTU估算:', messageOf(error))
    }
    let platform = 'web'
    try {
      platform = await platformName()
    } catch {
      // The assumed interval is the same on every platform without high priority.
    }
    return {
      mtu,
      intervalMs: assumedIntervalMs(platform, options.highPriorityGranted?.() ?? true),
    }
  }

  /** What the confirmation shows: versions, size and the expected time on this link. */
  async function planUpdate(): Promise<UpdatePlan> {
    const sizeBytes = plannedImageBytes()
    const link = await linkFigures()
    const newVersion = store.hasLocalFirmwareSelected
      ? stripBinExtension(store.localFirmwareFileName)
      : setDeviceType(store.latestVersion)
    return {
      currentVersion: setDeviceType(store.deviceVersion),
      newVersion,
      sizeBytes,
      link,
      expectedMs: estimateTransferMs(sizeBytes, link),
    }
  }

  /** The controller's link stands as far as the registry knows. */
  function linkUp(): boolean {
    return devices.connectedDevices.some((entry) => entry.id === store.deviceId)
  }

  /** Asks the running update to stop before its next packet; refused once the image is checked. */
  function cancelUpdate(): boolean {
    if (!store.updating || !canCancelIn(store.transferStatus?.phase ?? null)) return false
    console.log('用户取消固件升级')
    store.abortUpdate()
    return true
  }

  async function holdScreen(): Promise<KeepAwake | undefined> {
    let lock: KeepAwake | undefined
    try {
      lock = keepAwake()
    } catch {
      return undefined
    }
    await lock?.acquire()
    return lock
  }

  /** Installs the offered (or locally picked) image, then reads the version and checks again. */
  async function runUpdate(): Promise<void> {
    store.startUpdate()
    const signal = store.updateAbortSignal()
    const lock = await holdScreen()
    let transferred: boolean
    try {
      transferred = await installImage(signal)
    } finally {
      // The screen may sleep again as soon as the update has ended, before the checks that follow.
      await lock?.release()
    }
    // With the link down the reads would only fail; the page reads again once it is back.
    if (transferred && linkUp()) {
      await readDeviceVersion()
      await checkForUpdate()
    }
  }

  /** Logs the link's figures and the measured speed of one transfer attempt, and keeps them. */
  async function recordAttempt(startedAt: number, sentAt: number | null, bytes: number) {
    let mtu: number | null = null
    try {
      mtu = await getMtu(store.deviceId)
    } catch {
      // The link may be down after the transfer; the figure is then unknown.
    }
    const seconds = sentAt === null ? 0 : (sentAt - startedAt) / 1000
    const kBps = seconds > 0 ? Math.round((bytes / 1024 / seconds) * 10) / 10 : null
    console.log(`固件传输: MTU ${mtu ?? '未知'}，速度 ${kBps ?? '未知'} kB/s`)
    store.recordTransferFigures({ at: formatUpdateTime(new Date()), mtu, kBps })
  }

  /** Records how the transfer ended and tells the rider. */
  function finishWith(result: TransferResult): void {
    if (result.success) {
      store.finishUpdate(true)
      ui.notify('positive', '固件升级成功！')
    } else if (result.unconfirmed) {
      ui.notify('warning', result.error ?? UPGRADE_UNCONFIRMED_MESSAGE)
      store.finishUpdate('unconfirmed', result.error ?? UPGRADE_UNCONFIRMED_MESSAGE)
    } else if (result.error === TRANSFER_ABORTED_MESSAGE) {
      ui.notify('info', TRANSFER_ABORTED_MESSAGE)
      store.finishUpdate('cancelled')
    } else {
      const error = toRiderText(result.error ?? '未知错误')
      ui.notify('negative', `固件升级失败: ${error}`)
      store.finishUpdate(false, error)
    }
  }

  /** Prepares and sends the image; true when the transfer ran (whatever its outcome). */
  async function installImage(signal: AbortSignal): Promise<boolean> {
    let overlayShown = false
    const showOverlay = (message: string) => {
      overlayShown = true
      ui.showLoading(message)
    }
    let image: { fileName: string; hex: string }
    try {
      image = await prepareImage(showOverlay)
    } catch (error) {
      console.error('固件升级过程中出错:', error)
      const text = toRiderText(messageOf(error))
      ui.notify('negative', `固件升级失败: ${text}`)
      store.finishUpdate(false, text)
      if (overlayShown) ui.hideLoading()
      return false
    }

    const startedAt = Date.now()
    let dataStartedAt: number | null = null
    let dataSentAt: number | null = null
    let bytesSent = 0
    const onStatus = (status: TransferStatus) => {
      store.setTransferStatus(status)
      if (status.phase === 'data' && dataStartedAt === null) dataStartedAt = Date.now()
      if (status.phase === 'data') bytesSent = status.bytesSent
      // From here the controller checks and applies the image; most restart to do so.
      if (status.phase === 'verification' || status.phase === 'applying') {
        dataSentAt ??= Date.now()
        recovery.expectLinkLoss()
      }
    }
    try {
      const result: TransferResult = signal.aborted
        ? { success: false, error: TRANSFER_ABORTED_MESSAGE }
        : await protocol
            .performOtaUpdate(
              store.deviceId,
              image.hex,
              image.fileName,
              (percent) => store.setUpdateProgress(percent),
              { signal, onStatus },
            )
            .catch((error: unknown) => ({ success: false, error: messageOf(error) }))
      await recordAttempt(dataStartedAt ?? startedAt, dataSentAt, bytesSent)
      finishWith(result)
    } finally {
      // Only now, with the update's outcome recorded, is a link that is down lost as any other.
      recovery.linkLossOver()
    }
    return true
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
    planUpdate,
    runUpdate,
    cancelUpdate,
    pickLocalFile,
    clearLocalFile,
  }
}

export type FirmwareUpdateFlow = ReturnType<typeof createFirmwareUpdateFlow>
