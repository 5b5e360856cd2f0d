/**
 * The scan and bind screen's route: where the app goes when no controller is connected, and the
 * path the link supervision and the scan session recognise as that screen.
 */
export const DEVICES_ROUTE = '/devices'

/** True on the scan screen or a screen below it. */
export function isDevicesRoute(path: string): boolean {
  return path.startsWith(DEVICES_ROUTE)
}
