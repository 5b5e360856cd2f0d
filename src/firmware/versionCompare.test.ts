/*
 * Table-driven checks of the pure firmware version and image-name helpers, called directly with
 * literal values. The comparison is checked twice, once for its sign and once for the reason it
 * logs, because 0 alone cannot tell equal versions from incomparable ones. The other tables pin
 * the exact text produced for file names, URL segments, sizes and readable versions.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  compareFirmwareVersions,
  encodeFirmwareName,
  formatFirmwareSizeMb,
  isBinFileName,
  readableVersion,
  stripBinExtension,
} from './versionCompare'

describe('compareFirmwareVersions', () => {
  // The final three digits decide the result, and only when everything before them matches: 099
  // against 100 compares 99 with 100 and gives -1, while 01_002_002 has another prefix and gives
  // 0. The pattern is not anchored, so surrounding text is ignored, but five project digits do not
  // match at all.
  it.each([
    ['newer software version', '(001001)QERNAV_01_001_001', '(001001)QERNAV_01_001_002', -1],
    ['same version', '(001001)QERNAV_01_001_001', '(001001)QERNAV_01_001_001', 0],
    ['older offer', '(001001)QERNAV_01_001_010', '(001001)QERNAV_01_001_009', 1],
    ['software compared as numbers', '(001001)QERNAV_01_001_099', '(001001)QERNAV_01_001_100', -1],
    ['other hardware version', '(001001)QERNAV_01_001_001', '(001001)QERNAV_01_002_002', 0],
    ['other type word', '(001001)QERNAV_01_001_001', '(001001)VAD_01_001_002', 0],
    ['other vendor', '(001001)QERNAV_01_001_001', '(001001)QERNAV_02_001_002', 0],
    ['other project code', '(001001)QERNAV_01_001_001', '(001002)QERNAV_01_001_002', 0],
    [
      'text around the version',
      'fw (001001)QERNAV_01_001_001 x',
      'x(001001)QERNAV_01_001_003-y',
      -1,
    ],
    ['type word with underscores', '(001001)A_B_01_001_001', '(001001)A_B_01_001_002', -1],
    ['empty current', '', '(001001)QERNAV_01_001_002', 0],
    ['empty offer', '(001001)QERNAV_01_001_001', '', 0],
    ['current without the form', '1.0.0', '(001001)QERNAV_01_001_002', 0],
    ['offer without the form', '(001001)QERNAV_01_001_001', 'firmware', 0],
    ['five project digits', '(01001)QERNAV_01_001_001', '(01001)QERNAV_01_001_002', 0],
  ])('%s', (_name, current, offered, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(compareFirmwareVersions(current, offered)).toBe(expected)
  })

  // Each row stops at a different early return: the current version is parsed first, then the
  // offer, and the prefixes are compared last.
  it.each([
    ['1.0.0', '(001001)QERNAV_01_001_002', '当前固件文件名格式不对:'],
    ['(001001)QERNAV_01_001_001', 'x', '远程固件文件名格式不对:'],
    ['(001001)QERNAV_01_001_001', '(001001)VAD_01_001_002', '固件前缀不一致，不认为有更新:'],
  ])('logs why %s and %s are not compared', (current, offered, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    compareFirmwareVersions(current, offered)
    expect(log.mock.calls[0][0]).toBe(line)
  })
})

describe('image names', () => {
  // Both helpers must agree on what counts as the extension: a final ".bin" with its dot, so "bin"
  // alone stays untouched.
  it.each([
    ['(001001)QERNAV_01_001_002.bin', true, '(001001)QERNAV_01_001_002'],
    ['(001001)QERNAV_01_001_002.BIN', true, '(001001)QERNAV_01_001_002'],
    ['a.Bin', true, 'a'],
    ['a.bin.zip', false, 'a.bin.zip'],
    ['a.binx', false, 'a.binx'],
    ['bin', false, 'bin'],
    ['', false, ''],
  ])('%s', (name, isBin, stripped) => {
    expect(isBinFileName(name)).toBe(isBin)
    expect(stripBinExtension(name)).toBe(stripped)
  })

  // The slash must become %2F, otherwise "../etc" would span two path segments; the dots stay as
  // they are.
  it.each([
    ['(001001)QERNAV_01_001_002.bin', '(001001)QERNAV_01_001_002.bin'],
    ["a-b_c.d!e~f*g'h.bin", "a-b_c.d!e~f*g'h.bin"],
    ['a b/c?d#e&f=g+h%.bin', 'a%20b%2Fc%3Fd%23e%26f%3Dg%2Bh%25.bin'],
    ['固件.bin', '%E5%9B%BA%E4%BB%B6.bin'],
    ['../etc', '..%2Fetc'],
  ])('%s is encoded as %s', (name, encoded) => {
    expect(encodeFirmwareName(name)).toBe(encoded)
  })
})

describe('formatFirmwareSizeMb', () => {
  // 65536 bytes are 0.0625 MB, shown as 0.063. A real zero keeps its decimals, which sets it apart
  // from the bare "0" for input that is no finite number.
  it.each([
    [1024 * 1024, '1.000'],
    [1024 + 512, '0.001'],
    [512, '0.000'],
    [2.5 * 1024 * 1024, '2.500'],
    [65536, '0.063'],
    [0, '0.000'],
    [undefined, '0'],
    [null, '0'],
    ['1048576', '0'],
    [Number.NaN, '0'],
  ])('%s bytes show %s MB', (bytes, shown) => {
    expect(formatFirmwareSizeMb(bytes)).toBe(shown)
  })
})

describe('readableVersion', () => {
  // Leading zeros go with the number parsing, so 02_010_120 reads 2.10.120.
  it.each([
    ['(001001)QERNAV_01_001_002', 'QERNAV 1.1.2'],
    ['(001001)ECU01_02_010_120', 'ECU01 2.10.120'],
    ['(001001)QERNAV_01_001_002.bin', 'QERNAV 1.1.2'],
    ['未获取', null],
    ['firmware.bin', null],
  ])('%s reads %s', (text, readable) => {
    expect(readableVersion(text)).toBe(readable)
  })
})
