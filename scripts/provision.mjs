// What `npm start`, `npm test` and the other entry scripts bring by themselves on a machine that
// lacks it: a Node new enough for the tooling (installed from the npm registry into ./tools) and,
// for the tests, Chromium, CJK fonts and openssl. The decisions are plain functions of what the
// machine has; the runners take the probes and installers as arguments, so both can be tested
// without touching the machine.
//
// Plain ESM with no dependencies: it runs under the old Node it replaces (18 and later).

/** The oldest Node the tooling runs on. */
const MIN_NODE = '22.12'
/** What gets installed into ./tools when the running Node is older than MIN_NODE. */
export const TOOLS_NODE_SPEC = 'node@24'

/** @param {string} version "20.20.2" or "v20.20.2" @returns {boolean} */
function supportedNode(version) {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number)
  const [needMajor, needMinor] = MIN_NODE.split('.').map(Number)
  if (!Number.isFinite(major) || !Number.isFinite(minor)) return false
  return major > needMajor || (major === needMajor && minor >= needMinor)
}

/**
 * @typedef {object} NodeState
 * @property {string} version the running Node's version
 * @property {string | null} toolsVersion version of the Node in ./tools, null when there is none
 *   (or it does not run)
 * @property {boolean} reexecuted this process was itself started under the Node in ./tools
 *
 * @typedef {{ kind: 'current' } | { kind: 'tools' } | { kind: 'install' } | { kind: 'stop', message: string }} NodeStep
 */

/** @param {NodeState} state @returns {NodeStep} */
export function nodeStep({ version, toolsVersion, reexecuted }) {
  if (supportedNode(version)) return { kind: 'current' }
  if (reexecuted) {
    return {
      kind: 'stop',
      message: `The Node in ./tools is ${version}, older than ${MIN_NODE}: delete ./tools and run the command again.`,
    }
  }
  if (toolsVersion && supportedNode(toolsVersion)) return { kind: 'tools' }
  return { kind: 'install' }
}

/**
 * @typedef {object} NodeEffects
 * @property {string} version the running Node's version
 * @property {boolean} reexecuted
 * @property {() => string | null} toolsVersion runs ./tools' Node for its version
 * @property {() => boolean} installTools installs TOOLS_NODE_SPEC into ./tools; false on failure
 * @property {() => Promise<number>} reexec runs the same command under ./tools' Node, resolves
 *   to its exit code
 * @property {(line: string) => void} log
 */

/**
 * Makes sure a supported Node runs the command. Resolves to null when this process may go on, or
 * to the exit code of the run under ./tools' Node (or of the failed install) otherwise.
 * @param {NodeEffects} fx
 * @returns {Promise<number | null>}
 */
export async function ensureNode(fx) {
  if (supportedNode(fx.version)) return null
  const old = `Node ${fx.version} is older than ${MIN_NODE}`
  const step = nodeStep({
    version: fx.version,
    toolsVersion: fx.reexecuted ? null : fx.toolsVersion(),
    reexecuted: fx.reexecuted,
  })
  if (step.kind === 'current') return null
  if (step.kind === 'stop') {
    fx.log(step.message)
    return 1
  }
  if (step.kind === 'install') {
    fx.log(`${old}: installing ${TOOLS_NODE_SPEC} into ./tools (once) and running under it.`)
    const installed = fx.installTools() ? fx.toolsVersion() : null
    if (!installed || !supportedNode(installed)) {
      fx.log(
        `Could not install ${TOOLS_NODE_SPEC} into ./tools (see above). Install Node ${MIN_NODE} or newer and put it first on PATH.`,
      )
      return 1
    }
  } else {
    fx.log(`${old}: running under the Node in ./tools.`)
  }
  return fx.reexec()
}

/**
 * What the tests need from the system, and where a Chromium came from.
 * @typedef {object} SystemFound
 * @property {boolean} chromium a Chromium is at CHROMIUM_PATH, on PATH or in Playwright's cache
 * @property {string | null} badChromiumPath CHROMIUM_PATH when it names no executable
 * @property {boolean} cjkFonts a font covers Chinese (the screenshots need one)
 * @property {boolean} openssl the firmware server's HTTPS test makes its certificate with it
 *
 * @typedef {object} SystemPowers
 * @property {boolean} root
 * @property {boolean} sudo sudo works without a password
 * @property {boolean} aptGet
 * @property {boolean} playwright Playwright's own browser installer is there
 *
 * @typedef {SystemFound & SystemPowers & { tried: string[] }} SystemState
 *
 * @typedef {{ kind: 'ready' }
 *   | { kind: 'apt', sudo: boolean, packages: string[] }
 *   | { kind: 'playwright' }
 *   | { kind: 'stop', message: string }} SystemStep
 */

