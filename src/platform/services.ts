/**
 * The platform ports besides Bluetooth and key-value storage. Each is a small interface; boot
 * (`src/app/boot.ts`) installs one adapter per port (Capacitor on a phone, browser otherwise)
 * with `setPlatformServices`. Screens and stores reach them only through `usePlatform()`.
 */

import type { KeepAwake } from './keepAwake'

/**
 * App file storage. Paths are relative to the area's root; a path that could leave the area
 * (absolute, a ".." or empty segment, a backslash) is refused with "非法的文件路径: {path}", since
 * file names come from the firmware server. Otherwise rejects with the platform's message.
 */
export interface AppFiles {
  /**
   * Writes base64 data (replacing an earlier file) and answers the full path or URI of the file.
   * `area` "documents" is the app's documents directory (iOS); "external" is the app's own folder
   * in external storage, "Android/data/{app id}/files" (Android; the browser keeps both in
   * IndexedDB).
   */
  writeBase64(area: FileArea, path: string, base64: string): Promise<string>
  /** Reads a file whole as base64 text. */
  readBase64(area: FileArea, path: string): Promise<string>
  /** Deletes a file; a file that is not there counts as deleted. */
  deleteFile(area: FileArea, path: string): Promise<void>
}

/**
 * "cache" is the app's cache folder, which the system may empty and which no backup keeps: for
 * files handed to another app, such as a diagnostic report.
 */
export type FileArea = 'documents' | 'external' | 'cache'

/** A file the user chose: its name and size, and its bytes on demand. */
export interface PickedFile {
  name: string
  size: number
  /** Reads the whole file; rejects with the platform's message when it cannot be read. */
  bytes(): Promise<Uint8Array>
}

/** File picking through the platform's chooser (the web view's on a phone). */
export interface FilePicker {
  /** Opens the chooser; answers null when the user closes it without a choice. */
  pick(accept?: string): Promise<PickedFile | null>
  /** Wraps a file that a picking field (an `<input type="file">`, `q-file`) delivered. */
  fromFile(file: File): PickedFile
}

/** HTTP: the platform's fetch. Network failures reject; HTTP error statuses resolve. */
export interface HttpClient {
  fetch(url: string, init?: RequestInit): Promise<Response>
}

export type LocationPermissionState = 'granted' | 'prompt' | 'denied'

/** The location-permission query (Android scanning needs location at SDK 30 and below). */
export interface LocationPermission {
  /** Answers the current state; rejects with e.g. "Permission denied" where the query is refused. */
  check(): Promise<LocationPermissionState>
  /** Asks the user; answers the resulting state. */
  request(): Promise<LocationPermissionState>
}

export interface DeviceInfo {
  /** "android", "ios" or "web". */
  platform: string
  /** Android SDK level (API level); undefined elsewhere. */
  androidSdkVersion?: number
}

/** Device information. */
export interface DeviceInfoSource {
  getInfo(): Promise<DeviceInfo>
}

/** Leaving the app. */
export interface AppExit {
  /** Whether the platform can close the app itself (Android can; iOS and the browser cannot). */
  readonly canExit: boolean
  /** Closes the app where possible; elsewhere the boot shows a closed state instead. */
  exitApp(): Promise<void>
}

/** Opens an external link: an in-app browser view on a phone, a new window in the browser. */
export interface LinkOpener {
  open(url: string): Promise<void>
}

/** Mini program launch options as the bridge takes them. */
export interface MiniProgramLaunchOptions {
  miniProgramAppId: string
  path: string
  type: number
}

/** What the bridge answers for a launch: `errCode` 0 is success. */
export interface MiniProgramLaunchResponse {
  errCode: number
  errStr?: string
}

/**
 * The WeChat bridge: a native Capacitor plugin registered as "WeChat" on iOS and "WxMiniProgram"
 * elsewhere. The browser implementation answers as a phone without WeChat.
 */
export interface WeChatBridge {
  isWechatInstalled(): Promise<{ isInstalled: boolean }>
  launchMiniProgram(options: MiniProgramLaunchOptions): Promise<MiniProgramLaunchResponse>
}

/** A text file to hand to the user. */
export interface SharedFile {
  /** File name, e.g. "report.json"; also the name of the download in the browser. */
  name: string
  mimeType: string
  /** The file's content (written as UTF-8). */
  text: string
  /** Title of the share sheet (Android) and subject where the target takes one. */
  title?: string
}

/** What became of a shared file. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled'

/**
 * Hands a file to the user: on a phone it is written to the app's cache folder, offered through
 * the system share sheet ("cancelled" when the user closes it) and deleted again once the sheet
 * has closed; in the browser it downloads. Rejects
 * with the platform's message when the file cannot be written or shared.
 */
export interface FileShare {
  shareFile(file: SharedFile): Promise<ShareOutcome>
}

export interface PlatformServices {
  files: AppFiles
  keepAwake: KeepAwake
  picker: FilePicker
  http: HttpClient
  location: LocationPermission
  device: DeviceInfoSource
  exit: AppExit
  links: LinkOpener
  wechat: WeChatBridge
  share: FileShare
}

let services: PlatformServices | null = null

/** The installed platform services; throws when boot has not installed them yet. */
export function usePlatform(): PlatformServices {
  if (!services) throw new Error('platform services are not installed')
  return services
}

/** Installs (or replaces some of) the platform services: boot and tests. */
export function setPlatformServices(next: Partial<PlatformServices> | null): void {
  services = next === null ? null : ({ ...(services ?? {}), ...next } as PlatformServices)
}
