import {
  TRANSFER_ABORTED_MESSAGE,
  UPGRADE_UNCONFIRMED_MESSAGE,
  setDeviceType,
  type TransferResult,
} from '@/protocol'
import type { KeepAwake } from '@/platform/keepAwake'
import { useDeviceManagerStore, useLinkRecoveryStore } from '@/connection'
import { formatUpdateTime, useFirmwareUpdateStore } from './firmwareUpdateStore'
import { toRiderText } from '@/platform/bleErrors'
import { stripBinExtension } from './versionCompare'
import { messageOf } from '@/platform/errorMessage'
import type { ToastKind } from '@/platform/toast'
import { canCancelIn, type TransferStatus } from './transferPhase'
import { assumedIntervalMs, estimateTransferMs, type LinkFigures } from './updateEstimate'
import type { FirmwareImageFile, PreparedImage } from './firmwareImageFile'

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

export interface FirmwareUpdateRunOptions {
  ui: {
    notify(type: ToastKind, message: string): void
    showLoading(message: string): void
    hideLoading(): void
  }
  image: FirmwareImageFile
  performOtaUpdate: (
    deviceId: string,
    image: Uint8Array,
    fileName: string,
    onProgress: undefined,
    options: { signal: AbortSignal; onStatus: (status: TransferStatus) => void },
  ) => Promise<TransferResult>
  keepAwake: () => KeepAwake | undefined
  getMtu: (deviceId: string) => Promise<number>
  platformName: () => Promise<string>
  highPriorityGranted?: () => boolean
  /** What runs after a transfer while the link stands: the version read and the update check. */
  afterTransfer: () => Promise<void>
}

/** An update's plan, run and cancel: what the confirmation shows, the transfer, its outcome. */
export function createFirmwareUpdateRun(options: FirmwareUpdateRunOptions) {
  const { ui, image, getMtu, platformName } = options
  const store = useFirmwareUpdateStore()
  const devices = useDeviceManagerStore()
  const recovery = useLinkRecoveryStore()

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
    const sizeBytes = image.plannedImageBytes()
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
    if (!store.updating || !canCancelIn(store.transferStatus?.state ?? null)) return false
    console.log('用户取消固件升级')
    store.abortUpdate()
    return true
  }

  async function holdScreen(): Promise<KeepAwake | undefined> {
    let lock: KeepAwake | undefined
    try {
      lock = options.keepAwake()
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
    if (transferred && linkUp()) await options.afterTransfer()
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
      store.setUpdateProgress(100)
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
    let prepared: PreparedImage
    try {
      prepared = await image.prepareImage(showOverlay)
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
      if (status.state === 'data' && dataStartedAt === null) dataStartedAt = Date.now()
      if (status.state === 'data') bytesSent = status.bytesSent
      // From here the controller checks and applies the image; most restart to do so.
      if (status.state === 'verification' || status.state === 'applying') {
        dataSentAt ??= Date.now()
        recovery.expectLinkLoss()
      }
    }
    try {
      const result: TransferResult = signal.aborted
        ? { success: false, error: TRANSFER_ABORTED_MESSAGE }
        : await options
            .performOtaUpdate(
              store.deviceId,
              prepared.bytes,
              prepared.fileName,
              // The status is the one report: phase, bytes and, from them, the percentage.
              undefined,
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

  return { planUpdate, runUpdate, cancelUpdate }
}