/** Debian packages for what is missing. @param {SystemFound} found @returns {string[]} */
function missingPackages(found) {
  return [
    ...(found.chromium ? [] : ['chromium']),
    ...(found.cjkFonts ? [] : ['fonts-noto-cjk']),
    ...(found.openssl ? [] : ['openssl']),
  ]
}

/**
 * The next thing to do for the tests' system needs. `tried` lists the installers already run
 * ('apt', 'playwright'), so each is tried once and a failed one leads to the next.
 * @param {SystemState} state
 * @returns {SystemStep}
 */
export function systemStep(state) {
  if (state.badChromiumPath) {
    return {
      kind: 'stop',
      message: `CHROMIUM_PATH is ${state.badChromiumPath}, which is not an executable: set it to Chromium's executable or unset it, then run npm test again.`,
    }
  }
  const packages = missingPackages(state)
  if (packages.length === 0) return { kind: 'ready' }
  if (state.aptGet && (state.root || state.sudo) && !state.tried.includes('apt')) {
    return { kind: 'apt', sudo: !state.root, packages }
  }
  if (!state.chromium && state.playwright && !state.tried.includes('playwright')) {
    return { kind: 'playwright' }
  }
  const what = packages.join(' ')
  const them = packages.length > 1 ? 'them' : 'it'
  const reasons = [
    state.tried.includes('apt')
      ? `apt-get did not bring ${them}`
      : !state.aptGet
        ? 'there is no apt-get'
        : 'apt-get needs root or password-less sudo, and this user has neither',
    ...(!state.chromium && state.tried.includes('playwright')
      ? ["Playwright's own Chromium download failed"]
      : []),
  ]
  const run = state.aptGet
    ? `sudo apt-get install -y ${what}`
    : `install ${what.replace('fonts-noto-cjk', 'a CJK font (Noto Sans CJK)')} with the system's package manager`
  return {
    kind: 'stop',
    message:
      `The tests need ${what}, and this run cannot install ${them}: ${reasons.join('; ')}. ` +
      `Run: ${run}${state.chromium ? '' : ' (or set CHROMIUM_PATH to a Chromium executable)'}, then npm test again.`,
  }
}

/**
 * @typedef {object} SystemEffects
 * @property {() => SystemFound} probe looks again (an install changes the answer)
 * @property {() => SystemPowers} powers asked only when something is missing
 * @property {(packages: string[], sudo: boolean) => void} apt runs apt-get update and install
 * @property {() => void} playwright runs `playwright install chromium`
 * @property {(line: string) => void} log
 */

/**
 * Brings what the tests need from the system. True when everything is there (at once or after
 * installing), false after telling what to run. Whether an installer worked is judged by looking
 * again, not by its exit code.
 * @param {SystemEffects} fx
 * @returns {boolean}
 */
export function ensureSystem(fx) {
  let found = fx.probe()
  if (!found.badChromiumPath && missingPackages(found).length === 0) return true
  const powers = fx.powers()
  /** @type {string[]} */
  const tried = []
  for (;;) {
    const step = systemStep({ ...found, ...powers, tried })
    if (step.kind === 'ready') return true
    if (step.kind === 'stop') {
      fx.log(step.message)
      return false
    }
    if (step.kind === 'apt') {
      tried.push('apt')
      fx.log(
        `The tests need ${step.packages.join(' ')}: installing ${step.packages.length > 1 ? 'them' : 'it'} with ${step.sudo ? 'sudo ' : ''}apt-get.`,
      )
      fx.apt(step.packages, step.sudo)
    } else {
      tried.push('playwright')
      fx.log(
        "No Chromium for the browser tests: trying Playwright's `playwright install chromium`.",
      )
      fx.playwright()
    }
    found = fx.probe()
  }
}

/**
 * npm as the current script was started by it (npm_execpath, run under this Node), else the
 * one on PATH. @returns {[string, string[]]} command and its first arguments
 */
export function npmCommand(env = process.env, execPath = process.execPath) {
  const cli = env.npm_execpath
  return cli && /\.c?js$/.test(cli) ? [execPath, [cli]] : ['npm', []]
}
