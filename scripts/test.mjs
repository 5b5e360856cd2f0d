// `npm test`: brings what the tests need from the system (see ensure-deps.mjs), then runs
// typecheck, lint, test:unit and test:e2e in that order, stopping at the first that fails.
// Arguments go to test:e2e.
import { spawnSync } from 'node:child_process'
import { ensureTestSystem } from './ensure-deps.mjs'
import { npmCommand } from './provision.mjs'

if (!ensureTestSystem()) process.exit(1)

const [npm, prefix] = npmCommand()
const extra = process.argv.slice(2)
for (const args of [
  ['typecheck'],
  ['lint'],
  ['test:unit'],
  ['test:e2e', ...(extra.length ? ['--', ...extra] : [])],
]) {
  const result = spawnSync(npm, [...prefix, 'run', ...args], {
    stdio: 'inherit',
    shell: process.platform === 'win32' && npm === 'npm',
  })
  if (result.status !== 0) process.exit(result.status ?? 1)
}
