import { hexStringToByteArray } from './codec'
import { decodeVersionReply } from './replyLayouts'

// The controller's version and firmware names as text: a version reply read into its fields,
// the version as screens show it, the image name the controller is told.

/** What a successful version read reports; `fullVersion` is "({projectCode}){deviceType}_{venderId}_{hardwareVersion}_{softwareVersion}". */
export interface VersionInfo {
  success: true
  /** Six digits: the two project bytes, three decimal digits each. */
  projectCode: string
  /** Always "QERNAV". */
  deviceType: string
  /** Vendor byte in decimal, at least two digits. */
  venderId: string
  /** Hardware byte in decimal, at least three digits. */
  hardwareVersion: string
  /** Software byte in decimal, at least three digits. */
  softwareVersion: string
  fullVersion: string
}

/** A version read that failed. */
export interface VersionReadFailure {
  success: false
  error: string
  fullVersion: ''
}

export type VersionReadResult = VersionInfo | VersionReadFailure

/** The device-type word of firmware versions read from the controller. */
export const DEVICE_TYPE = 'QERNAV'

const MANUFACTURING_TYPE = 'VAD'
const FIRMWARE_REQUEST_TYPE = 'ECU01'

function digits(value: number | undefined, width: number): string {
  return String(value ?? 0).padStart(width, '0')
}

/**
 * Reads the version fields from the end of a `READ_VERSION` reply
 * (`[.. project 2][vendor][hw][sw][01 03][sum]`). It tests nothing; a byte missing from a short
 * reply reads as 0.
 */
export function parseVersionResponse(hex: string): VersionInfo {
  const fields = decodeVersionReply(hexStringToByteArray(hex))
  const projectCode = digits(fields.project[0], 3) + digits(fields.project[1], 3)
  const venderId = digits(fields.vendor, 2)
  const hardwareVersion = digits(fields.hardware, 3)
  const softwareVersion = digits(fields.software, 3)
  return {
    success: true,
    projectCode,
    deviceType: DEVICE_TYPE,
    venderId,
    hardwareVersion,
    softwareVersion,
    fullVersion: `(${projectCode})${DEVICE_TYPE}_${venderId}_${hardwareVersion}_${softwareVersion}`,
  }
}

/** What a screen shows for a controller fact not read yet (its name, its version, a size). */
export const NOT_OBTAINED = '未获取'

/** A firmware version as screens show it: the first "VAD" becomes "QERNAV"; nothing reads "未获取". */
export function setDeviceType(version: string | null | undefined): string {
  if (typeof version !== 'string' || version === '') return NOT_OBTAINED
  return version.replace(MANUFACTURING_TYPE, DEVICE_TYPE)
}

const FIRMWARE_FILENAME = /\((\d{6})\)\w+_(\d{2})_(\d{3})_(\d{3})\.bin/

/**
 * The name the controller is told during a firmware transfer: the first
 * "(pppppp)type_vv_hhh_sss.bin" stretch becomes "(pppppp)ECU01_vv_hhh_sss"; any other name is
 * returned unchanged.
 */
export function parseFirmwareFilename(fileName: string): string {
  if (typeof fileName !== 'string') return fileName
  const match = FIRMWARE_FILENAME.exec(fileName)
  if (!match) return fileName
  const [, project, vendor, hardware, software] = match
  return `(${project})${FIRMWARE_REQUEST_TYPE}_${vendor}_${hardware}_${software}`
}
