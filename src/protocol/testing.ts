import { Buffer } from 'node:buffer'
import { vi } from 'vitest'
import { createSimulator, type Simulator, type SimulatorOptions } from '@simulator/index'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@test/fakeBleClient'
import { startFresh } from '@test/freshStart'
import { controllerLinkLost } from './controllerLink'
import { ensureNotificationsEnabled } from './notifications'
import { useBluetoothNotificationStore } from './notificationStore'

// Shared by the protocol's tests and the integration tests that drive it: byte helpers and
// frames laid out by hand (independent of the codec), virtual time, and the usual setups.

/** The address of the scripted controller the fake client talks to. */
export const FAKE_DEVICE = 'C4:5D:83:10:22:7E'
/** The VIN the scripted controller is bound to. */
export const FAKE_VIN = 'LQVA1234567890XYZ'

/** Upper-case hex without separators, as the protocol logs and files its frames. */
export const hex = (bytes: ArrayLike<number>): string =>
  Buffer.from(Array.from(bytes)).toString('hex').toUpperCase()

export const ascii = (text: string): number[] => [...Buffer.from(text, 'latin1')]

/** CRC-16/MODBUS straight from its definition: reflected polynomial 0xA001, start 0xFFFF. */
export function referenceCrc(bytes: ArrayLike<number>): number {
  let crc = 0xffff
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i]
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

/**
 * A controller reply laid out by hand, `[53 5A 48 59][01][len u32le][code][vin 17][payload][model][sum]`,
 * with the VIN cut or padded with zeros to 17 bytes and an 8-bit sum.
 */
export function standardReply(
  code: number,
  payload: number[],
  { vin = FAKE_VIN, model = [0x01, 0x03] }: { vin?: string; model?: number[] } = {},
): number[] {
  const vinField = [...ascii(vin), ...new Array<number>(17).fill(0)].slice(0, 17)
  const total = 4 + 1 + 4 + 1 + 17 + payload.length + model.length + 1
  const body = [
    0x53,
    0x5a,
    0x48,
    0x59,
    0x01,
    total,
    0,
    0,
    0,
    code,
    ...vinField,
    ...payload,
    ...model,
  ]
  return [...body, body.reduce((sum, b) => sum + b, 0) % 256]
}

/** A firmware-transfer frame laid out by hand: `[5A A5][code][len u16le][payload][crc u16le]`. */
export function specialFrame(code: number, payload: number[]): number[] {
  const body = [0x5a, 0xa5, code, payload.length & 0xff, payload.length >> 8, ...payload]
  const crc = referenceCrc(body)
  return [...body, crc & 0xff, crc >> 8]
}

/** Runs every timer (reply delivery, link, polls, time limits) until the operation settles. */
export async function settle<T>(operation: Promise<T>): Promise<T> {
  const outcome = operation.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  )
  await vi.runAllTimersAsync()
  const result = await outcome
  if ('error' in result) throw result.error
  return result.value
}

type ConsoleLevel = 'log' | 'warn' | 'error' | 'info'

/**
 * Starts a protocol test afresh: fake timers (at `now` when given), a new Pinia, empty storages,
 * and the console levels in `quiet` silenced, as the protocol logs every frame.
 */
export function startProtocolTest({
  now,
  quiet = ['log', 'warn', 'error'],
}: { now?: Date; quiet?: readonly ConsoleLevel[] } = {}): void {
  startFresh({ timers: now ?? true, quiet })
}

/**
 * Installs a fresh FakeBleClient as the BLE client with the protocol's notifications on and the
 * VIN filed, as after a bind; script its replies with `fake.reply`.
 */
export async function connectFakeController({
  device = FAKE_DEVICE,
  vin = FAKE_VIN,
  mtu,
}: { device?: string; vin?: string; mtu?: number } = {}): Promise<FakeBleClient> {
  const fake = new FakeBleClient()
  if (mtu !== undefined) fake.mtu = mtu
  setBleClient(fake)
  await ensureNotificationsEnabled(device)
  useBluetoothNotificationStore().updateVin(vin)
  return fake
}

/**
 * Installs a simulator (the quiet scenario unless `options` names another) as the BLE client,
 * connects its first controller and turns the protocol's notifications on, in virtual time.
 */
export async function connectSimulator(
  options: SimulatorOptions = {},
): Promise<{ sim: Simulator; id: string }> {
  const sim = createSimulator({ name: 'quiet', ...options })
  setBleClient(sim.ble)
  const id = sim.control.controller().id
  await settle(sim.ble.initialize())
  // As the device manager does: the disconnect callback tells the controller's link.
  await settle(sim.ble.connect(id, controllerLinkLost))
  await settle(ensureNotificationsEnabled(id))
  return { sim, id }
}
