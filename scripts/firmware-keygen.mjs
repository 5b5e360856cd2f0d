// `npm run firmware:keygen -- --out DIR`: a new release signing key pair,
// DIR/firmware-signing.key (private: keep it offline, never in git) and DIR/firmware-signing.pub
// (one line, base64 of the public key: what VITE_FIRMWARE_PUBLIC_KEYS takes).
import { generateKeyPair, parseCliArgs } from './firmware-signing.mjs'

try {
  const args = parseCliArgs(process.argv.slice(2), ['out'])
  if (!args.out) throw new Error('usage: npm run firmware:keygen -- --out DIR')
  const key = await generateKeyPair(args.out)
  console.log(`private key: ${key.privateKeyFile} (keep it secret)`)
  console.log(`public key:  ${key.publicKeyFile}`)
  console.log(`key id:      ${key.keyId}`)
  console.log(`VITE_FIRMWARE_PUBLIC_KEYS=${key.publicKey}`)
} catch (error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error).code
  console.error(
    code === 'EEXIST'
      ? 'firmware:keygen: a key exists there already; it is never overwritten.'
      : `firmware:keygen: ${error instanceof Error ? error.message : String(error)}`,
  )
  process.exit(2)
}
