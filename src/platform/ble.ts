import type {
  BleDevice,
  BleService,
  ConnectClientOptions,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le'

export type {
  BleDevice,
  BleService,
  ConnectClientOptions,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
}

/**
 * Android connection priorities, the plugin's `ConnectionPriority` values: balanced (the
 * default), high (short connection interval, for moving a lot of data) and low power.
 */
export const CONNECTION_PRIORITY = { BALANCED: 0, HIGH: 1, LOW_POWER: 2 } as const

export type ConnectionPriority = (typeof CONNECTION_PRIORITY)[keyof typeof CONNECTION_PRIORITY]

/** Options of a notification start: who subscribes, so that a caller's second start replaces its first. */
export interface NotificationOptions extends TimeoutOptions {
  /**
   * Subscriber name. The platform keeps one listener per characteristic; the port fans each
   * notification out to one handler per owner, so a re-enable by the same owner replaces its
   * handler and never silences another owner's (the debug console beside the protocol intake).
   * Default "protocol".
   */
  owner?: string
}

/**
 * The Bluetooth LE central the app talks through: the subset of the plugin's `BleClient` the app
 * uses, with the same names, arguments and `DataView` values. Every member fails by rejecting
 * with an `Error` whose message is the platform's text (for example "Connection timeout.").
 */
export interface BleClient {
  /**
   * Whether `connect` reaches a device by its id alone, without a scan of this run having found
   * it: true on Android (the id is the MAC address) and in the simulator; absent or false where
   * the platform connects only to what it has seen (iOS), so a connection starts with a scan.
   */
  readonly connectsById?: boolean
  /** Prepares the stack and asks for the Bluetooth permissions; rejects when Bluetooth is unavailable. */
  initialize(options?: InitializeOptions): Promise<void>
  /** Whether the phone's Bluetooth is on. The plugin's web build always answers true. */
  isEnabled(): Promise<boolean>
  /** Starts a low-energy scan; the callback runs once per advertisement. Rejects when a scan cannot start. */
  requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void>
  /** Stops the running scan; resolves also when none runs. */
  stopLEScan(): Promise<void>
  /** Android only: whether the device is bonded. iOS and the browser have no bonding API (adapters answer true). */
  isBonded(deviceId: string): Promise<boolean>
  /** Android only: creates a bond, rejecting with "Creating bond failed." or "Bonding timeout.". Elsewhere a no-op. */
  createBond(deviceId: string, options?: TimeoutOptions): Promise<void>
  /** Connects; `onDisconnect` runs when the link drops later. Rejects with e.g. "Connection timeout.". */
  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void>
  /** Disconnects; resolves also when the device was not connected. */
  disconnect(deviceId: string): Promise<void>
  /** The discovered GATT services of a connected device; rejects when not connected. */
  getServices(deviceId: string): Promise<BleService[]>
  /** The negotiated ATT MTU in bytes; rejects when not connected (iOS reports the payload size + 3). */
  getMtu(deviceId: string): Promise<number>
  /** Writes with response; resolves once the peer acknowledged the write. */
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void>
  /**
   * Writes without response: resolves once the platform has put the bytes on the link (it may
   * hold back the next write until there is room); nothing tells whether the peer kept them.
   * Only for a characteristic whose properties offer `writeWithoutResponse`.
   */
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void>
  /** Starts notifications; resolves when they are on. See {@link NotificationOptions.owner}. */
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: NotificationOptions,
  ): Promise<void>
  /** The devices connected to this phone that offer one of the given services. */
  getConnectedDevices(services: string[]): Promise<BleDevice[]>
  /**
   * Asks for a connection priority ({@link CONNECTION_PRIORITY}) on a connected device. Android
   * only: high priority shortens the connection interval (typically to 7.5 to 15 ms) until
   * balanced is asked for again or the link ends. iOS has no such request and chooses the
   * interval itself, and the browser has none either: there adapters resolve without doing
   * anything. Rejects when the device is not connected.
   */
  requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void>
  /**
   * Android only: asks the user, in the system's own dialog, to switch Bluetooth on; resolves
   * once it is on and rejects when the user declines. iOS and the browser have no such request
   * (adapters reject); there the rider switches Bluetooth on in the phone's settings.
   */
  requestEnable(): Promise<void>
  /**
   * Opens the app's page in the phone's settings (permissions: location, nearby devices,
   * Bluetooth on iOS). Rejects where there is none (the browser).
   */
  openAppSettings(): Promise<void>
}

let current: BleClient | null = null

/** The BLE client chosen at boot, or null when the app runs without Bluetooth. */
export function useBleClient(): BleClient | null {
  return current
}

/** Installs the BLE client (boot, tests); null means no Bluetooth (outside the phone environment). */
export function setBleClient(client: BleClient | null): void {
  current = client
}

/** The app counts as "in the phone shell" when a BLE client is present, native or simulated. */
export function isPhoneEnvironment(): boolean {
  return current !== null
}

/** Wraps bytes for the client's write. */
export function toDataView(bytes: ArrayLike<number>): DataView {
  const array = Uint8Array.from(bytes as ArrayLike<number>)
  return new DataView(array.buffer)
}

/** Copies the bytes out of a notification value. */
export function fromDataView(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength))
}

/** The owner of a notification handler registered without one: the protocol's intake. */
export const DEFAULT_NOTIFICATION_OWNER = 'protocol'

/**
 * One handler per (device, service, characteristic, owner). Adapters use it to fan a single
 * platform listener out to every owner.
 */
export class NotificationFanout {
  private readonly handlers = new Map<string, Map<string, (value: DataView) => void>>()

  /** Registers or replaces the owner's handler; returns true when the characteristic had no handler yet. */
  add(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    owner = DEFAULT_NOTIFICATION_OWNER,
  ): boolean {
    const key = NotificationFanout.key(deviceId, service, characteristic)
    let owners = this.handlers.get(key)
    const first = !owners
    if (!owners) {
      owners = new Map()
      this.handlers.set(key, owners)
    }
    owners.set(owner, callback)
    return first
  }

  /** Delivers one notification to every owner's handler; one failing handler does not stop the others. */
  emit(deviceId: string, service: string, characteristic: string, value: DataView): void {
    const owners = this.handlers.get(NotificationFanout.key(deviceId, service, characteristic))
    if (!owners) return
    for (const handler of [...owners.values()]) {
      try {
        handler(value)
      } catch (error) {
        console.error('notification handler failed:', error)
      }
    }
  }

  /** Drops one owner's handler; the characteristic is forgotten once it has none left. */
  remove(
    deviceId: string,
    service: string,
    characteristic: string,
    owner = DEFAULT_NOTIFICATION_OWNER,
  ): void {
    const key = NotificationFanout.key(deviceId, service, characteristic)
    const owners = this.handlers.get(key)
    if (!owners) return
    owners.delete(owner)
    if (owners.size === 0) this.handlers.delete(key)
  }

  /** Whether any handler listens on the characteristic. */
  has(deviceId: string, service: string, characteristic: string): boolean {
    return this.handlers.has(NotificationFanout.key(deviceId, service, characteristic))
  }

  /** Forgets every handler of a device (after its link dropped or it was disconnected). */
  clearDevice(deviceId: string): void {
    for (const key of [...this.handlers.keys()]) {
      if (key.startsWith(`${deviceId}|`)) this.handlers.delete(key)
    }
  }

  private static key(deviceId: string, service: string, characteristic: string): string {
    return `${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`
  }
}
