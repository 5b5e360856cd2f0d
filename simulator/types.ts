/** The simulated phone, read by the browser adapters in simulated mode. */
export interface SimulatedEnvironment {
  platform: SimulatedPlatform
  androidSdkVersion: number
  locationPermission: LocationAnswer
  /** The phone's location switch; while it is off the location-permission query rejects. */
  locationServices: boolean
}

export type SimulatedPlatform = 'android' | 'ios'

export type LocationAnswer = 'granted' | 'prompt' | 'denied'

/** The radio link between the phone and every peripheral. */
export interface LinkSettings {
  /** Negotiated ATT MTU in bytes (23 to 517). */
  mtu: number
  /** Connection interval; a write with response takes two. */
  connectionIntervalMs: number
  /** From the controller's answer to the phone's notification handler. */
  notificationLatencyMs: number
  /** Notifications carry at most MTU − 3 bytes; a longer reply goes out as several. */
  splitNotifications: boolean
  /**
   * Writes without response the link carries per connection interval (each takes 1 / this of an
   * interval); 0: the controller's write characteristic offers no write without response.
   */
  writesWithoutResponsePerInterval: number
  /** The controller's radio module buffers this many received bytes for its UART. */
  receiveBufferBytes: number
  /** The module's UART passes the buffered bytes on to the controller at this rate. */
  uartBytesPerSecond: number
}

export interface PeriodicReportSettings {
  enabled: boolean
  intervalMs: number
}

/** The failure texts of the BLE plugin that a connection attempt can end with. */
export type ConnectFailure = 'Connection timeout.' | 'Creating bond failed.' | 'Bonding timeout.'

export type ActivationReply = 'time' | 'short'

export type TransferPhase = 'idle' | 'requested' | 'receiving' | 'verified' | 'applied' | 'failed'

export interface TransferState {
  phase: TransferPhase
  /** The file name carried by the transfer request (as the app converted it). */
  fileName: string | null
  imageLength: number
  packetCount: number
  packetsReceived: number
  /** The status byte of the latest transfer reply. */
  lastStatus: number | null
}

/** What a controller holds; the settable part of it is {@link ControllerSettings}. */
export interface ControllerSettings {
  boundVin: string | null
  activationTime: string | null
  /** "(pppppp)TYPE_vv_hhh_sss"; the controller reports the type word QERNAV. */
  firmwareVersion: string
  dampingMode: number
  frontLevel: number
  rearLevel: number
  frontDamperOn: boolean
  rearDamperOn: boolean
  /** Degrees. */
  pitch: number
  /** Degrees. */
  roll: number
  motion: boolean
  faultCode: number
  /** Front left, front right, rear left, rear right, in mA. */
  currents: [number, number, number, number]
  modelBytes: [number, number]
  bindStatus: number
  settingStatus: number
  activationReply: ActivationReply
  transferAllowed: boolean
  upgradeApplyMs: number
  /**
   * When set, the controller restarts right after a good status query instead of reporting:
   * unreachable for this many ms, then back with the new image (and no 0x5D report).
   */
  rebootOnApplyMs: number | null
}

export interface ControllerState extends ControllerSettings {
  id: string
  name: string
  connected: boolean
  bonded: boolean
  reachable: boolean
  notifying: boolean
  /** The connection priority the phone asked for on the current link ('balanced' by default). */
  connectionPriority: 'balanced' | 'high'
  /** Pieces written without response that did not fit the module's buffer and were lost. */
  lostPieces: number
  transfer: TransferState
}

export type ControllerPatch = Partial<Omit<ControllerSettings, 'activationTime'>> & {
  activationTime?: string | null
  bonded?: boolean
}

export type PeripheralKind = 'controller' | 'other'

/** One advertiser of a scenario. */
export interface PeripheralConfig {
  id: string
  /** Advertised name; absent for a device that advertises none. */
  name?: string
  kind: PeripheralKind
  rssi?: number
  bonded?: boolean
  /** Controller settings over the defaults (controllers only). */
  controller?: Partial<ControllerSettings>
}

export interface PeripheralInfo {
  id: string
  name: string
  kind: PeripheralKind
  connected: boolean
  bonded: boolean
  reachable: boolean
}

/** Everything a simulator starts from. */
export interface Scenario {
  name: string
  environment: SimulatedEnvironment
  bluetoothEnabled: boolean
  link: LinkSettings
  periodicReports: PeriodicReportSettings
  peripherals: PeripheralConfig[]
}

/** Options of `createSimulator`: any part of a scenario; the rest comes from the default one. */
export interface SimulatorOptions {
  name?: string
  environment?: Partial<SimulatedEnvironment>
  bluetoothEnabled?: boolean
  link?: Partial<LinkSettings>
  periodicReports?: Partial<PeriodicReportSettings>
  /** Replaces the default advertisers. */
  peripherals?: PeripheralConfig[]
  /** Settings over the first controller's (applied after `peripherals`). */
  firstController?: Partial<ControllerSettings> & { bonded?: boolean }
}

export type FrameKind = 'standard' | 'special'

export type FrameProblem = 'checksum' | 'crc' | 'length' | 'header'

/** A frame as the controller received it. */
export interface ReceivedFrame {
  /** Clock time (ms, `Date.now()`) of reception. */
  at: number
  kind: FrameKind
  code: number | null
  hex: string
  valid: boolean
  problem?: FrameProblem
}

/** The control API; boot publishes it as `window.quorvaneSim`. Documented in simulator/README.md. */
export interface SimulatorControl {
  readonly environment: SimulatedEnvironment
  peripherals(): PeripheralInfo[]
  controllers(): ControllerState[]
  controller(id?: string): ControllerState
  received(id?: string): ReceivedFrame[]
  bluetoothEnabled(): boolean
  link(): LinkSettings
  periodicReports(): PeriodicReportSettings
  scenario(): Scenario

  setController(patch: ControllerPatch, id?: string): void
  setBluetoothEnabled(on: boolean): void
  setLink(patch: Partial<LinkSettings>): void
  setPeriodicReports(enabled: boolean, intervalMs?: number): void
  setLocationPermission(state: LocationAnswer): void
  setAndroidSdkVersion(level: number): void
  setLocationServices(on: boolean): void
  /** How often the app opened its page of the phone's settings. */
  settingsOpened(): number

  dropLink(id?: string): void
  dropLinkAfterPackets(count: number, id?: string): void
  failNextConnections(message: ConnectFailure, count?: number, id?: string, afterMs?: number): void
  setReachable(reachable: boolean, id?: string): void
  dropReplies(codes: number[]): void
  delayReplies(codes: number[], ms: number): void
  clearReplyFaults(): void
  corruptNextFirmwarePacket(id?: string): void
  corruptStoredImage(id?: string): void
  setRebootOnApply(ms: number | null, id?: string): void
  clearFaults(): void

  subscribe(listener: () => void): () => void
}
