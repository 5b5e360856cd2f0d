import { Buffer } from 'node:buffer'
import * as fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { setBleClient } from '@/platform/ble'
import { FakeBleClient } from '@/platform/testing/fakeBleClient'
import { useBluetoothNotificationStore } from './notificationStore'
import {
  enableCharacteristicNotifications,
  ensureNotificationAndVin,
  ensureNotificationsEnabled,
  handleNotification,
  setRouterInstance,
  startListeningForCommand51,
} from './notifications'

const DEVICE = 'AA:BB:CC:DD:EE:01'
const VIN = 'LSVNV2182E2100001'
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'

/** A standard reply written out by hand: header, channel, length, code, VIN field, payload, model, sum. */
function reply(code: number, payload: number[] = [0xaa]): number[] {
  const body = [
    0x53,
    0x5a,
    0x48,
    0x59,
    0x01,
    0,
    0,
    0,
    0,
    code,
    ...Buffer.alloc(17, 0x41),
    ...payload,
    1,
    3,
  ]
  body[5] = body.length + 1
  return [...body, body.reduce((a, b) => a + b, 0) & 0xff]
}
const hexOf = (bytes: number[]) => Buffer.from(bytes).toString('hex').toUpperCase()

let fake: FakeBleClient
let router: Router

beforeEach(async () => {
  setActivePinia(createPinia())
  fake = new FakeBleClient()
  setBleClient(fake)
  const page = { render: () => null }
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/devices', '/damping'].map((path) => ({ path, component: page })),
  })
  await router.push('/damping')
  setRouterInstance(router)
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {})
  }
})

afterEach(() => setRouterInstance(null))

describe('notification intake', () => {
  beforeEach(async () => {
    await ensureNotificationsEnabled(DEVICE)
  })

  it('starts notifications on the notify characteristic as the protocol', () => {
    expect(fake.calls.find((c) => c.method === 'startNotifications')?.args).toEqual([
      DEVICE,
      SERVICE,
      NOTIFY,
      { owner: 'protocol' },
    ])
  })

  it.each([
    [0x51, 'command51NotificationMessage'],
    [0x38, 'versionMsg'],
    [0x0b, 'faultMsg'],
    [0x0c, 'infoMsg'],
    [0x0d, 'currentMsg'],
  ] as const)('files code %i in its own slot', (code, slot) => {
    const store = useBluetoothNotificationStore()
    fake.notify(reply(code))
    expect(store[slot]).toBe(hexOf(reply(code)))
    expect(store.globalNotificationMessage).toEqual({})
  })

  it.each([0x08, 0x4f, 0x48, 0x59, 0x5d, 0xbe, 0xc0])('files code %i in the map', (code) => {
    const store = useBluetoothNotificationStore()
    fake.notify(reply(code))
    expect(store.globalNotificationMessage).toEqual({ [code]: hexOf(reply(code)) })
  })

  it('files special replies by their code byte', () => {
    const frame = [0x5a, 0xa5, 0xf1, 0x05, 0x00, 0x03, 0x00, 0x00, 0x04, 0x01, 0x12, 0x34]
    fake.notify(frame)
    expect(useBluetoothNotificationStore().getNotificationMessage(0xf1)).toBe(hexOf(frame))
  })

  it('splits one notification holding a version and an info frame', () => {
    const store = useBluetoothNotificationStore()
    fake.notify([...reply(0x38, [1, 1, 1, 1, 2]), ...reply(0x0c, [1, 0])])
    expect(store.versionMsg).toBe(hexOf(reply(0x38, [1, 1, 1, 1, 2])))
    expect(store.infoMsg).toBe(hexOf(reply(0x0c, [1, 0])))
  })

  it('replaces an earlier frame of the same code and stores nothing for headerless bytes', () => {
    const store = useBluetoothNotificationStore()
    fake.notify(reply(0x08, [0xaa, 3]))
    fake.notify(reply(0x08, [0xaa, 7]))
    fake.notify([1, 2, 3])
    expect(store.globalNotificationMessage).toEqual({ 8: hexOf(reply(0x08, [0xaa, 7])) })
  })

  it('marks an empty notification as received and stores nothing', () => {
    const store = useBluetoothNotificationStore()
    fake.notifyValue(new DataView(new ArrayBuffer(0)))
    expect(store.listeningForCommand).toBe(true)
    expect(console.warn).toHaveBeenCalledWith('接收到空的字节数组')
    expect(store.globalNotificationMessage).toEqual({})
  })

  it('logs a notification without data as an error', () => {
    const store = useBluetoothNotificationStore()
    handleNotification(undefined)
    expect(store.listeningForCommand).toBe(true)
    expect(console.warn).toHaveBeenCalledWith('接收到空通知数据')
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] 处理通知数据时出错:$/),
      expect.any(Error),
    )
  })

  it('never throws, never touches the VIN and stores only chunks of the payload', () => {
    const store = useBluetoothNotificationStore()
    store.updateVin(VIN)
    const payloads = fc.oneof(
      fc.uint8Array({ maxLength: 120 }),
      fc
        .array(
          fc.oneof(
            fc.constantFrom(...[0x38, 0x47, 0x51, 0x0c].map((c) => reply(c))),
            fc.uint8Array({ maxLength: 5 }).map((b) => [...b]),
          ),
          { maxLength: 5 },
        )
        .map((parts) => Uint8Array.from(parts.flat())),
    )
    fc.assert(
      fc.property(payloads, (payload) => {
        store.resetResponseMessages()
        expect(() => handleNotification(new DataView(payload.buffer))).not.toThrow()
        expect(store.vin).toBe(VIN)
        const text = Buffer.from(payload).toString('hex').toUpperCase()
        const stored = [
          ...Object.values(store.globalNotificationMessage),
          store.command51NotificationMessage,
          store.versionMsg,
          store.faultMsg,
          store.infoMsg,
          store.currentMsg,
        ].filter((v): v is string => v !== null)
        for (const hex of stored) expect(text).toContain(hex)
      }),
    )
  })
})

