/*
 * Checks the phone adapters for files, location, device information, leaving the app, links and
 * the WeChat bridge, each over a small fake passed in place of its plugin. The fakes answer in the
 * plugins' own shapes, and the expectations show what the adapters turn those answers into, or
 * that a failure comes through. Only the file tests keep state, in a map that each test creates
 * anew through `fakeFilesystem`.
 */
import { describe, expect, it, vi } from 'vitest'
import { Directory } from '@capacitor/filesystem'
import type { PermissionState } from '@capacitor/core'
import { checkRelativePath, createFilesystemFiles, type FilesystemLike } from './files'
import {
  createCapacitorDeviceInfo,
  createCapacitorExit,
  createCapacitorLinks,
  createCapacitorLocation,
} from './services'
import { registerWeChatBridge, weChatPluginName } from './wechat'
import { BrowserWeChatBridge } from '../browser/wechat'

/** An in-memory filesystem plugin: files keyed by directory and path, binary data as base64. */
function fakeFilesystem() {
  // The key is `directory:path`, so the same path in two areas makes two files. Tests read the map
  // directly to see where the adapter put something.
  const files = new Map<string, string | Blob>()
  const fs: FilesystemLike = {
    async writeFile({ path, data, directory }) {
      files.set(`${directory}:${path}`, data)
      return { uri: `file:///${directory}/${path}` }
    },
    async readFile({ path, directory }) {
      const data = files.get(`${directory}:${path}`)
      if (data === undefined) throw new Error('File does not exist.')
      return { data }
    },
    async deleteFile({ path, directory }) {
      // `Map.delete` returns false for a missing key. The message matters: the adapter swallows a
      // rejection whose text matches "not exist" and rethrows others, so different wording here
      // would make the repeated delete fail.
      if (!files.delete(`${directory}:${path}`)) throw new Error('File does not exist.')
    },
  }
  return { fs, files }
}

describe('app files', () => {
  it.each([
    ['documents', '(001001)VAD_01_001_001.bin', Directory.Documents],
    // The app's own external folder, which needs no storage permission.
    ['external', '(001001)VAD_01_001_001.bin', Directory.External],
    // Files handed to other apps: the one folder the FileProvider offers.
    ['cache', 'shared/report.json', Directory.Cache],
  ] as const)(
    'writes %s files to their directory, reads them back and deletes them',
    async (area, path, dir) => {
      const { fs, files } = fakeFilesystem()
      const appFiles = createFilesystemFiles(fs)
      const base64 = Buffer.from([0, 1, 2, 250, 255]).toString('base64')
      await expect(appFiles.writeBase64(area, path, base64)).resolves.toBe(`file:///${dir}/${path}`)
      // The key shows both halves of the mapping: the area became its plugin directory, and the
      // path went through without a prefix.
      expect([...files.keys()]).toEqual([`${dir}:${path}`])
      await expect(appFiles.readBase64(area, path)).resolves.toBe(base64)
      await appFiles.deleteFile(area, path)
      expect(files.size).toBe(0)
      // Deleting what is not there is no failure.
      await expect(appFiles.deleteFile(area, path)).resolves.toBeUndefined()
    },
  )

  it('answers base64 also where the store hands back a Blob', async () => {
    const { fs, files } = fakeFilesystem()
    // Since 7 and 256 share no factor, the sequence 0, 7, 14 and so on runs through every byte
    // value; index 37, for example, gives 259 % 256 = 3. The length is one more than a multiple of
    // three, so the base64 also ends in padding.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 7) % 256)
    // Put into the map directly, because `writeBase64` would store a string and the Blob branch of
    // the read would not run.
    files.set(`${Directory.Documents}:a.bin`, new Blob([bytes]))
    const text = await createFilesystemFiles(fs).readBase64('documents', 'a.bin')
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
  })

  // Different checks catch these. `a//b.bin` yields an empty segment and `./a.bin` a dot segment,
  // while `a\..\b.bin` has no forward slash and forms one segment, so only the backslash check
  // stops it.
  it.each(['../a.bin', '../../../x.bin', '/etc/passwd', 'a//b.bin', './a.bin', 'a\\..\\b.bin', ''])(
    'refuses the path %j that could leave its area',
    async (path) => {
      const { fs, files } = fakeFilesystem()
      // The path is checked while the plugin's arguments are being built, so the error becomes a
      // rejection before `writeFile` runs and the map stays empty.
      await expect(createFilesystemFiles(fs).writeBase64('external', path, 'AA==')).rejects.toThrow(
        `非法的文件路径: ${path}`,
      )
      expect(files.size).toBe(0)
    },
  )

  // Dots are refused only as a whole segment, so `a..b.bin` passes although it contains two in a
  // row.
  it.each(['(001001)VAD_01_001_001.bin', 'Android/data/x/files/a..b.bin'])(
    'accepts the path %j',
    (path) => {
      expect(checkRelativePath(path)).toBe(path)
    },
  )
})

