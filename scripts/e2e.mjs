// `npm run test:e2e`: brings Chromium and CJK fonts when missing (see ensure-deps.mjs), builds the
// app against the test firmware server and runs the browser tests. E2E_DIST (default dist) is the build folder, E2E_FIRMWARE_PORT (default 8790)
// the firmware server's port; extra arguments go to `playwright test`.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureTestSystem } from './ensure-deps.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = process.env.E2E_DIST ?? 'dist'
const firmwarePort = process.env.E2E_FIRMWARE_PORT ?? '8790'

/** @param {string[]} args @param {NodeJS.ProcessEnv} [env] */
function node(args, env = process.env) {
  const result = spawnSync(process.execPath, args, { cwd: root, env, stdio: 'inherit' })
  if (result.error) throw result.error
  if (result.status !== 0) process.exit(result.status ?? 1)
}

if (!ensureTestSystem()) process.exit(1)
// Mode "e2e" builds for the local test firmware server, which a production build refuses.
const vite = join(root, 'node_modules/vite/bin/vite.js')
node([vite, 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir'], {
  ...process.env,
  VITE_FIRMWARE_SERVER_URL: `http://127.0.0.1:${firmwarePort}`,
})
node([join(root, 'node_modules/@playwright/test/cli.js'), 'test', ...process.argv.slice(2)])
