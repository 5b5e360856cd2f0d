/**
 * Pure rules around firmware versions and images: the comparison of the running version with an
 * offered file name, the ".bin" test, the size shown in MB and the name as it goes into a URL.
 * Version strings look like "(001001)QERNAV_01_001_002"; an image name adds ".bin".
 */

/** "(" six digits ")" type "_" vendor "_" hardware "_" software; the type is as long as the rest allows. */
const VERSION_PATTERN = /\((\d{6})\)(\w+)_(\d{2})_(\d{3})_(\d{3})/

interface VersionParts {
  /** Everything but the software version: "(001001)QERNAV_01_001_". */
  prefix: string
  software: number
}

function parseVersion(text: string): VersionParts | null {
  const match = VERSION_PATTERN.exec(text)
  if (!match) return null
  const [, project, type, vendor, hardware, software] = match
  return {
    prefix: `(${project})${type}_${vendor}_${hardware}_`,
    software: Number.parseInt(software, 10),
  }
}

/**
 * Compares the running version `current` with an offered image name `offered` (without ".bin"):
 * -1 when the offer is newer, 1 when it is older, 0 when equal or not comparable. Offers for
 * another project, type word, vendor or hardware version never count as newer.
 */
export function compareFirmwareVersions(current: string, offered: string): -1 | 0 | 1 {
  if (!current || !offered) return 0
  const a = parseVersion(current)
  if (!a) {
    console.log('当前固件文件名格式不对:', current)
    return 0
  }
  const b = parseVersion(offered)
  if (!b) {
    console.log('远程固件文件名格式不对:', offered)
    return 0
  }
  if (a.prefix !== b.prefix) {
    console.log('固件前缀不一致，不认为有更新:', a.prefix, b.prefix)
    return 0
  }
  if (a.software < b.software) return -1
  if (a.software > b.software) return 1
  return 0
}

/** Whether a file name ends in ".bin", in any letter case. */
export function isBinFileName(name: string): boolean {
  return /\.bin$/i.test(name)
}

/** The name without a final ".bin" (any letter case). */
export function stripBinExtension(name: string): string {
  return name.replace(/\.bin$/i, '')
}

/** An image size in bytes as MB with exactly three decimals; "0" when the size is no number. */
export function formatFirmwareSizeMb(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '0'
  return (bytes / (1024 * 1024)).toFixed(3)
}

/**
 * The image name as one URL path segment: every character but ASCII letters, digits and
 * - _ . ! ~ * ' ( ) becomes the %XX form of its UTF-8 bytes.
 */
export function encodeFirmwareName(name: string): string {
  return encodeURIComponent(name)
}

/**
 * A version as a rider reads it: "(001001)QERNAV_01_001_002" gives "QERNAV 1.1.2" (the type word,
 * then vendor, hardware and software version as plain numbers); null for a text of another form.
 */
export function readableVersion(text: string): string | null {
  const match = VERSION_PATTERN.exec(text)
  if (!match) return null
  const [, , type, vendor, hardware, software] = match
  return `${type} ${[vendor, hardware, software].map((part) => Number.parseInt(part, 10)).join('.')}`
}
