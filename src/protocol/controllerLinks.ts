import { ControllerLink, setRejectBadChecksums } from './controllerLink'

// The links of the controllers the app has used, by device id, and which of them is the active
// one: the controller the reply store shows and the exchanges without a device of their own use.

const links = new Map<string, ControllerLink>()
let activeDeviceId: string | null = null

/** The link of a controller; it comes into being on the first use of the device id. */
export function getControllerLink(deviceId: string): ControllerLink {
  let link = links.get(deviceId)
  if (!link) {
    link = new ControllerLink(deviceId)
    links.set(deviceId, link)
  }
  return link
}

/**
 * The link of the controller the app works with: the one it connected last or, before any was
 * reported connected, the first one whose notifications the protocol started.
 */
export function activeControllerLink(): ControllerLink | null {
  return activeDeviceId === null ? null : getControllerLink(activeDeviceId)
}

/** Whether the controller's frames are the ones the reply store shows (no active one yet: any). */
export function isActiveController(deviceId: string): boolean {
  return activeDeviceId === null || activeDeviceId === deviceId
}

/** Notifications were started on a controller; it becomes the active one if none is yet. */
export function controllerNotificationsStarted(deviceId: string): void {
  getControllerLink(deviceId).markConnected()
  activeDeviceId ??= deviceId
}

/** Replies with a mismatching checksum on a controller's link so far (0 for an unknown one). */
export function checksumMismatchCount(deviceId: string | null | undefined): number {
  return (deviceId && links.get(deviceId)?.checksumMismatches) || 0
}

/** Whether a firmware transfer holds the controller's link. */
export function isControllerTransferring(deviceId: string | null | undefined): boolean {
  return !!deviceId && links.get(deviceId)?.transferring === true
}

/** The app connected to the controller, which becomes the active one. */
export function controllerLinkConnected(deviceId: string): void {
  getControllerLink(deviceId).markConnected()
  activeDeviceId = deviceId
}

/** The controller's link went down (the disconnect callback, or an intended disconnect). */
export function controllerLinkLost(deviceId: string): void {
  links.get(deviceId)?.markLost()
}

/** The phone's Bluetooth went off: every link is gone. */
export function allControllerLinksLost(): void {
  for (const link of links.values()) link.markLost()
}

/** Drops the frame starts every link holds (the reply store was reset). */
export function dropAllHeldFrames(reason: string): void {
  for (const link of links.values()) link.dropHeld(reason)
}

/** Forgets every link (tests start afresh). */
export function resetControllerLinks(): void {
  for (const link of links.values()) link.dropHeld('重置')
  links.clear()
  activeDeviceId = null
  setRejectBadChecksums(false)
}