describe('enabling notifications', () => {
  it.each([
    ['the device id', '', SERVICE, NOTIFY],
    ['the service', DEVICE, '', NOTIFY],
    ['the characteristic', DEVICE, SERVICE, ''],
  ])('refuses a missing %s', async (_name, device, service, characteristic) => {
    await expect(
      enableCharacteristicNotifications(device, service, characteristic),
    ).rejects.toThrow('设备ID、服务UUID和特性UUID都是必需的')
    expect(fake.calls.some((c) => c.method === 'startNotifications')).toBe(false)
  })

  it('passes the client failure on unchanged and returns a handle that only logs', async () => {
    fake.fail('startNotifications', 'Not connected')
    await expect(enableCharacteristicNotifications(DEVICE, SERVICE, NOTIFY)).rejects.toThrow(
      'Not connected',
    )
    fake.clearFailure()
    const handle = await enableCharacteristicNotifications(DEVICE, SERVICE, NOTIFY)
    handle()
    expect(console.log).toHaveBeenCalledWith(`通知监听保持活动状态 - ${NOTIFY}特性`)
    fake.notify(reply(0x08))
    expect(useBluetoothNotificationStore().getNotificationMessage(0x08)).toBe(hexOf(reply(0x08)))
  })

  it.each([
    ['the client fails', () => fake.fail('startNotifications', 'Not connected'), DEVICE],
    ['no client is installed', () => setBleClient(null), DEVICE],
    ['the device id is missing', () => {}, ''],
  ])('when %s, resets the store and returns to the device list', async (_name, arrange, device) => {
    const store = useBluetoothNotificationStore()
    store.updateVin(VIN)
    store.updateListeningForCommand(true)
    store.setInfoMsg('0C')
    arrange()
    await expect(ensureNotificationsEnabled(device)).resolves.toBeUndefined()
    expect(console.error).toHaveBeenCalledWith('启用通知特性失败:', expect.any(Error))
    expect(store.listeningForCommand).toBe(false)
    expect(store.infoMsg).toBeNull()
    expect(store.vin).toBe(VIN)
    expect(router.currentRoute.value.path).toBe('/devices')
  })

  it('completes quietly when no router has been handed over', async () => {
    setRouterInstance(null)
    fake.fail('startNotifications', 'Not connected')
    await expect(ensureNotificationsEnabled(DEVICE)).resolves.toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/damping')
  })

  it('starts notifications again on every ensure', async () => {
    await ensureNotificationsEnabled(DEVICE)
    await ensureNotificationsEnabled(DEVICE)
    expect(fake.calls.filter((c) => c.method === 'startNotifications')).toHaveLength(2)
    expect(console.log).toHaveBeenCalledWith(`通知监听保持活动状态 - ${NOTIFY}特性`)
  })
})

describe('ensureNotificationAndVin', () => {
  it('gives empty text until a notification has arrived, then the stored VIN', async () => {
    const store = useBluetoothNotificationStore()
    store.updateVin(VIN)
    await expect(ensureNotificationAndVin(DEVICE, SERVICE)).resolves.toBe('')
    fake.notify(reply(0x51))
    await expect(ensureNotificationAndVin(DEVICE)).resolves.toBe(VIN)
    expect(fake.calls.filter((c) => c.method === 'startNotifications')).toHaveLength(2)
  })

  it('gives empty text after a failed start, on the device list', async () => {
    useBluetoothNotificationStore().updateVin(VIN)
    fake.fail('startNotifications', 'Not connected')
    await expect(ensureNotificationAndVin(DEVICE)).resolves.toBe('')
    expect(router.currentRoute.value.path).toBe('/devices')
  })

  it('still gives the VIN when re-enabling fails after notifications arrived', async () => {
    const store = useBluetoothNotificationStore()
    store.updateVin(VIN)
    store.updateListeningForCommand(true)
    fake.fail('startNotifications', 'Not connected')
    await expect(ensureNotificationAndVin(DEVICE)).resolves.toBe(VIN)
    expect(store.listeningForCommand).toBe(false)
  })

  it.each([
    ['empty text', ''],
    ['nothing', undefined],
  ])('fails on a missing device id (%s)', async (_name, device) => {
    const expected = `无效的参数: deviceId=${String(device)}`
    await expect(startListeningForCommand51(device as string)).rejects.toThrow(expected)
    await expect(ensureNotificationAndVin(device as string)).rejects.toThrow(expected)
  })
})
