/**
 * `npm run bench`: (a) the firmware transfer of a 100 KB image through the simulator's link model
 * on a virtual clock, beside two floors that model allows for this protocol (polling and link);
 * (b) codec throughput beside Node's Buffer (or zlib) doing the nearest equivalent; (c) loading a
 * long stored list of recent devices. It reports and never fails. `npm run bench -- --json` prints
 * only the transfer rows, as one JSON object.
 */
import { performance } from 'node:perf_hooks'
import { crc32 } from 'node:zlib'
import { createPinia, setActivePinia } from 'pinia'
import { setBleClient } from '@/platform/ble'
import { MemoryStorage, setStorages } from '@/platform/storage'
import {
  base64ToHexImplicit,
  crc16ModBus,
  ensureNotificationsEnabled,
  hexStringToByteArray,
  performOtaUpdate,
  splitNotificationFrames,
  useBluetoothNotificationStore,
} from '@/protocol'
import { normaliseRecentList } from '@/connection/deviceManagerStore'
import { createSimulator } from '@simulator/index'
import { specialFrame, standardFrame } from '@simulator/wire'
import { VirtualClock } from './virtualClock'

const VIN = 'LSVAB1234C5678901'
const FILE_NAME = '(001001)VAD_01_001_002.bin'
const IMAGE_BYTES = 100 * 1024
const PACKET = 1024
const POLL_MS = 200

const image = Uint8Array.from({ length: IMAGE_BYTES }, (_, i) => (i * 131 + (i >> 9)) & 0xff)
const imageHex = Buffer.from(image).toString('hex').toUpperCase()

interface TransferRun {
  ms: number
  error?: string
}

type Priority = 'balanced' | 'high'

/** One row of the transfer table. */
interface TransferRow {
  mtu: number
  intervalMs: number
  priority: Priority
  seconds: number | null
  pollingFloorSeconds: number
  linkFloorSeconds: number
  error?: string
}

/** What a high connection priority gives on the simulated Android phone (its documented model). */
const HIGH_PRIORITY_MS = 15

/**
 * One whole transfer in virtual time; the app's log is silenced while it runs. With `balanced`
 * the phone grants no priority (as an iOS phone would), so the link keeps its interval.
 */
async function transfer(mtu: number, intervalMs: number, priority: Priority): Promise<TransferRun> {
  const clock = new VirtualClock()
  const quiet = silence()
  clock.install()
  try {
    setActivePinia(createPinia())
    setStorages({ persistent: new MemoryStorage(), session: new MemoryStorage() })
    const sim = createSimulator({
      name: 'quiet',
      link: {
        mtu,
        connectionIntervalMs: intervalMs,
        notificationLatencyMs: intervalMs,
        splitNotifications: true,
      },
      firstController: { boundVin: VIN, upgradeApplyMs: 0 },
    })
    const ble =
      priority === 'high'
        ? sim.ble
        : Object.assign(Object.create(sim.ble) as typeof sim.ble, {
            requestConnectionPriority: async () => {},
          })
    setBleClient(ble)
    const id = sim.control.controller().id
    await clock.run(ble.initialize())
    await clock.run(ble.connect(id))
    await clock.run(ensureNotificationsEnabled(id))
    useBluetoothNotificationStore().updateVin(VIN)
    const { value, elapsedMs } = await clock.run(performOtaUpdate(id, imageHex, FILE_NAME))
    return value.success ? { ms: elapsedMs } : { ms: elapsedMs, error: value.error }
  } finally {
    clock.uninstall()
    setBleClient(null)
    quiet()
  }
}

/**
 * The frames of one transfer as the link carries them, from the frame layouts (not from the
 * code under test): the request (30 bytes of framing plus the converted file name), the
 * information frame, every data packet and the status query.
 */
function transferFrames(): number[] {
  // "(001001)VAD_01_001_002.bin" goes to the controller as "(001001)ECU01_01_001_002".
  const requestName = FILE_NAME.replace(/^(\(\d{6}\))\w+?(_\d{2}_\d{3}_\d{3})\.bin$/, '$1ECU01$2')
  const frames = [30 + requestName.length, 17]
  for (let at = 0; at < IMAGE_BYTES; at += PACKET)
    frames.push(11 + Math.min(PACKET, IMAGE_BYTES - at))
  frames.push(7)
  return frames
}

/** The writes of one frame: pieces of max(20, MTU / 2), each acknowledged after two intervals. */
function writesMs(frameBytes: number, mtu: number, intervalMs: number): number {
  return Math.ceil(frameBytes / Math.max(20, Math.floor(mtu / 2))) * 2 * intervalMs
}

