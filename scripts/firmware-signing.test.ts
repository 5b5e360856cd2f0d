// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseTrustedKeys, verifyFirmwareList } from '../src/firmware/firmwareSignature'
import {
  DEFAULT_EXPIRY_DAYS,
  generateKeyPair,
  publishFirmware,
  readPrivateKey,
} from './firmware-signing.mjs'

/**
 * Collects each folder tempDir makes, so the afterAll hook can delete them together even when a
 * test fails halfway.
 */
const temps: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'fw-publish-'))
  temps.push(dir)
  return dir
}
afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/**
 * Serves as both the publish time and the verification time, so expiry checks do not depend on the
 * real clock. The default 90 days from here end at 2027-03-24T12:00:00Z.
 */
const NOW = new Date('2026-12-24T12:00:00Z')

async function setup() {
  const keys = tempDir()
  const key = await generateKeyPair(keys)
  const images = tempDir()
  writeFileSync(join(images, '(001001)QERNAV_01_001_002.bin'), 'two')
  writeFileSync(join(images, '(001001)QERNAV_01_001_001.bin'), 'one')
  writeFileSync(join(images, 'notes.txt'), 'not an image')
  const out = tempDir()
  // Repeated calls share one output folder, so a later publish sees the earlier list and digest
  // cache. Without a sequence in `extra`, publishFirmware takes the previous one plus 1.
  const publish = (extra: { sequence?: number } = {}) =>
    publishFirmware({ key: readPrivateKey(key.privateKeyFile), images, out, now: NOW, ...extra })
  const trusted = await parseTrustedKeys([readFileSync(key.publicKeyFile, 'utf8').trim()])
  return { key, images, out, publish, trusted }
}

const readList = (out: string) =>
  JSON.parse(readFileSync(join(out, 'api', 'firmware', 'list'), 'utf8')) as Record<string, unknown>

describe('firmware:keygen', () => {
  it('writes a private key (mode 600) and a one-line public key, and never overwrites them', async () => {
    const dir = tempDir()
    const key = await generateKeyPair(dir)
    // 32 bytes are ten groups of three plus two left over, which base64 writes as 43 characters
    // and one "=".
    expect(readFileSync(key.publicKeyFile, 'utf8')).toMatch(/^[A-Za-z0-9+/]{43}=\n$/)
    expect(statSync(key.privateKeyFile).mode & 0o777).toBe(0o600)
    // The private key is written first with the "wx" flag, so the second call fails before it
    // reaches the public key file.
    await expect(generateKeyPair(dir)).rejects.toMatchObject({ code: 'EEXIST' })
  })
})

describe('firmware:publish', () => {
  it('writes the list the app accepts and the images beside it, .bin files only', async () => {
    const s = await setup()
    await s.publish()
    const list = readList(s.out)
    const verified = await verifyFirmwareList(list, {
      keys: s.trusted,
      now: NOW.getTime(),
      highestSequence: null,
    })
    // The order comes from the last two number groups, not the file times: 1 * 1000 + 2 = 1002
    // sorts ahead of 1001.
    expect(verified.firmwares.map((e) => e.filename)).toEqual([
      '(001001)QERNAV_01_001_002.bin',
      '(001001)QERNAV_01_001_001.bin',
    ])
    expect(list).toMatchObject({
      sequence: 1,
      keyId: s.key.keyId,
      expires: new Date(NOW.getTime() + DEFAULT_EXPIRY_DAYS * 86_400_000).toISOString(),
    })
    expect(
      readFileSync(join(s.out, 'api', 'firmware', '(001001)QERNAV_01_001_002.bin'), 'utf8'),
    ).toBe('two')
    expect(() => statSync(join(s.out, 'api', 'firmware', 'notes.txt'))).toThrow()
  })

  it.each([
    ['counts on from the last publish into the folder', {}, 2],
    ['takes a given higher sequence', { sequence: 10 }, 10],
  ])('%s', async (_c, extra, sequence) => {
    const s = await setup()
    await s.publish()
    // The first publish stored sequence 1, so an empty `extra` gives 2, and 10 passes because it
    // is above 1.
    await s.publish(extra)
    expect(readList(s.out).sequence).toBe(sequence)
  })

  it('refuses a sequence that is not above the last one', async () => {
    const s = await setup()
    await s.publish({ sequence: 5 })
    await expect(s.publish({ sequence: 5 })).rejects.toThrow(/not above/)
    // The sequence check throws before the list is written, so the folder still holds the first
    // publish's list.
    expect(readList(s.out).sequence).toBe(5)
  })

  it('takes unchanged images’ digests from its cache and drops images no longer published', async () => {
    const s = await setup()
    await s.publish()
    const cacheFile = join(s.out, '.digest-cache.json')
    const cache = JSON.parse(readFileSync(cacheFile, 'utf8'))
    const name = '(001001)QERNAV_01_001_001.bin'
    // A marker that hashing the image would not produce: if it turns up in the next list, the
    // digest came from the cache.
    cache[name].sha256 = 'f'.repeat(64)
    writeFileSync(cacheFile, JSON.stringify(cache))
    await s.publish()
    const entry = (list: Record<string, unknown>) =>
      (list.firmwares as { filename: string; sha256: string }[]).find((e) => e.filename === name)
    // Same size and file time: not read again.
    expect(entry(readList(s.out))?.sha256).toBe('f'.repeat(64))
    // The size stays the same and only the file time moves, which is enough to miss the cache,
    // since both must match.
    utimesSync(join(s.images, name), new Date(), new Date(Date.now() + 5000))
    rmSync(join(s.images, '(001001)QERNAV_01_001_002.bin'))
    await s.publish()
    expect(entry(readList(s.out))?.sha256).not.toBe('f'.repeat(64))
    expect(() =>
      statSync(join(s.out, 'api', 'firmware', '(001001)QERNAV_01_001_002.bin')),
    ).toThrow()
  })
})
