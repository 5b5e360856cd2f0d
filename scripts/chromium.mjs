// Locates the Chromium that the browser tests drive: CHROMIUM_PATH when set, else `chromium`
// (or `chromium-browser`) on PATH. Playwright's own browser download is never used.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** @returns {string | null} */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return null
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}