/**
 * The polling floor: per exchange, the writes' round trips plus the reply latency rounded up to
 * the 200 ms polling grid that starts when the writes end (what a wait that only polls allows).
 */
function pollingFloorMs(mtu: number, intervalMs: number, latencyMs: number): number {
  const grid = Math.ceil(latencyMs / POLL_MS) * POLL_MS
  return transferFrames().reduce((sum, f) => sum + writesMs(f, mtu, intervalMs) + grid, 0)
}

/** The link floor: per exchange, the writes' round trips plus one notification latency. */
function linkFloorMs(mtu: number, intervalMs: number, latencyMs: number): number {
  return transferFrames().reduce((sum, f) => sum + writesMs(f, mtu, intervalMs) + latencyMs, 0)
}

function silence(): () => void {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error }
  console.log = console.info = console.warn = console.error = () => {}
  return () => Object.assign(console, saved)
}

/** Nanoseconds per call, measured for at least `budgetMs` after a warm-up. */
function timeOf(fn: () => unknown, budgetMs = 400): number {
  for (let i = 0; i < 3; i++) fn()
  let calls = 0
  const start = performance.now()
  let elapsed = 0
  while (elapsed < budgetMs) {
    fn()
    calls++
    elapsed = performance.now() - start
  }
  return (elapsed * 1e6) / calls
}

function bufferSplit(buf: Buffer): Buffer[] {
  if (buf[0] === 0x5a && buf[1] === 0xa5) return [buf]
  const out: Buffer[] = []
  let pos = 0
  while (pos + 9 <= buf.length) {
    if (buf.readUInt32BE(pos) !== 0x535a4859) {
      pos++
      continue
    }
    const length = buf.readInt32LE(pos + 5)
    if (length <= 0 || length > buf.length - pos) {
      out.push(buf.subarray(pos))
      break
    }
    out.push(buf.subarray(pos, pos + length))
    pos += length
  }
  return out
}

const pad = (text: string, width: number) => text.padStart(width)
const rate = (bytes: number, ns: number) => `${((bytes / ns) * 1e3).toFixed(1)} MB/s`
const perCall = (ns: number) => (ns < 1000 ? `${ns.toFixed(0)} ns` : `${(ns / 1000).toFixed(1)} µs`)

const CONFIGS: { intervalMs: number; priority: Priority }[] = [
  { intervalMs: 30, priority: 'balanced' },
  { intervalMs: 15, priority: 'balanced' },
  { intervalMs: 30, priority: 'high' },
]

async function transferRows(): Promise<TransferRow[]> {
  const rows: TransferRow[] = []
  for (const { intervalMs, priority } of CONFIGS) {
    for (const mtu of [23, 185, 247, 517]) {
      const run = await transfer(mtu, intervalMs, priority)
      const effective = priority === 'high' ? HIGH_PRIORITY_MS : intervalMs
      rows.push({
        mtu,
        intervalMs,
        priority,
        seconds: run.error ? null : run.ms / 1000,
        pollingFloorSeconds: pollingFloorMs(mtu, effective, effective) / 1000,
        linkFloorSeconds: linkFloorMs(mtu, effective, effective) / 1000,
        ...(run.error ? { error: run.error } : {}),
      })
    }
  }
  return rows
}

function printTransfers(rows: TransferRow[]): void {
  console.log(`(a) Firmware transfer of ${IMAGE_BYTES / 1024} KB, simulated link, virtual time`)
  console.log('    notification latency = one connection interval; upgrade applied at once;')
  console.log('    high priority: the phone asks for it and the link runs at 15 ms (Android)\n')
  const head = ['MTU', 'interval', 'priority', 'piece', 'time s', 'polling s', 'link s', 'ratio']
  const widths = [5, 9, 9, 6, 9, 10, 9, 7]
  console.log(head.map((h, i) => pad(h, widths[i])).join(' '))
  for (const row of rows) {
    const cells = [
      String(row.mtu),
      `${row.intervalMs} ms`,
      row.priority,
      String(Math.max(20, Math.floor(row.mtu / 2))),
      row.seconds === null ? 'failed' : row.seconds.toFixed(2),
      row.pollingFloorSeconds.toFixed(2),
      row.linkFloorSeconds.toFixed(2),
      row.seconds === null ? '-' : (row.seconds / row.linkFloorSeconds).toFixed(3),
    ]
    console.log(cells.map((c, i) => pad(c, widths[i])).join(' '))
  }
  console.log(
    "\n    polling: per exchange, the writes' round trips plus the reply latency rounded up to the",
  )
  console.log(
    "    200 ms polling grid; link: the writes' round trips plus one notification latency;",
  )
  console.log('    ratio = time / link floor')
  const failed = rows.filter((row) => row.error)
  if (failed.length) {
    console.log('\n    Failed transfers:')
    for (const row of failed) {
      console.log(`    - MTU ${row.mtu}, ${row.intervalMs} ms ${row.priority}: "${row.error}"`)
    }
  }
}

