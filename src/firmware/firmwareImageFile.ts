import type { AppFiles, FileArea } from '@/platform/services'
import { base64ToBytes, bytesToBase64 } from '@/platform/base64'
import { DEFAULT_FIRMWARE_VERSION, useFirmwareUpdateStore } from './firmwareUpdateStore'
import {
  checkSignedImage,
  checkTransferableSize,
  offeredEntry,
  type FirmwareImageSource,
} from './firmwareImageSource'

/** The image asked for when the server named none. */
export const DEFAULT_FIRMWARE_FILENAME = `${DEFAULT_FIRMWARE_VERSION}.bin`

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

/** The image an update installs, with the name it is sent under. */
export interface PreparedImage {
  fileName: string
  /** The image as it goes to the controller. */
  bytes: Uint8Array
}

export interface FirmwareImageFileOptions {
  files: () => AppFiles
  platformName: () => Promise<string>
  source: FirmwareImageSource
}

/**
 * The image an update installs: the local pick, the file kept from an earlier download when it is
 * still the signed one, or a fresh download (or the built-in image), stored where the platform
 * keeps it and checked again as read back.
 */
export function createFirmwareImageFile(options: FirmwareImageFileOptions) {
  const { files, platformName, source } = options
  const store = useFirmwareUpdateStore()

  /**
   * The bytes of the file kept from an earlier download when it is the image the signed entry
   * names, else null.
   */
  async function storedImageMatching(
    area: FileArea,
    path: string,
    fileName: string,
  ): Promise<Uint8Array | null> {
    const entry = offeredEntry(fileName)
    if (entry === undefined) return null
    try {
      const stored = base64ToBytes(await files().readBase64(area, path))
      await checkSignedImage(entry, stored)
      return stored
    } catch {
      // No earlier file, or one that cannot be read or decoded: download it anew.
      return null
    }
  }

  /** The image to install, with its file name. */
  async function prepareImage(showOverlay: (message: string) => void): Promise<PreparedImage> {
    if (store.hasLocalFirmwareSelected) {
      const bytes = base64ToBytes(store.localFirmwareFile ?? '')
      checkTransferableSize(bytes.length)
      return { fileName: store.localFirmwareFileName, bytes }
    }
    const fileName = store.latestFirmwareFilename || DEFAULT_FIRMWARE_FILENAME
    const { area, path } = storedImageLocation(await platformName(), fileName)
    const builtin = store.debugUseBuiltinFirmware
    const kept = builtin ? null : await storedImageMatching(area, path, fileName)
    if (kept !== null) {
      checkTransferableSize(kept.length)
      // Already read and checked against the signed entry.
      console.log('已下载的固件与签名条目一致，不再重复下载:', fileName)
      return { fileName, bytes: kept }
    }
    if (builtin) showOverlay('正在读取内置固件文件，请稍候...')
    // Checked against its signed entry as downloaded (or read); these bytes go to the controller.
    const image = builtin ? await source.readBuiltin(fileName) : await source.download(fileName)
    // The copy kept for the next attempt (and for the rider's own storage).
    const fullPath = await files().writeBase64(area, path, bytesToBase64(image.bytes))
    console.log('读取已保存的固件文件:', fullPath)
    return { fileName, bytes: image.bytes }
  }

  /** Size in bytes of the image an update would install now; 0 when not known. */
  function plannedImageBytes(): number {
    if (store.hasLocalFirmwareSelected) return base64ByteLength(store.localFirmwareFile ?? '')
    const listed = offeredEntry(store.latestFirmwareFilename || DEFAULT_FIRMWARE_FILENAME)?.size
    if (listed !== undefined) return listed
    const mb = Number.parseFloat(store.size)
    return Number.isFinite(mb) && mb > 0 ? Math.round(mb * 1024 * 1024) : 0
  }

  return { prepareImage, plannedImageBytes }
}

export type FirmwareImageFile = ReturnType<typeof createFirmwareImageFile>
