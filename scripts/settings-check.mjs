// Checks the app's build-time settings (the VITE_* variables of src/settings.ts) before a build or
// `npm start`, so that a wrong value stops there with its name instead of failing on a phone.
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { loadEnv } from 'vite'

/** The bind form's preset must have this length, or the form refuses every bind. */
export const BIND_PASSWORD_LENGTH = 8
/** Defaults of src/settings.ts for a variable that is missing or blank. */
export const SETTING_DEFAULTS = {
  VITE_FIRMWARE_SERVER_URL: 'http://localhost:8787',
  VITE_BIND_FORM_PASSWORD: '12345678',
}
/**
 * The VITE_* variables the app reads (src/settings.ts, each by name). Any other VITE_* variable of
 * the build's environment must not reach the bundle.
 */
export const DECLARED_SETTINGS = [
  'VITE_FIRMWARE_SERVER_URL',
  'VITE_FIRMWARE_PUBLIC_KEYS',
  'VITE_CUSTOMER_SERVICE_URL',
  'VITE_CUSTOMER_SERVICE_CORP_ID',
  'VITE_MALL_MINI_PROGRAM_ID',
  'VITE_MALL_MINI_PROGRAM_PATH',
  'VITE_BIND_FORM_PASSWORD',
  'VITE_SIMULATOR_SCENARIO',
]
/**
 * Values shorter than this are not looked for in the bundle: "1" or "true" stand in any bundle,
 * and a secret is longer.
 */
export const MIN_LEAK_LENGTH = 6
/** Host names that mean "this machine", which a phone cannot reach as the firmware server. */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * A setting as src/settings.ts reads it: trimmed, the default when missing or blank.
 * @param {Record<string, string | undefined>} env
 * @param {keyof typeof SETTING_DEFAULTS} name
 */
function setting(env, name) {
  const value = env[name]
  return value !== undefined && value.trim() !== '' ? value.trim() : SETTING_DEFAULTS[name]
}

/**
 * The problems of a set of settings, one text per problem, each naming its variable; empty when
 * all is well. A production build also needs a firmware server a phone can reach over HTTPS.
 * @param {Record<string, string | undefined>} env the VITE_* variables as the build sees them
 * @param {{ production: boolean }} options
 * @returns {string[]}
 */
export function checkSettings(env, { production }) {
  const problems = []
  const password = setting(env, 'VITE_BIND_FORM_PASSWORD')
  if (password.length !== BIND_PASSWORD_LENGTH) {
    problems.push(
      `VITE_BIND_FORM_PASSWORD must be exactly ${BIND_PASSWORD_LENGTH} characters long, ` +
        `not ${password.length}: the bind form refuses every bind otherwise.`,
    )
  }
  if (production) {
    const keys = (env.VITE_FIRMWARE_PUBLIC_KEYS ?? '')
      .split(',')
      .map((key) => key.trim())
      .filter(Boolean)
    if (keys.length === 0) {
      problems.push(
        'VITE_FIRMWARE_PUBLIC_KEYS must name the public key(s) of the firmware releases for a ' +
          'production build (comma-separated base64, from `npm run firmware:keygen`); without ' +
          'it the app installs no firmware.',
      )
    }
    for (const key of keys) {
      if (Buffer.from(key, 'base64').length !== 32 || !/^[A-Za-z0-9+/]{43}=$/.test(key)) {
        problems.push(
          `VITE_FIRMWARE_PUBLIC_KEYS holds "${key}", which is no Ed25519 public key ` +
            '(32 bytes of base64, the one line of firmware-signing.pub).',
        )
      }
    }
    const address = setting(env, 'VITE_FIRMWARE_SERVER_URL')
    let url = null
    try {
      url = new URL(address)
    } catch {
      // reported below
    }
    if (!url || url.protocol !== 'https:') {
      problems.push(
        `VITE_FIRMWARE_SERVER_URL must be an https:// address for a production build, not "${address}"` +
          (env.VITE_FIRMWARE_SERVER_URL?.trim() ? '.' : ' (the development default).'),
      )
    } else if (LOCAL_HOSTS.has(url.hostname) || url.hostname.endsWith('.localhost')) {
      problems.push(
        `VITE_FIRMWARE_SERVER_URL points at this machine ("${address}") in a production build; ` +
          'a phone cannot reach it there.',
      )
    }
  }
  return problems
}

/**
 * Files of a folder, recursively, relative paths.
 * @param {string} dir
 * @returns {string[]}
 */
function filesIn(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

/**
 * The undeclared VITE_* variables whose values a built folder contains, with the first file that
 * holds each. Short values are not looked for (see `MIN_LEAK_LENGTH`).
 * @param {string} dir the build folder
 * @param {Record<string, string | undefined>} env
 * @returns {{ name: string, file: string }[]}
 */
export function leakedSettings(dir, env) {
  const suspects = Object.entries(env).filter(
    ([name, value]) =>
      name.startsWith('VITE_') &&
      !DECLARED_SETTINGS.includes(name) &&
      typeof value === 'string' &&
      value.trim().length >= MIN_LEAK_LENGTH,
  )
  if (suspects.length === 0) return []
  const found = []
  const files = filesIn(dir).map((file) => ({ file, bytes: readFileSync(file) }))
  for (const [name, value] of suspects) {
    const hit = files.find(({ bytes }) => bytes.includes(Buffer.from(String(value).trim())))
    if (hit) found.push({ name, file: relative(dir, hit.file) })
  }
  return found
}

/**
 * The settings check as one message, or null when all is well.
 * @param {string[]} problems
 */
export function settingsReport(problems) {
  if (problems.length === 0) return null
  return ['Settings check failed:', ...problems.map((problem) => `  - ${problem}`)].join('\n')
}

/**
 * The Vite plugin that stops a build whose settings are wrong; mode production also checks the
 * firmware server. The dev server (and so the unit tests) is left alone.
 * @returns {import('vite').Plugin}
 */
export function settingsCheckPlugin() {
  return {
    name: 'quorvane-settings-check',
    configResolved(config) {
      if (config.command !== 'build') return
      const report = settingsReport(
        checkSettings(config.env, { production: config.mode === 'production' }),
      )
      if (report !== null) throw new Error(report)
    },
  }
}

/**
 * The Vite plugin that fails a build whose output holds the value of a VITE_* variable the app
 * does not declare (a deploy token set for the build, say).
 * @returns {import('vite').Plugin}
 */
export function undeclaredSettingsCheckPlugin() {
  /** @type {import('vite').ResolvedConfig} */
  let config
  return {
    name: 'quorvane-undeclared-settings-check',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle() {
      const dir = resolve(config.root, config.build.outDir)
      const env = { ...config.env, ...process.env }
      const leaks = leakedSettings(dir, env)
      if (leaks.length === 0) return
      throw new Error(
        [
          'Build check failed: the build holds the value of a VITE_* variable the app does not declare:',
          ...leaks.map(({ name, file }) => `  - ${name} (in ${file})`),
          'Unset it for the build, or declare and read it in src/settings.ts.',
        ].join('\n'),
      )
    },
  }
}

/**
 * For `npm start`: reads the settings as Vite's dev server will (.env files and the environment)
 * and stops the process with the report when one is wrong.
 * @param {string} root the project folder
 */
export function exitOnBadStartSettings(root) {
  const report = settingsReport(
    checkSettings(loadEnv('development', root, 'VITE_'), { production: false }),
  )
  if (report === null) return
  console.error(report)
  process.exit(2)
}