describe('location permission', () => {
  // The plugin knows four states and the app three: `prompt-with-rationale` folds into `prompt`,
  // because in both cases the user can still be asked.
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('maps the plugin’s %s to %s', async (state, expected) => {
    const geolocation = {
      checkPermissions: vi.fn(async () => ({ location: state, coarseLocation: state })),
      requestPermissions: vi.fn(async () => ({ location: state, coarseLocation: state })),
    }
    const location = createCapacitorLocation(geolocation)
    await expect(location.check()).resolves.toBe(expected)
    await expect(location.request()).resolves.toBe(expected)
  })

  it('passes a failing query on', async () => {
    const location = createCapacitorLocation({
      checkPermissions: async () => {
        // The same text the simulated phone in the browser throws when its location switch is off,
        // so callers meet one message in both places.
        throw new Error('Location services are not enabled')
      },
      requestPermissions: async () => ({ location: 'denied', coarseLocation: 'denied' }),
    })
    await expect(location.check()).rejects.toThrow('Location services are not enabled')
  })
})

describe('device information', () => {
  // The plugin spells the field `androidSDKVersion` and the app `androidSdkVersion`, so the
  // adapter has to rename it. The remaining fields are filler that must not show up in the result.
  const info = (platform: 'android' | 'ios' | 'web', androidSDKVersion?: number) => ({
    getInfo: async () =>
      ({
        platform,
        androidSDKVersion,
        model: 'x',
        operatingSystem: platform,
        osVersion: '1',
        manufacturer: 'x',
        isVirtual: false,
        webViewVersion: '1',
      }) as Awaited<ReturnType<typeof import('@capacitor/device').Device.getInfo>>,
  })

  it.each([
    ['android', 30, { platform: 'android', androidSdkVersion: 30 }],
    ['ios', undefined, { platform: 'ios' }],
  ] as const)('reports %s', async (platform, sdk, expected) => {
    // `toEqual` treats a property set to undefined like a missing one, so the iOS row would pass
    // with either.
    await expect(createCapacitorDeviceInfo(info(platform, sdk)).getInfo()).resolves.toEqual(
      expected,
    )
  })
})

describe('leaving the app', () => {
  it('closes the app on Android', async () => {
    const app = { exitApp: vi.fn(async () => {}) }
    const onClosed = vi.fn()
    const exit = createCapacitorExit(app, 'android', onClosed)
    expect(exit.canExit).toBe(true)
    await exit.exitApp()
    expect(app.exitApp).toHaveBeenCalledTimes(1)
    expect(onClosed).not.toHaveBeenCalled()
  })

  it('shows the closed state on iOS, which does not let apps quit', async () => {
    const app = { exitApp: vi.fn(async () => {}) }
    const onClosed = vi.fn()
    const exit = createCapacitorExit(app, 'ios', onClosed)
    // `canExit` tells the caller beforehand which way `exitApp` will go: true means the app really
    // quits, false means `onClosed` runs instead.
    expect(exit.canExit).toBe(false)
    await exit.exitApp()
    expect(app.exitApp).not.toHaveBeenCalled()
    expect(onClosed).toHaveBeenCalledTimes(1)
  })
})

describe('links and the WeChat bridge', () => {
  it('opens links in the in-app browser view and passes its failure on', async () => {
    const browser = { open: vi.fn(async () => {}) }
    await createCapacitorLinks(browser).open('https://example.invalid/kf')
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://example.invalid/kf' })
    // Applies to the next call only; the `open` above has already resolved through the default
    // implementation.
    browser.open.mockRejectedValueOnce(new Error('no browser'))
    await expect(createCapacitorLinks(browser).open('https://example.invalid/kf')).rejects.toThrow(
      'no browser',
    )
  })

  it.each([
    ['ios', 'WeChat'],
    ['android', 'WxMiniProgram'],
    ['web', 'WxMiniProgram'],
  ])('registers the bridge on %s as "%s" with the browser implementation', (platform, name) => {
    const web = new BrowserWeChatBridge()
    // The mock returns `web` for whatever name it gets, so the returned object proves only that
    // the result of `register` is passed back. The name and the `{ web }` option are checked by
    // the last expectation.
    const register = vi.fn(() => web) as unknown as Parameters<typeof registerWeChatBridge>[2]
    expect(weChatPluginName(platform)).toBe(name)
    expect(registerWeChatBridge(platform, web, register)).toBe(web)
    expect(register).toHaveBeenCalledWith(name, { web })
  })

  it('answers in the browser as a phone without WeChat', async () => {
    const bridge = new BrowserWeChatBridge()
    await expect(bridge.isWechatInstalled()).resolves.toEqual({ isInstalled: false })
    // The launch rejects whatever the options hold, whereas `isWechatInstalled` answers without
    // throwing, so a caller can ask first.
    await expect(
      bridge.launchMiniProgram({ miniProgramAppId: 'gh_1', path: '', type: 0 }),
    ).rejects.toThrow('未安装微信客户端')
  })
})
