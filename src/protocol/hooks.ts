/**
 * What the protocol needs from the layers above it. The owners register their part when they
 * come into being (the bound-devices and firmware stores when they are created, the boot for the
 * failed notification start), so the protocol never imports a store, a screen or the router; a
 * hook nobody registered does nothing (or reads as "off").
 */
export interface ProtocolHooks {
  /** Records a version read from the controller on the bound device whose `mac` is `deviceId`. */
  recordDeviceVersion: (deviceId: string, fullVersion: string) => void
  /** The firmware store's `debugOTA` switch: skip the transfer request of an update. */
  debugOtaEnabled: () => boolean
  /** The controller's version as the firmware screens last read it, before an update. */
  currentDeviceVersion: () => string | null
  /**
   * Connects to the controller again through the app's one reconnection owner (which registers it
   * as any connection does); true once the link stands. Used while an update is confirmed.
   */
  reconnectController: (deviceId: string, timeoutMs: number) => Promise<boolean>
  /**
   * Notifications could not be started on the controller (the reply store is reset already); the
   * app returns to "/devices". The start completes once this has.
   */
  notificationsFailed: (deviceId: string, error: unknown) => void | Promise<void>
}

const NO_HOOKS: ProtocolHooks = {
  recordDeviceVersion: () => {},
  debugOtaEnabled: () => false,
  currentDeviceVersion: () => null,
  reconnectController: async () => false,
  notificationsFailed: () => {},
}

let hooks: ProtocolHooks = { ...NO_HOOKS }

/** Registers (or replaces) some of the hooks; the others stay as they are. */
export function registerProtocolHooks(part: Partial<ProtocolHooks>): void {
  hooks = { ...hooks, ...part }
}

/** The hooks as registered now. */
export function protocolHooks(): Readonly<ProtocolHooks> {
  return hooks
}

/** Back to no hooks at all (tests start from here). */
export function resetProtocolHooks(): void {
  hooks = { ...NO_HOOKS }
}
