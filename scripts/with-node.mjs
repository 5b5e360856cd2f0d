// Entry of `npm start`, `npm test`, `npm run dev`, `build`, `bench` and `test:e2e`:
//   node scripts/with-node.mjs <script.mjs | command> [arguments...]
// Under a Node older than 22.12 it installs node@24 into ./tools (once) and runs itself again
// under that Node, with ./tools' Node first on PATH so that the npm, npx and node started below
// use it too. Under a supported Node it installs the dependencies when they are missing or stale,
// then runs the script in this process, or the command (a dependency's binary) as a child.
//
// Plain ESM with no dependencies before the Node check: it has to run on the old Node (18+).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { TOOLS_NODE_SPEC, ensureNode, npmCommand } from './provision.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const toolsDir = join(root, 'tools')
const toolsBin = join(toolsDir, 'node_modules', 'node', 'bin')
const toolsNode = join(toolsBin, process.platform === 'win32' ? 'node.exe' : 'node')
const windows = process.platform === 'win32'
/** Set in the run under ./tools' Node, so that a Node still too old there cannot loop. */
const REEXEC = 'QUORVANE_TOOLS_NODE'

const [target, ...args] = process.argv.slice(2)
if (!target) {
  console.error('usage: node scripts/with-node.mjs <script.mjs | command> [arguments...]')
  process.exit(2)
}

/**
 * Runs a child with this terminal and resolves to its exit code; a child killed by a signal
 * kills this process the same way. Ctrl-C reaches the child from the terminal itself; a
 * SIGTERM sent to this process alone is passed on.
 * @param {string} command @param {string[]} argv @param {NodeJS.ProcessEnv} env
 * @returns {Promise<number>}
 */
function runChild(command, argv, env) {
  return new Promise((done) => {
    const child = spawn(command, argv, {
      cwd: process.cwd(),
      env,
      stdio: 'inherit',
      shell: windows,
    })
    const onInt = () => {}
    const onTerm = () => child.kill('SIGTERM')
    process.on('SIGINT', onInt)
    process.on('SIGTERM', onTerm)
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`)
      done(127)
    })
    child.on('exit', (code, signal) => {
      process.off('SIGINT', onInt)
      process.off('SIGTERM', onTerm)
      if (signal) process.kill(process.pid, signal)
      else done(code ?? 1)
    })
  })
}

const code = await ensureNode({
  version: process.version,
  reexecuted: process.env[REEXEC] === '1',
  toolsVersion() {
    if (!existsSync(toolsNode)) return null
    const result = spawnSync(toolsNode, ['--version'], { encoding: 'utf8' })
    return result.status === 0 ? result.stdout.trim() : null
  },
  installTools() {
    const [command, prefix] = npmCommand()
    const result = spawnSync(
      command,
      [
        ...prefix,
        'install',
        '--prefix',
        toolsDir,
        '--no-audit',
        '--no-fund',
        '--loglevel=error',
        TOOLS_NODE_SPEC,
      ],
      // npm's own report would make a second line; it is shown only when the install failed.
      { cwd: root, encoding: 'utf8', shell: windows && command === 'npm' },
    )
    if (result.status === 0) return true
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}${result.error ?? ''}\n`)
    return false
  },
  reexec() {
    const pathKey = Object.keys(process.env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH'
    return runChild(toolsNode, [fileURLToPath(import.meta.url), target, ...args], {
      ...process.env,
      [pathKey]: `${toolsBin}${delimiter}${process.env[pathKey] ?? ''}`,
      [REEXEC]: '1',
      NODE: toolsNode,
      npm_node_execpath: toolsNode,
    })
  },
  log: (line) => console.error(line),
})
if (code !== null) process.exit(code)

const { ensureDeps } = await import('./ensure-deps.mjs')
ensureDeps()

if (/\.[cm]?js$/.test(target)) {
  const script = resolve(root, target)
  process.argv = [process.argv[0], script, ...args]
  await import(pathToFileURL(script).href)
} else {
  process.exit(await runChild(target, args, process.env))
}
