/*
 * Runs a whole firmware update with the app's built-in image against a simulated controller. The
 * HTTP stub reads the image from disk and signs its list with the test key, the same key the flow
 * is told to trust, so the signature and digest checks really run. Setup connects and binds the
 * simulator first; the test then turns on the developer switch, drives the flow and the fake clock
 * together, and compares the controller's transfer with the file.
 */
import { readFileSync } from 'node:fs'
import { setImmediate as tick } from 'node:timers/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Simulator } from '@simulator/index'
import { useDeviceManagerStore } from '@/connection/deviceManagerStore'
import type { HttpClient } from '@/platform/services'
import { sendAddDeviceCommand, useBluetoothNotificationStore } from '@/protocol'
import { connectSimulator, settle, startProtocolTest } from '@/protocol/testing'
import { createFirmwareUpdateFlow, DEFAULT_FIRMWARE_FILENAME } from './firmwareUpdateFlow'
import { useFirmwareUpdateStore } from './firmwareUpdateStore'
import { MemoryFiles } from '@test/memoryFiles'
import { MemoryStorage } from '@/platform/storage'
import { TEST_KEY, signedEntry, signedList } from './testing'

const VIN = 'LSVAB1234C5678901'
/** The built-in image, which development and test builds serve at "/firmware/{name}". */
const BUILTIN = join(__dirname, '../../firmware-server/builtin')

/** Serves the built-in image with its signed list; the firmware server is away. */
const http: HttpClient = {
  async fetch(url) {
    // Any other address, the firmware server's included, fails with the error type fetch uses for
    // a network failure.
    if (!url.startsWith('/firmware/')) throw new TypeError('Failed to fetch')
    const name = url.slice('/firmware/'.length)
    try {
      if (name === 'list') {
        // Signed from the bytes on disk at each request, so replacing the image needs no new list.
        const image = new Uint8Array(readFileSync(join(BUILTIN, DEFAULT_FIRMWARE_FILENAME)))
        return Response.json(signedList([signedEntry(TEST_KEY, image, DEFAULT_FIRMWARE_FILENAME)]))
      }
      return new Response(readFileSync(join(BUILTIN, name)))
    } catch {
      // readFileSync throws for a missing file; the flow then sees an ordinary 404.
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
    const image = readFileSync(join(BUILTIN, DEFAULT_FIRMWARE_FILENAME))
    // A missing file already fails in the read; this catches an empty or cut-down one.
    expect(image.length).toBeGreaterThan(1024)
  })

  it('is installed on the simulated controller when the developer switch is on', async () => {
    const store = useFirmwareUpdateStore()
    store.setDeviceInfo({ deviceId, deviceName: 'QERNAV-7E9001', deviceVin: VIN })
    // With the switch on, the image step skips any stored copy and reads the built-in one under
    // the default name, as no offered file name is set here.
    store.debugUseBuiltinFirmware = true
    const ui = { notify: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
    const flow = createFirmwareUpdateFlow({
      ui,
      files: new MemoryFiles(),
      http,
      serverUrl: 'https://firmware.invalid',
      platformName: async () => 'android',
      trustedKeys: [TEST_KEY.publicBase64],
      storage: new MemoryStorage(),
    })

    // The signature and digest checks run on Web Crypto, outside the fake clock: let them finish
    // between the runs of the timers.
    let running = true
    // Not awaited yet: the update waits on timers that only the loop below advances. The flag
    // clears on failure too, so the loop ends and the later await rethrows the error.
    const update = flow.runUpdate().finally(() => (running = false))
    while (running) {
      await tick()
      await vi.runAllTimersAsync()
    }
    await update

    const size = readFileSync(join(BUILTIN, DEFAULT_FIRMWARE_FILENAME)).length
    expect(ui.notify).toHaveBeenCalledWith('positive', '固件升级成功！')
    expect(sim.control.controller().transfer).toMatchObject({
      // Applied only once the whole image arrived with its CRC.
      phase: 'applied',
      imageLength: size,
    })
    // This matcher needs a spy, so console.warn must already be replaced by the test setup. The
    // check shows that the update did not fall back to empty data.
    expect(console.warn).not.toHaveBeenCalledWith(
      '警告：使用了空的固件数据进行调试，请确保在实际测试中使用正确的固件文件',
      expect.anything(),
    )
  })
})
