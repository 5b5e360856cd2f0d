// `npm start`: the app's dev server in simulated mode beside the local firmware server.
// PORT (default 5173) is the app's port, FIRMWARE_PORT (default 8787) the firmware server's. The
// firmware server publishes the sample images with the development key, or with
// FIRMWARE_PUBLISHED_DIR=OUT serves the published folder OUT as it is.
import { spawn } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureDevKey } from './firmware-signing.mjs'
import { exitOnBadStartSettings } from './settings-check.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
exitOnBadStartSettings(root)
// Made once here, before the firmware server and the dev server both reach for it.
await ensureDevKey()
const publishedDir = process.env.FIRMWARE_PUBLISHED_DIR?.trim()
const host = '127.0.0.1'
const appPort = Number(process.env.PORT ?? 5173)
const firmwarePort = Number(process.env.FIRMWARE_PORT ?? 8787)
for (const [name, port] of /** @type {const} */ ([
  ['PORT', appPort],
  ['FIRMWARE_PORT', firmwarePort],
])) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number, not ${process.env[name]}`)
    process.exit(2)
  }
}
const appUrl = `http://${host}:${appPort}/`
const firmwareUrl = `http://${host}:${firmwarePort}`

/** @type {import('node:child_process').ChildProcess[]} */
const children = []
let stopping = false

/** @param {string} name @param {string[]} args @param {NodeJS.ProcessEnv} env */
function run(name, args, env = process.env) {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' })
  child.on('exit', (code, signal) => {
    if (stopping) return
    console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`)
    stop(code || 1)
  })
  children.push(child)
  return child
}

/** @param {number} code */
function stop(code) {
  if (stopping) return
  stopping = true
  const alive = children.filter((child) => child.exitCode === null && child.signalCode === null)
  if (alive.length === 0) process.exit(code)
  let left = alive.length
  for (const child of alive) {
    child.once('exit', () => {
      if (--left === 0) process.exit(code)
    })
    child.kill('SIGTERM')
  }
  setTimeout(() => {
    for (const child of alive) if (child.exitCode === null) child.kill('SIGKILL')
    process.exit(code)
  }, 5000).unref()
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

run('firmware server', [
  'firmware-server/server.mjs',
  '--port',
  String(firmwarePort),
  '--host',
  host,
  ...(publishedDir ? ['--published', resolve(publishedDir)] : []),
])
run(
  'dev server',
  [
    join(root, 'node_modules/vite/bin/vite.js'),
    '--port',
    String(appPort),
    '--strictPort',
    '--host',
    host,
  ],
  {
    ...process.env,
    VITE_FIRMWARE_SERVER_URL: firmwareUrl,
  },
)

/** Waits until a URL answers, for at most a minute. @param {string} url */
async function ready(url) {
  for (let i = 0; i < 120 && !stopping; i++) {
    try {
      const res = await fetch(url)
      await res.arrayBuffer()
      return true
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
  }
  return false
}

const [app, firmware] = await Promise.all([
  ready(appUrl),
  ready(`${firmwareUrl}/api/firmware/list`),
])
if (app && firmware) {
  console.log(
    [
      '',
      `  Quorvane (simulated controller):  ${appUrl}`,
      `  Firmware server:                  ${firmwareUrl}/api/firmware/list`,
      '  Simulator settings in the URL query and the dev panel: see simulator/README.md.',
      '  Press Ctrl-C to stop both.',
      '',
    ].join('\n'),
  )
} else if (!stopping) {
  console.error('The dev server or the firmware server did not come up; stopping.')
  stop(1)
}
