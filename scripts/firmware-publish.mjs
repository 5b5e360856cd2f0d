// `npm run firmware:publish -- [--key FILE] --images DIR --out OUT [--sequence N] [--expires DATE]`
// signs every .bin image of DIR and writes OUT/api/firmware/list and OUT/api/firmware/{name}: a
// folder that any static HTTPS host or CDN serves as it is. Without --key it signs with the
// development key of .dev-keys/ (created on first use), which only development builds trust.
import { resolve } from 'node:path'
import { ensureDevKey, parseCliArgs, publishFirmware, readPrivateKey } from './firmware-signing.mjs'

const USAGE =
  'usage: npm run firmware:publish -- [--key FILE] --images DIR --out OUT [--sequence N] [--expires DATE]'

try {
  const args = parseCliArgs(process.argv.slice(2), ['key', 'images', 'out', 'sequence', 'expires'])
  if (!args.images || !args.out) throw new Error(USAGE)
  const keyFile = args.key ?? (await ensureDevKey()).privateKeyFile
  if (!args.key) console.log('firmware:publish: signing with the development key (.dev-keys/)')
  let sequence
  if (args.sequence !== undefined) {
    sequence = Number(args.sequence)
    if (!Number.isSafeInteger(sequence) || sequence < 1) {
      throw new Error(`--sequence must be a whole number from 1, not ${args.sequence}`)
    }
  }
  let expires
  if (args.expires !== undefined) {
    expires = new Date(args.expires)
    if (Number.isNaN(expires.getTime())) throw new Error(`--expires is no date: ${args.expires}`)
  }
  const { list, listFile, keyId } = await publishFirmware({
    key: readPrivateKey(resolve(keyFile)),
    images: resolve(args.images),
    out: resolve(args.out),
    sequence,
    expires,
  })
  console.log(
    `firmware:publish: ${list.firmwares.length} image(s), sequence ${list.sequence}, ` +
      `expires ${list.expires}, key ${keyId} → ${listFile}`,
  )
} catch (error) {
  console.error(`firmware:publish: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(2)
}
