// Locates the Chromium that the browser tests drive: CHROMIUM_PATH when set, else `chromium`
// (or `chromium-browser`) on PATH. When neither is there, `npm test` installs one (see
// ensure-deps.mjs); Playwright's own browser is only the last resort of that install.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** @returns {string | null} */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  return findOnPath('chromium', env) ?? findOnPath('chromium-browser', env)
}

/** The first executable of that name on PATH. @param {string} name @returns {string | null} */
export function findOnPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    if (isExecutable(candidate)) return candidate
  }
  return null
}

/** @param {string} path @returns {boolean} */
export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}
