/*
 * Checks the browser versions of the platform services, both with a simulated phone behind them
 * and in a plain browser. Browser objects such as the navigator, the window's open and the
 * document are passed in, so the tests replace them with small fakes. The file picking tests drive
 * the input element through events instead of a real chooser.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createBrowserDeviceInfo,
  createBrowserLinks,
  createBrowserLocation,
  createBrowserServices,
  createSimulatedLocation,
  type SimulatedPhone,
} from './services'
import { createInputFilePicker } from './filePicker'

/**
 * Builds a fresh object for each test, because some tests change it after handing it to an
 * adapter.
 */
function phone(overrides: Partial<SimulatedPhone> = {}): SimulatedPhone {
  return { platform: 'android', androidSdkVersion: 33, locationPermission: 'prompt', ...overrides }
}

describe('browser adapters for a simulated phone', () => {
  it('answer the location permission from the simulated phone at each query', async () => {
    const simulated = phone()
    const location = createSimulatedLocation(simulated)
    await expect(location.check()).resolves.toBe('prompt')
    // The change comes after the adapter was created, so an adapter that had copied the permission
    // at creation would still answer "prompt" and fail.
    simulated.locationPermission = 'denied'
    await expect(location.check()).resolves.toBe('denied')
  })

  it('report the simulated platform and SDK level, read at each query', async () => {
    const simulated = phone({ androidSdkVersion: 30 })
    const device = createBrowserDeviceInfo(simulated)
    await expect(device.getInfo()).resolves.toEqual({ platform: 'android', androidSdkVersion: 30 })
    simulated.androidSdkVersion = 31
    await expect(device.getInfo()).resolves.toEqual({ platform: 'android', androidSdkVersion: 31 })
  })

  it('report the platform "web" without a simulated phone', async () => {
    await expect(createBrowserDeviceInfo(null).getInfo()).resolves.toEqual({ platform: 'web' })
  })

  it('cannot quit the page, so leaving shows the closed state', async () => {
    const onClosed = vi.fn()
    const services = createBrowserServices({ phone: phone(), onClosed })
    expect(services.exit.canExit).toBe(false)
    await services.exit.exitApp()
    expect(onClosed).toHaveBeenCalledTimes(1)
  })
})

describe('plain browser location permission', () => {
  it.each(['granted', 'prompt', 'denied'] as const)('answers the browser’s %s', async (state) => {
    const query = vi.fn(async () => ({ state }))
    const nav = { permissions: { query } } as unknown as Navigator
    await expect(createBrowserLocation(nav).check()).resolves.toBe(state)
    expect(query).toHaveBeenCalledWith({ name: 'geolocation' })
  })

  // The empty object has no permissions API to query.
  it('answers "prompt" where the browser cannot tell', async () => {
    await expect(createBrowserLocation({} as Navigator).check()).resolves.toBe('prompt')
  })
})

describe('links in the browser', () => {
  it('open in a new window cut off from the app', async () => {
    const open = vi.fn(() => null)
    await createBrowserLinks({ open }).open('https://example.invalid/kf')
    // With these features the new window gets no opener reference to the app and no referrer.
    expect(open).toHaveBeenCalledWith('https://example.invalid/kf', '_blank', 'noopener,noreferrer')
  })
})

describe('file picking', () => {
  // Hands the picker a document whose inputs run the given action in place of opening a chooser.
  // The action fires its event during click, so the picker must attach its listeners before
  // clicking or the promise would never settle. The input is returned through a function because
  // it does not exist until pick runs.
  function pickWith(act: (input: HTMLInputElement) => void) {
    let created: HTMLInputElement | undefined
    const doc = {
      createElement: () => {
        created = document.createElement('input')
        created.click = () => act(created as HTMLInputElement)
        return created
      },
    } as unknown as Document
    return { picker: createInputFilePicker(doc), input: () => created }
  }

  it('answers the chosen file with its bytes', async () => {
    const file = new File([Uint8Array.of(0x5a, 0xa5, 0xf1)], '(001001)VAD_01_001_002.bin')
    const { picker, input } = pickWith((el) => {
      // The property is defined on the element itself, since a script cannot simply assign an
      // array to an input's files; the picker reads just the first entry.
      Object.defineProperty(el, 'files', { value: [file] })
      el.dispatchEvent(new Event('change'))
    })
    const picked = await picker.pick('.bin')
    expect(input()?.accept).toBe('.bin')
    expect(picked?.name).toBe('(001001)VAD_01_001_002.bin')
    expect(picked?.size).toBe(3)
    // The fallback to an empty list makes a missing file fail on the comparison.
    expect([...((await picked?.bytes()) ?? [])]).toEqual([0x5a, 0xa5, 0xf1])
  })

  // Without the cancel listener this promise would stay pending, as no change event follows.
  it('answers null when the chooser is closed without a choice', async () => {
    const { picker } = pickWith((el) => el.dispatchEvent(new Event('cancel')))
    await expect(picker.pick()).resolves.toBeNull()
  })
})
