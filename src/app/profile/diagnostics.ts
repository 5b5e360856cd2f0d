import { version as appVersion } from '../../../package.json'
import { useBleClient } from '@/platform/ble'
import { usePlatform, type ShareOutcome } from '@/platform/services'
import { checksumMismatchCount, useBluetoothNotificationStore } from '@/protocol'
import { useBoundDevicesStore, useDeviceManagerStore, type BoundDevice } from '@/connection'
import { useFirmwareUpdateStore, type TransferFigures, type UpdateRecord } from '@/firmware'
import {
  useDampingSetupsStore,
  useFaultLogStore,
  type DampingSetups,
  type FaultLog,
} from '@/damping'
import { settings } from '@/settings'
import { useLogRecorder } from '../shell/logRecorder'
import { twoDigits } from '@/platform/twoDigits'

/** Update history entries the report carries. */
export const REPORT_UPDATE_HISTORY = 50
/** Log lines the report carries. */
export const REPORT_LOG_LINES = 300
/** What stands in a log line for the bind password. */
export const MASK = '********'
/** How long the report waits for the link's MTU before it leaves it out. */
export const MTU_QUERY_TIMEOUT_MS = 2000

/** Everything the report is made of, gathered from the stores and the platform. */
export interface DiagnosticInput {
  now: Date
  appVersion: string
  platform: string
  /** VIN of the controller the app works with, if any. */
  vin: string | null
  boundDevices: readonly BoundDevice[]
  /** `checksumMismatches`: replies on the controller's link whose checksum or CRC did not match. */
  link: {
    connected: boolean
    mtu: number | null
    deviceId: string | null
    checksumMismatches: number
  }
  updateHistory: readonly UpdateRecord[]
  /** MTU and measured speed of the latest transfer attempts, newest first. */
  transferFigures?: readonly TransferFigures[]
  faultLog: FaultLog
  /** The rider's named damping setups, per VIN. */
  dampingSetups?: DampingSetups
  logLines: readonly string[]
  /** The bind password, masked wherever a log line holds it. */
  secret: string
}

/** Replaces every occurrence of the secret in a line by "********". */
export function maskSecret(line: string, secret: string): string {
  return secret === '' ? line : line.split(secret).join(MASK)
}

/** The VIN the report is named after: the current controller's, else the first bound one's. */
export function reportVin(input: Pick<DiagnosticInput, 'vin' | 'boundDevices'>): string {
  const vin = input.vin?.trim() || input.boundDevices.find((device) => device.vin)?.vin || ''
  // Only letters and digits reach the file name, whatever a stored record holds.
  return vin.replace(/[^A-Za-z0-9]/g, '').toUpperCase() || 'NOVIN'
}

/** "quorvane-diagnostics-{VIN}-{yyyyMMdd-HHmm}.json", in local time. */
export function diagnosticFileName(vin: string, date: Date): string {
  const day = `${date.getFullYear()}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`
  return `quorvane-diagnostics-${vin}-${day}-${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}.json`
}

/** The report as a JSON-ready object. Nothing in it leaves the phone unless the user shares it. */
export function buildDiagnosticReport(input: DiagnosticInput) {
  return {
    generatedAt: input.now.toISOString(),
    app: { name: 'Quorvane', version: input.appVersion, platform: input.platform },
    vin: input.vin,
    boundDevices: input.boundDevices.map((device) => ({
      vin: device.vin,
      name: device.name,
      firmwareVersion: device.firmwareVersion,
      activateTime: device.activateTime,
    })),
    link: input.link,
    updateHistory: input.updateHistory.slice(0, REPORT_UPDATE_HISTORY),
    transferFigures: input.transferFigures ?? [],
    faultLog: input.faultLog,
    dampingSetups: input.dampingSetups ?? {},
    logs: input.logLines.slice(-REPORT_LOG_LINES).map((line) => maskSecret(line, input.secret)),
  }
}

async function queryMtu(deviceId: string | null): Promise<number | null> {
  const client = useBleClient()
  if (!client || !deviceId) return null
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), MTU_QUERY_TIMEOUT_MS)
    })
    const mtu = await Promise.race([client.getMtu(deviceId), timeout])
    return typeof mtu === 'number' && Number.isFinite(mtu) ? mtu : null
  } catch (error) {
    console.warn('诊断信息-读取MTU失败:', error)
    return null
  } finally {
    clearTimeout(timer)
  }
}

/** Gathers the report's content from the stores, the log recorder and the platform. */
export async function collectDiagnostics(now = new Date()): Promise<DiagnosticInput> {
  const replies = useBluetoothNotificationStore()
  const devices = useDeviceManagerStore()
  const deviceId = devices.firstConnectedDevice?.id ?? null
  let platform = 'web'
  try {
    platform = (await usePlatform().device.getInfo()).platform
  } catch (error) {
    console.warn('诊断信息-读取设备信息失败:', error)
  }
  return {
    now,
    appVersion,
    platform,
    vin: replies.vin,
    boundDevices: useBoundDevicesStore().getAllDevices,
    link: {
      connected: replies.isConnected || deviceId !== null,
      mtu: await queryMtu(deviceId),
      deviceId,
      checksumMismatches: checksumMismatchCount(deviceId),
    },
    updateHistory: useFirmwareUpdateStore().updateHistory,
    transferFigures: useFirmwareUpdateStore().transferFigures,
    faultLog: useFaultLogStore().logs,
    dampingSetups: useDampingSetupsStore().setups,
    logLines: useLogRecorder()?.lines() ?? [],
    secret: settings.bindFormPassword,
  }
}

/** Builds the report and hands it to the share port: the share sheet on a phone, a download here. */
export async function exportDiagnostics(now = new Date()): Promise<ShareOutcome> {
  const input = await collectDiagnostics(now)
  const name = diagnosticFileName(reportVin(input), now)
  const outcome = await usePlatform().share.shareFile({
    name,
    mimeType: 'application/json',
    text: JSON.stringify(buildDiagnosticReport(input), null, 2),
    title: '导出诊断信息',
  })
  console.log('诊断信息已导出:', name, outcome)
  return outcome
}
