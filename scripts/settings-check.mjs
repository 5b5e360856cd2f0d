// Checks the app's build-time settings (the VITE_* variables of src/settings.ts) before a build or
// `npm start`, so that a wrong value stops there with its name instead of failing on a phone.
import { loadEnv } from 'vite'

/** The bind form's preset must have this length, or the form refuses every bind. */
export const BIND_PASSWORD_LENGTH = 8
/** Defaults of src/settings.ts for a variable that is missing or blank. */
export const SETTING_DEFAULTS = {
  VITE_FIRMWARE_SERVER_URL: 'http://localhost:8787',
  VITE_BIND_FORM_PASSWORD: '12345678',
}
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
