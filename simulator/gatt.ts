/*
 * Builds the GATT tables the simulated peripherals hold: services with their characteristics,
 * property flags and descriptors. Peripheral takes controllerServices for a controller and
 * genericServices otherwise, and a call builds new objects, so two peripherals share no table. Its
 * checkWrite compares against SERVICE_UUID and WRITE_UUID to decide what goes to the controller's
 * UART, so WRITE_UUID must stay equal to the expanded 'fff2' used below.
 */
import type { BleService } from '@/platform/ble'

export const SERVICE_UUID = '0000fff0-0000-1000-8000-00805f9b34fb'
export const NOTIFY_UUID = '0000fff1-0000-1000-8000-00805f9b34fb'
export const WRITE_UUID = '0000fff2-0000-1000-8000-00805f9b34fb'

const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`

type Flag = 'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate'

/**
 * Flags left out come out false. A characteristic that can notify or indicate also gets descriptor
 * 2902, which a central writes to subscribe.
 */
function characteristic(short: string, flags: Flag[]) {
  const on = (flag: Flag) => flags.includes(flag)
  return {
    uuid: uuid16(short),
    properties: {
      broadcast: false,
      read: on('read'),
      writeWithoutResponse: on('writeWithoutResponse'),
      write: on('write'),
      notify: on('notify'),
      indicate: on('indicate'),
      authenticatedSignedWrites: false,
    },
    descriptors: on('notify') || on('indicate') ? [{ uuid: uuid16('2902') }] : [],
  }
}

/** Generic Access, Generic Attribute and Battery: what every peripheral here offers. */
export function genericServices(): BleService[] {
  return [
    {
      uuid: uuid16('1800'),
      characteristics: [characteristic('2a00', ['read']), characteristic('2a01', ['read'])],
    },
    { uuid: uuid16('1801'), characteristics: [] },
    { uuid: uuid16('180f'), characteristics: [characteristic('2a19', ['read', 'notify'])] },
  ]
}

/** The generic services plus the controller's service with its notify and write characteristics. */
export function controllerServices(): BleService[] {
  return [
    ...genericServices(),
    {
      uuid: SERVICE_UUID,
      characteristics: [
        characteristic('fff1', ['notify']),
        characteristic('fff2', ['write', 'writeWithoutResponse']),
      ],
    },
  ]
}
