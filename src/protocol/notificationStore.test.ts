/*
 * Pins down what the reply store accepts, keeps and clears. Setters must refuse empty or missing
 * input without losing what is stored, the two resets must empty the replies but leave the VIN,
 * connection flags and toast time alone, and a code selects an entry in the map but has no effect
 * on the slot getters. Every test works on a store from a new Pinia, so nothing carries over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useBluetoothNotificationStore } from './notificationStore'

const VIN = 'LSVNV2182E2100001'

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

/** Fills every reply field, the VIN, the flags and the toast time. */
function filledStore() {
  const store = useBluetoothNotificationStore()
  store.updateVin(VIN)
  store.updateListeningForCommand(true)
  store.setNotificationMessage('AA', 0x08)
  store.setCommand51NotificationMessage('51')
  store.setVersionMsg('38')
  store.setFaultMsg('0B')
  store.setInfoMsg('0C')
  store.setCurrentMsg('0D')
  store.updateBluetoothConnectionStatus(true)
  store.updateDeviceConnectionStatus(true, { id: 'AA:BB', name: 'QERNAV-1' })
  // Written directly, as the store offers no setter for it. The value merely has to survive a
  // reset.
  store.lastNotificationTime = 1234
  return store
}

describe('bluetoothNotification store', () => {
  // A refused input leaves the earlier VIN, and the log line then shows that stored VIN, not the
  // input. Blanks around a real VIN are kept, since nothing is trimmed.
  it.each([
    ['a VIN', VIN, VIN],
    ['a VIN with blanks around it, unchanged', `  ${VIN} `, `  ${VIN} `],
    ['blanks only', '   ', VIN],
    ['empty text', '', VIN],
    ['nothing', undefined, VIN],
  ])('updateVin with %s', (_name, input, expected) => {
    const store = useBluetoothNotificationStore()
    store.updateVin(VIN)
    store.updateVin(input)
    expect(store.vin).toBe(expected)
    expect(console.log).toHaveBeenLastCalledWith('更新VIN信息:', expected)
  })

  it.each([
    ['setCommand51NotificationMessage', 'command51NotificationMessage'],
    ['setVersionMsg', 'versionMsg'],
    ['setFaultMsg', 'faultMsg'],
    ['setInfoMsg', 'infoMsg'],
    ['setCurrentMsg', 'currentMsg'],
  ] as const)('%s keeps the latest non-empty text', (setter, slot) => {
    const store = useBluetoothNotificationStore()
    store[setter]('0102')
    store[setter]('0304')
    // `0304` has replaced `0102` by now; the empty text and null must leave it in place.
    store[setter]('')
    store[setter](null)
    expect(store[slot]).toBe('0304')
  })

  it('serves slots through getters that ignore their argument', () => {
    const store = filledStore()
    // The code passed belongs to another slot: 0x0c is the info code, yet the version text comes
    // back.
    expect(store.getVersionMsg(0x0c)).toBe('38')
    expect(store.getFaultMsg()).toBe('0B')
    expect(store.getInfoMsg(0x38)).toBe('0C')
    expect(store.getCurrentMsg(0)).toBe('0D')
  })

  // Code 0 is falsy and takes the same early exit as null, before the map is looked up.
  it.each([
    ['a stored code', 0x08, 'AA'],
    ['a code without entry', 0x4f, null],
    ['code 0', 0, null],
    ['no code', null, null],
  ])('getNotificationMessage for %s', (_name, code, expected) => {
    expect(filledStore().getNotificationMessage(code)).toBe(expected)
  })

  it('setNotificationMessage needs text and a code', () => {
    const store = useBluetoothNotificationStore()
    store.setNotificationMessage('', 0x08)
    store.setNotificationMessage('0102', null)
    expect(store.globalNotificationMessage).toEqual({})
    store.setNotificationMessage('0102', 0x08)
    store.setNotificationMessage('0304', 0x08)
    expect(store.globalNotificationMessage).toEqual({ 8: '0304' })
  })

  // Each case starts from device A connected. True without a device keeps A, false without one
  // clears it, and a given device is stored even with false.
  it.each([
    ['true with a device', true, { id: 'B' }, { id: 'B' }],
    ['true without a device', true, undefined, { id: 'A' }],
    ['false without a device', false, undefined, null],
    ['false with a device', false, { id: 'B' }, { id: 'B' }],
  ])('updateDeviceConnectionStatus %s', (_name, flag, device, expected) => {
    const store = useBluetoothNotificationStore()
    store.updateDeviceConnectionStatus(true, { id: 'A' })
    store.updateDeviceConnectionStatus(flag, device)
    expect(store.isConnected).toBe(flag)
    expect(store.getDeviceConnectionStatus).toBe(flag)
    expect(store.connectedDevice).toEqual(expected)
  })

  it('mirrors the Bluetooth flag in its getter', () => {
    const store = useBluetoothNotificationStore()
    expect(store.getBluetoothConnectionStatus).toBe(false)
    store.updateBluetoothConnectionStatus(true)
    expect(store.getBluetoothConnectionStatus).toBe(true)
  })

  // The last column is the expected listening flag, which filledStore sets to true: emptying the
  // replies leaves it, the connection reset turns it off.
  it.each([
    ['resetResponseMessages', () => useBluetoothNotificationStore().resetResponseMessages(), true],
    [
      'resetConnectionDeviceData',
      () => useBluetoothNotificationStore().resetConnectionDeviceData(true),
      false,
    ],
  ])(
    '%s empties the replies and keeps the VIN, flags and toast time',
    (_name, reset, listening) => {
      const store = filledStore()
      reset()
      expect(store.globalNotificationMessage).toEqual({})
      // The slots are read after the reset; a setup store unwraps its refs, so values read earlier
      // would be old copies.
      for (const slot of [
        store.command51NotificationMessage,
        store.versionMsg,
        store.faultMsg,
        store.infoMsg,
        store.currentMsg,
      ]) {
        expect(slot).toBeNull()
      }
      expect(store.listeningForCommand).toBe(listening)
      expect(store.vin).toBe(VIN)
      expect(store.isBluetoothEnabled).toBe(true)
      expect(store.isConnected).toBe(true)
      expect(store.lastNotificationTime).toBe(1234)
    },
  )

  it('logs the connection reset with its flag', () => {
    // Called without an argument, so the log shows the default false.
    useBluetoothNotificationStore().resetConnectionDeviceData()
    expect(console.warn).toHaveBeenCalledWith('重置蓝牙连接设备数据-是当前连接的设备:', false)
  })
})
