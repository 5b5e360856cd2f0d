// Guard run before start, build and test: a supported Node, installed dependencies that are not
// older than the lock file, and (with --chromium) a Chromium for the browser tests.
import { execSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const [major, minor] = process.versions.node.split('.').map(Number)
if (major < 22 || (major === 22 && minor < 12)) {
  console.error(
    `Quorvane needs Node.js 22.12 or newer; this is ${process.version}.\n` +
      'Install a newer Node (for example: npm install --prefix ./tools node@24, then put ./tools/node_modules/node/bin first on PATH).',
  )
  process.exit(1)
}

const lock = join(root, 'package-lock.json')
const marker = join(root, 'node_modules', '.package-lock.json')
const stale =
  !existsSync(marker) || (existsSync(lock) && statSync(marker).mtimeMs < statSync(lock).mtimeMs)
if (stale) {
  console.log(
    'Installing dependencies (node_modules is missing or older than package-lock.json)...',
  )
  execSync(existsSync(lock) ? 'npm ci' : 'npm install', { cwd: root, stdio: 'inherit' })
}

if (process.argv.includes('--chromium') && !findChromium()) {
  console.error(
    'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium fonts-noto-cjk) ' +
      'or set CHROMIUM_PATH to its executable.',
  )
  process.exit(1)
}
