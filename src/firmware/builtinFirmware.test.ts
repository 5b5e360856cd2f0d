import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Simulator } from '@simulator/index'
import { useDeviceManagerStore } from '@/connection/deviceManagerStore'
import type { HttpClient } from '@/platform/services'
import { sendAddDeviceCommand, useBluetoothNotificationStore } from '@/protocol'
import { connectSimulator, settle, startProtocolTest } from '@/protocol/testing'
import { createFirmwareUpdateFlow, DEFAULT_FIRMWARE_FILENAME } from './firmwareUpdateFlow'
import { useFirmwareUpdateStore } from './firmwareUpdateStore'
import { MemoryFiles } from '@/platform/testing/memoryFiles'

const VIN = 'LSVAB1234C5678901'
/** The app's own files, as the built app serves them from its root. */
const PUBLIC = join(__dirname, '../../public')

/** Serves the app's public folder; the firmware server is away. */
const http: HttpClient = {
  async fetch(url) {
    if (!url.startsWith('/')) throw new TypeError('Failed to fetch')
    try {
      return new Response(readFileSync(join(PUBLIC, url)))
    } catch {
      return new Response('', { status: 404, statusText: 'Not Found' })
    }
  },
}

let sim: Simulator
let deviceId: string

beforeEach(async () => {
  startProtocolTest()
  ;({ sim, id: deviceId } = await connectSimulator({ link: { mtu: 185 } }))
  const bound = await settle(sendAddDeviceCommand(deviceId, VIN, '12345678'))
  expect(bound).toMatchObject({ success: true, status: 0xaa })
  useBluetoothNotificationStore().updateVin(VIN)
  useDeviceManagerStore().addConnectedDevice({ id: deviceId, name: 'QERNAV-7E9001' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the built-in firmware image', () => {
  it('ships under the default name and is a whole image', () => {
    const image = readFileSync(join(PUBLIC, 'firmware', DEFAULT_FIRMWARE_FILENAME))
    expect(image.length).toBeGreaterThan(1024)
  })

  it('is installed on the simulated controller when the developer switch is on', async () => {
    const store = useFirmwareUpdateStore()
    store.setDeviceInfo({ deviceId, deviceName: 'QERNAV-7E9001', deviceVin: VIN })
    store.debugUseBuiltinFirmware = true
    const ui = { notify: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
    const flow = createFirmwareUpdateFlow({
      ui,
      files: new MemoryFiles(),
      http,
      serverUrl: 'https://firmware.invalid',
      platformName: async () => 'android',
    })

    await settle(flow.runUpdate())

    const size = readFileSync(join(PUBLIC, 'firmware', DEFAULT_FIRMWARE_FILENAME)).length
    expect(ui.notify).toHaveBeenCalledWith('positive', '固件升级成功！')
    expect(sim.control.controller().transfer).toMatchObject({
      // Applied only once the whole image arrived with its CRC.
      phase: 'applied',
      imageLength: size,
    })
    expect(console.warn).not.toHaveBeenCalledWith(
      '警告：使用了空的固件数据进行调试，请确保在实际测试中使用正确的固件文件',
      expect.anything(),
    )
  })
})
