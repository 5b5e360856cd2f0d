// What the entry scripts need besides Node (see with-node.mjs): installed dependencies that are
// not older than the lock file, and for the tests Chromium, CJK fonts and openssl.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium, findOnPath, isExecutable } from './chromium.mjs'
import { ensureSystem, npmCommand } from './provision.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/** Where Debian's package puts the browser, for a PATH that does not hold it. */
const DEBIAN_CHROMIUM = '/usr/bin/chromium'
// Set once the tests' system needs are met: the runs this one starts (`npm test` starts
// test:e2e) take them as met instead of looking again.
const SYSTEM_READY = 'QUORVANE_TEST_SYSTEM_READY'

/** Runs `npm ci` (or `npm install` without a lock file) when node_modules is missing or stale. */
export function ensureDeps() {
  const lock = join(root, 'package-lock.json')
  const marker = join(root, 'node_modules', '.package-lock.json')
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(marker).mtimeMs < statSync(lock).mtimeMs)
  if (!stale) return
  console.log(
    'Installing dependencies (node_modules is missing or older than package-lock.json)...',
  )
  const [command, prefix] = npmCommand()
  const result = spawnSync(command, [...prefix, existsSync(lock) ? 'ci' : 'install'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32' && command === 'npm',
  })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

/** Playwright's own Chromium, when `playwright install chromium` has brought it. */
function playwrightChromium() {
  try {
    const require = createRequire(join(root, 'package.json'))
    /** @type {{ chromium: { executablePath(): string } }} */
    const playwright = require('playwright-core')
    const path = playwright.chromium.executablePath()
    return existsSync(path) ? path : null
  } catch {
    return null
  }
}

/** @param {string} command @param {string[]} args */
function succeeds(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
  return result.status === 0 ? result.stdout : null
}

/**
 * Makes sure the tests find Chromium, a CJK font and openssl, installing what is missing; false
 * after telling what to run when that cannot be done.
 */
export function ensureTestSystem() {
  if (process.env[SYSTEM_READY] === '1') return true
  const playwrightCli = join(root, 'node_modules', '@playwright', 'test', 'cli.js')
  const ready = ensureSystem({
    probe() {
      const badChromiumPath =
        process.env.CHROMIUM_PATH && !isExecutable(process.env.CHROMIUM_PATH)
          ? process.env.CHROMIUM_PATH
          : null
      return {
        badChromiumPath,
        chromium: !!findChromium() || (!process.env.CHROMIUM_PATH && !!playwrightChromium()),
        cjkFonts: !!succeeds('fc-list', [':lang=zh', 'family'])?.trim(),
        openssl: !!findOnPath('openssl'),
      }
    },
    powers() {
      const root = process.getuid?.() === 0
      return {
        root,
        sudo: !root && !!findOnPath('sudo') && succeeds('sudo', ['-n', 'true']) !== null,
        aptGet: !!findOnPath('apt-get'),
        playwright: existsSync(playwrightCli),
      }
    },
    apt(packages, sudo) {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
      const prefix = sudo ? ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive'] : []
      for (const args of [
        ['apt-get', 'update', '-qq'],
        ['apt-get', 'install', '-y', '-qq', ...packages],
      ]) {
        const [command, ...rest] = [...prefix, ...args]
        const result = spawnSync(command, rest, { env, stdio: 'inherit' })
        if (result.status !== 0) return
      }
      if (packages.includes('chromium') && !findChromium() && isExecutable(DEBIAN_CHROMIUM)) {
        // Installed, but its folder is not on this PATH: name it for the rest of the run.
        console.error(`Chromium is at ${DEBIAN_CHROMIUM}, outside PATH: using it as CHROMIUM_PATH.`)
        process.env.CHROMIUM_PATH = DEBIAN_CHROMIUM
      }
    },
    playwright() {
      spawnSync(process.execPath, [playwrightCli, 'install', 'chromium'], { stdio: 'inherit' })
    },
    log: (line) => console.error(line),
  })
  if (ready) process.env[SYSTEM_READY] = '1'
  return ready
}
