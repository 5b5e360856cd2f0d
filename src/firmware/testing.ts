// What the firmware tests share: signed firmware lists, signed with Node's own Ed25519 (an
// independent check of the app's verifier, which uses another library, and of the canonical texts
// it expects), and a fresh start on the firmware page.
import { Buffer } from 'node:buffer'
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import type { vi } from 'vitest'
import { useDeviceManagerStore } from '@/connection'
import { useBluetoothNotificationStore } from '@/protocol'
import { startFresh } from '@test/freshStart'
import { clearOfferedEntries } from './firmwareImageSource'
import { useFirmwareUpdateStore } from './firmwareUpdateStore'

export interface TestKey {
  privateKey: KeyObject
  /** Base64 of the raw 32-byte public key, as the settings take it. */
  publicBase64: string
  /** Hex of the first 8 bytes of the public key's SHA-256. */
  id: string
}

export function makeTestKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url')
  return {
    privateKey,
    publicBase64: raw.toString('base64'),
    id: createHash('sha256').update(raw).digest('hex').slice(0, 16),
  }
}

/** The key the flow tests' lists are signed with. */
export const TEST_KEY = makeTestKey()

export const sha256Of = (bytes: Uint8Array | string) =>
  createHash('sha256').update(bytes).digest('hex')

export const signText = (key: TestKey, text: string) =>
  sign(null, Buffer.from(text, 'utf8'), key.privateKey).toString('base64')

/** An entry as the list carries it; `filename` or (older lists) `file` names the image. */
export type TestEntry = Record<string, unknown>

const nameOf = (e: TestEntry) => (e.filename || e.file) as string

export function entrySignature(key: TestKey, e: TestEntry): string {
  return signText(
    key,
    JSON.stringify(['quorvane-firmware-entry/1', nameOf(e), e.version, e.size, e.sha256]),
  )
}

/** An entry of `bytes` under `name`, signed. */
export function signedEntry(key: TestKey, bytes: Uint8Array, name: string): TestEntry {
  const entry = {
    version: name.replace(/\.bin$/i, ''),
    filename: name,
    size: bytes.length,
    sha256: sha256Of(bytes),
    time: '1分钟',
  }
  return { ...entry, signature: entrySignature(key, entry) }
}

export interface TestListOptions {
  key?: TestKey
  sequence?: number
  expires?: string
  keyId?: string
}

/** A list of the entries, each signed (unless it carries a `signature` already) and signed whole. */
export function signedList(entries: TestEntry[], options: TestListOptions = {}) {
  const key = options.key ?? TEST_KEY
  const firmwares: TestEntry[] = entries.map((e) =>
    'signature' in e ? { ...e } : { ...e, signature: entrySignature(key, e) },
  )
  const head = {
    sequence: options.sequence ?? 1,
    expires: options.expires ?? new Date(Date.now() + 30 * 86_400_000).toISOString(),
    keyId: options.keyId ?? key.id,
  }
  const text = JSON.stringify([
    'quorvane-firmware-list/1',
    head.keyId,
    head.sequence,
    head.expires,
    firmwares.map((e) => [nameOf(e), e.version, e.size, e.sha256]),
  ])
  return { ...head, firmwares, signature: signText(key, text) }
}

/**
 * A fresh app on the firmware page, the console quiet: the controller connected with its VIN
 * known, the store holding its id, name and running version, no signed entry of an earlier list.
 */
export function startOnFirmwarePage(
  device: { id: string; name: string },
  vin: string,
  runningVersion: string,
) {
  startFresh({ timers: false, quiet: ['log', 'warn', 'error'] })
  clearOfferedEntries()
  const store = useFirmwareUpdateStore()
  store.setDeviceInfo({
    deviceId: device.id,
    deviceName: device.name,
    deviceVersion: runningVersion,
  })
  useDeviceManagerStore().addConnectedDevice(device)
  useBluetoothNotificationStore().updateVin(vin)
  return store
}

/** The toasts a flow's screen services were asked for, in order. */
export const toasts = (ui: { notify: ReturnType<typeof vi.fn> }) => ui.notify.mock.calls