function codec(): void {
  console.log('\n(b) Codec throughput beside Node doing the nearest equivalent\n')
  const notifications = [
    standardFrame(0x08, null, [0xaa, 5, 5, 1], [1, 3]),
    standardFrame(0x0c, VIN, new Array(15).fill(1), [1, 3]),
    specialFrame(0xf1, [1, 0, 0, 4, 1]),
    Uint8Array.from([
      ...standardFrame(0x38, VIN, [0xaa, 1, 1, 1, 1, 2], [1, 3]),
      ...standardFrame(0x0b, VIN, [0], [1, 3]),
    ]),
    standardFrame(0x51, VIN, new Array(11).fill(2), [1, 3]),
  ]
  const buffers = notifications.map((n) => Buffer.from(n))
  const notificationBytes = notifications.reduce((sum, n) => sum + n.length, 0)
  const big = Uint8Array.from({ length: 512 * 1024 }, (_, i) => (i * 7919) & 0xff)
  const bigBuffer = Buffer.from(big)
  const base64 = bigBuffer.toString('base64')
  const hex = bigBuffer.toString('hex').toUpperCase()

  const rows: [string, string, number, number, number][] = [
    [
      'splitNotificationFrames, 5 notifications',
      'Buffer subarray by length field',
      notificationBytes,
      timeOf(() => notifications.forEach((n) => splitNotificationFrames(n))),
      timeOf(() => buffers.forEach((b) => bufferSplit(b))),
    ],
    [
      'CRC-16/MODBUS, 512 KB',
      'zlib.crc32',
      big.length,
      timeOf(() => crc16ModBus(big)),
      timeOf(() => crc32(bigBuffer)),
    ],
    [
      'base64ToHexImplicit, 512 KB image',
      'Buffer base64 -> hex',
      big.length,
      timeOf(() => base64ToHexImplicit(base64)),
      timeOf(() => Buffer.from(base64, 'base64').toString('hex').toUpperCase()),
    ],
    [
      'hexStringToByteArray, 512 KB image',
      "Buffer.from(hex, 'hex')",
      big.length,
      timeOf(() => hexStringToByteArray(hex)),
      timeOf(() => Buffer.from(hex, 'hex')),
    ],
  ]
  const widths = [42, 32, 22, 22, 8]
  console.log(
    ['operation', 'equivalent', 'ours', 'equivalent', 'ratio']
      .map((h, i) => (i < 2 ? h.padEnd(widths[i]) : pad(h, widths[i])))
      .join(' '),
  )
  for (const [name, other, bytes, ours, theirs] of rows) {
    const cells = [
      name.padEnd(widths[0]),
      other.padEnd(widths[1]),
      pad(`${perCall(ours)} (${rate(bytes, ours)})`, widths[2]),
      pad(`${perCall(theirs)} (${rate(bytes, theirs)})`, widths[3]),
      pad((ours / theirs).toFixed(1), widths[4]),
    ]
    console.log(cells.join(' '))
  }
  console.log("\n    ratio = our time / the equivalent's time (higher is slower)")
}

/** The recent list as stored by another build or edited by hand can be long; loading stays linear. */
function recentList(): void {
  console.log('\n(c) Loading a stored recent-devices list (newest ten distinct ids kept)\n')
  for (const length of [1_000, 10_000, 100_000]) {
    const stored = Array.from({ length }, (_, i) => `C4:5A:${i.toString(16).padStart(8, '0')}`)
    const ns = timeOf(() => normaliseRecentList(stored), 200)
    console.log(`${String(length).padStart(8)} ids  ${perCall(ns).padStart(12)}`)
  }
}

if (process.argv.includes('--json')) {
  const rows = await transferRows()
  process.stdout.write(`${JSON.stringify({ transfer: rows })}\n`)
} else {
  printTransfers(await transferRows())
  codec()
  recentList()
}
