/*
 * Tests the browser and the Capacitor way of handing over a file, with the link click, the file
 * port and the share plugin replaced by recorders. The phone tests follow one path: write to the
 * cache, share the returned URI, delete, with `events` keeping the order of file operations. The
 * last group reads the Android project's XML as text and ties it to the folder that
 * `sharedFileLocation` answers.
 */
import { Buffer } from 'node:buffer'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { createDownloadShare } from './browser/share'
import { createCapacitorShare, sharedFileLocation, textToBase64 } from './capacitor/share'
import type { AppFiles } from './services'

/**
 * The text holds Chinese characters, so an encoding that handled only single-byte characters would
 * fail the comparisons below.
 */
const FILE = {
  name: 'quorvane-diagnostics-LSVAB1234C5678901-20250307-0905.json',
  mimeType: 'application/json',
  text: '{"故障":"CAN故障"}',
  title: '导出诊断信息',
}

describe('browser share', () => {
  it('downloads the file through an <a download> link to a blob of its text', async () => {
    // The blob URL is revoked after a delay, which the test steps over further down.
    vi.useFakeTimers()
    const clicked: { href: string; download: string; inPage: boolean }[] = []
    const createObjectURL = vi.fn((_blob: Blob) => 'blob:report')
    const revokeObjectURL = vi.fn()
    // A regular function, not an arrow, because the clicked link arrives as `this`. Its state is
    // captured at the moment of the click, since the link is expected to be gone from the page
    // afterwards.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download, inPage: this.isConnected })
    })
    // The real test document is used so the link can be looked up; only the two URL functions are
    // faked.
    const share = createDownloadShare({ document, URL: { createObjectURL, revokeObjectURL } })
    await expect(share.shareFile(FILE)).resolves.toBe('downloaded')
    expect(click).toHaveBeenCalledTimes(1)
    expect(clicked).toEqual([{ href: 'blob:report', download: FILE.name, inPage: true }])
    const blob = createObjectURL.mock.calls[0][0]
    expect(blob.type).toBe('application/json')
    expect(await blob.text()).toBe(FILE.text)
    expect(document.querySelector('a[download]')).toBeNull()
    vi.advanceTimersByTime(1000)
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:report')
    vi.useRealTimers()
  })
})

describe('phone share', () => {
  function files(uri = 'file:///data/report.json') {
    const written: { area: string; path: string; base64: string }[] = []
    // Writes and deletes share one list, so a test can check their order and not just that both
    // happened.
    const events: string[] = []
    const port: AppFiles = {
      writeBase64: vi.fn(async (area, path, base64) => {
        written.push({ area, path, base64 })
        events.push(`write ${area}:${path}`)
        return uri
      }),
      readBase64: vi.fn(),
      deleteFile: vi.fn(async (area, path) => {
        events.push(`delete ${area}:${path}`)
      }),
    }
    return { port, written, events }
  }

  // Both platforms expect the same location; the platform name is varied to show that it does not
  // change the folder.
  it.each([
    ['android', 'cache', `shared/${FILE.name}`],
    ['ios', 'cache', `shared/${FILE.name}`],
  ])(
    'on %s writes the file into the cache folder, shares its URI and deletes it after',
    async (platform, area, path) => {
      const { port, written, events } = files()
      const plugin = { share: vi.fn(async () => ({ activityType: 'mail' })) }
      await expect(createCapacitorShare(plugin, port, platform).shareFile(FILE)).resolves.toBe(
        'shared',
      )
      expect(written).toEqual([{ area, path, base64: Buffer.from(FILE.text).toString('base64') }])
      expect(sharedFileLocation(platform, FILE.name)).toEqual({ area, path })
      // The plugin must receive the URI that `writeBase64` answered, not the relative path it was
      // given. The one title serves both as the title and as the dialog title.
      expect(plugin.share).toHaveBeenCalledWith({
        title: FILE.title,
        dialogTitle: FILE.title,
        files: ['file:///data/report.json'],
      })
      expect(events).toEqual([`write ${area}:${path}`, `delete ${area}:${path}`])
    },
  )

  // A null outcome marks the row in which the call has to reject with the plugin's message. In
  // both rows the file must be deleted.
  it.each([
    ['closed by the user', 'Share canceled', 'cancelled'],
    ['failing', 'No app can share', null],
  ])('a share sheet %s still deletes the report', async (_c, message, outcome) => {
    const { port, events } = files()
    const plugin = { share: vi.fn(async () => Promise.reject(new Error(message))) }
    const done = createCapacitorShare(plugin, port, 'android').shareFile(FILE)
    if (outcome) await expect(done).resolves.toBe(outcome)
    else await expect(done).rejects.toThrow(message)
    // Looks at the last event, so the deletion has to come after the write even though sharing
    // failed.
    expect(events.at(-1)).toBe(`delete cache:shared/${FILE.name}`)
  })

  it('answers "cancelled" when the user closes the sheet and passes other failures on', async () => {
    const { port } = files()
    const cancel = { share: vi.fn(async () => Promise.reject(new Error('Share canceled'))) }
    await expect(createCapacitorShare(cancel, port, 'android').shareFile(FILE)).resolves.toBe(
      'cancelled',
    )
    const broken = { share: vi.fn(async () => Promise.reject(new Error('No app can share'))) }
    await expect(createCapacitorShare(broken, port, 'android').shareFile(FILE)).rejects.toThrow(
      'No app can share',
    )
  })

  it('encodes long UTF-8 text as Node does', () => {
    // 80,000 characters of three UTF-8 bytes each make 240,000 bytes, or 320,000 base64
    // characters.
    const text = '诊断'.repeat(40_000)
    expect(textToBase64(text)).toBe(Buffer.from(text).toString('base64'))
  })
})

describe('Android app data', () => {
  // Resolves paths from the project root, two levels above this folder.
  const source = (path: string) => readFileSync(join(__dirname, '../..', path), 'utf8')

  it('keeps the data out of backups and offers other apps only the shared report folder', () => {
    const manifest = source('android/app/src/main/AndroidManifest.xml')
    expect(manifest).toContain('android:allowBackup="false"')
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"')
    const rules = source('android/app/src/main/res/xml/data_extraction_rules.xml')
    for (const part of ['cloud-backup', 'device-transfer']) {
      // `[\s\S]*` also spans line breaks, so the exclusion may stand anywhere between the
      // section's own opening and closing tags.
      expect(rules).toMatch(
        new RegExp(`<${part}>[\\s\\S]*<exclude domain="root" />[\\s\\S]*</${part}>`),
      )
    }
    // Comments are removed first, so that a path element mentioned in one is not counted.
    const paths = source('android/app/src/main/res/xml/file_paths.xml').replace(
      /<!--[\s\S]*?-->/g,
      '',
    )
    // Collects every element whose name ends in "-path" and compares the whole list, so adding a
    // second shared folder fails here too.
    expect([...paths.matchAll(/<([a-z-]+-path)\s[^>]*>/g)].map((m) => m[0])).toEqual([
      '<cache-path name="shared" path="shared/" />',
    ])
    // The code must write below the folder declared in the XML: "shared/" in the cache area covers
    // "shared/r.json". Changing one side means changing the other.
    expect(sharedFileLocation('android', 'r.json')).toEqual({
      area: 'cache',
      path: 'shared/r.json',
    })
  })
})
