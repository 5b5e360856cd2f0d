import type { useDeviceManagerStore } from '@/connection'

type DeviceManager = Pick<
  ReturnType<typeof useDeviceManagerStore>,
  'autoConnectEnabled' | 'isLastConnectedDevice' | 'setAutoConnect' | 'addPreviouslyConnectedDevice'
>

/**
 * A bound device's auto-connect switch is on exactly when auto-connect is enabled and the device
 * is the most recently connected one, so at most one card's switch is on.
 */
export function isAutoConnectOn(devices: DeviceManager, mac: string): boolean {
  return devices.autoConnectEnabled && devices.isLastConnectedDevice(mac)
}

/**
 * Turns a card's switch: the preference is global; turning it on also makes this device the most
 * recent one, which moves the lit switch to this card.
 */
export function setAutoConnectFor(devices: DeviceManager, mac: string, on: boolean): void {
  devices.setAutoConnect(on)
  if (on && !devices.isLastConnectedDevice(mac)) devices.addPreviouslyConnectedDevice(mac)
}
