/**
 * `npm run bench`: (a) the firmware transfer of a 100 KB image through the simulator's link model
 * on a virtual clock, its data packets written with response or without (on the default module
 * and on one with a small receive buffer), beside two floors that model allows for this protocol
 * (polling and link);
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
import { useServiceDiscovery } from '@/connection/serviceDiscovery'
import { createSimulator, type SimulatorOptions } from '@simulator/index'
import { defaultScenario } from '@simulator/scenario'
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
/** How the data packets go: the controller's write characteristic offers writes without response or not. */
type WriteKind = 'withResponse' | 'withoutResponse'
/** The controller's radio module: the simulator's default, or one with a 64-byte receive buffer. */
type ModuleModel = 'default' | 'smallBuffer'

/** One row of the transfer table. */
interface TransferRow {
  mtu: number
  intervalMs: number
  priority: Priority
  write: WriteKind
  model: ModuleModel
  seconds: number | null
  pollingFloorSeconds: number
  linkFloorSeconds: number
  error?: string
}

/** The simulator's default link, for the module figures the floors take (its documented model). */
const DEFAULT_LINK = defaultScenario().link
const SMALL_BUFFER_BYTES = 64

/** The simulator's link settings of a row's write kind and module. */
function moduleLink(write: WriteKind, model: ModuleModel): SimulatorOptions['link'] {
  return {
    // A controller whose characteristic offers no write without response takes today's path.
    writesWithoutResponsePerInterval:
      write === 'withResponse' ? 0 : DEFAULT_LINK.writesWithoutResponsePerInterval,
    receiveBufferBytes:
      model === 'smallBuffer' ? SMALL_BUFFER_BYTES : DEFAULT_LINK.receiveBufferBytes,
  }
}

/** What a high connection priority gives on the simulated Android phone (its documented model). */
const HIGH_PRIORITY_MS = 15

/**
 * One whole transfer in virtual time; the app's log is silenced while it runs. With `balanced`
 * the phone grants no priority (as an iOS phone would), so the link keeps its interval.
 */
async function transfer(
  mtu: number,
  intervalMs: number,
  priority: Priority,
  write: WriteKind,
  model: ModuleModel,
): Promise<TransferRun> {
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
        ...moduleLink(write, model),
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
    // As the app does after connecting: discovery tells the protocol how the controller takes writes.
    await clock.run(useServiceDiscovery().loadDeviceServices(id))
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
 * A data frame written without response, from the simulator's link model: each piece takes
 * interval / wwr of the link and reaches the module at the end of its share; the module passes
 * the bytes on at the UART rate. Its last byte reaches the controller no sooner than the first
 * piece's share plus the whole frame at the UART rate, nor sooner than every piece's share
 * (pieces as large as the link carries, MTU − 3) plus the last piece at the UART rate.
 */
function unansweredWritesMs(frameBytes: number, mtu: number, intervalMs: number): number {
  const share = intervalMs / DEFAULT_LINK.writesWithoutResponsePerInterval
  const uartMs = (bytes: number) => (bytes * 1000) / DEFAULT_LINK.uartBytesPerSecond
  const largest = mtu - 3
  const pieces = Math.ceil(frameBytes / largest)
  const last = frameBytes - (pieces - 1) * largest
  return Math.max(share + uartMs(frameBytes), pieces * share + uartMs(last))
}

/** Each frame's writes: the data packets without response in such rows, the rest with response. */
function frameWritesMs(write: WriteKind, mtu: number, intervalMs: number): number[] {
  const frames = transferFrames()
  return frames.map((f, i) => {
    const dataPacket = i >= 2 && i < frames.length - 1
    return write === 'withoutResponse' && dataPacket
      ? unansweredWritesMs(f, mtu, intervalMs)
      : writesMs(f, mtu, intervalMs)
  })
}

/**
 * The polling floor: per exchange, the writes' round trips plus the reply latency rounded up to
 * the 200 ms polling grid that starts when the writes end (what a wait that only polls allows).
 */
function pollingFloorMs(write: WriteKind, mtu: number, intervalMs: number, latencyMs: number) {
  const grid = Math.ceil(latencyMs / POLL_MS) * POLL_MS
  return frameWritesMs(write, mtu, intervalMs).reduce((sum, ms) => sum + ms + grid, 0)
}

/** The link floor: per exchange, the writes (round trips or UART) plus one notification latency. */
function linkFloorMs(write: WriteKind, mtu: number, intervalMs: number, latencyMs: number) {
  return frameWritesMs(write, mtu, intervalMs).reduce((sum, ms) => sum + ms + latencyMs, 0)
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

const WRITES: { write: WriteKind; model: ModuleModel }[] = [
  { write: 'withResponse', model: 'default' },
  { write: 'withoutResponse', model: 'default' },
  { write: 'withoutResponse', model: 'smallBuffer' },
]

async function transferRows(): Promise<TransferRow[]> {
  const rows: TransferRow[] = []
  for (const { intervalMs, priority } of CONFIGS) {
    for (const mtu of [23, 185, 247, 517]) {
      for (const { write, model } of WRITES) {
        const run = await transfer(mtu, intervalMs, priority, write, model)
        const effective = priority === 'high' ? HIGH_PRIORITY_MS : intervalMs
        rows.push({
          mtu,
          intervalMs,
          priority,
          write,
          model,
          seconds: run.error ? null : run.ms / 1000,
          pollingFloorSeconds: pollingFloorMs(write, mtu, effective, effective) / 1000,
          linkFloorSeconds: linkFloorMs(write, mtu, effective, effective) / 1000,
          ...(run.error ? { error: run.error } : {}),
        })
      }
    }
  }
  return rows
}

function printTransfers(rows: TransferRow[]): void {
  console.log(`(a) Firmware transfer of ${IMAGE_BYTES / 1024} KB, simulated link, virtual time`)
  console.log('    notification latency = one connection interval; upgrade applied at once;')
  console.log('    high priority: the phone asks for it and the link runs at 15 ms (Android);')
  console.log(
    `    module: ${DEFAULT_LINK.writesWithoutResponsePerInterval} writes without response per ` +
      `interval, UART ${DEFAULT_LINK.uartBytesPerSecond} B/s, buffer ` +
      `${DEFAULT_LINK.receiveBufferBytes} B (smallBuffer ${SMALL_BUFFER_BYTES} B)\n`,
  )
  const head = [
    'MTU',
    'interval',
    'priority',
    'write',
    'model',
    'time s',
    'polling s',
    'link s',
    'ratio',
    'x resp',
  ]
  const widths = [5, 9, 9, 16, 12, 9, 10, 9, 7, 7]
  console.log(head.map((h, i) => pad(h, widths[i])).join(' '))
  for (const row of rows) {
    const withResponse = rows.find(
      (other) =>
        other.write === 'withResponse' &&
        other.mtu === row.mtu &&
        other.intervalMs === row.intervalMs &&
        other.priority === row.priority,
    )
    const cells = [
      String(row.mtu),
      `${row.intervalMs} ms`,
      row.priority,
      row.write,
      row.model,
      row.seconds === null ? 'failed' : row.seconds.toFixed(2),
      row.pollingFloorSeconds.toFixed(2),
      row.linkFloorSeconds.toFixed(2),
      row.seconds === null ? '-' : (row.seconds / row.linkFloorSeconds).toFixed(3),
      row.seconds === null || !withResponse?.seconds
        ? '-'
        : (row.seconds / withResponse.seconds).toFixed(3),
    ]
    console.log(cells.map((c, i) => pad(c, widths[i])).join(' '))
  }
  console.log(
    "\n    polling: per exchange, the writes' round trips plus the reply latency rounded up to the",
  )
  console.log(
    "    200 ms polling grid; link: the writes' round trips plus one notification latency; a",
  )
  console.log(
    '    data packet written without response: its pieces at interval / wwr each, its bytes at',
  )
  console.log('    the UART rate; ratio = time / link floor; x resp = time / the withResponse row')
  const failed = rows.filter((row) => row.error)
  if (failed.length) {
    console.log('\n    Failed transfers:')
    for (const row of failed) {
      console.log(
        `    - MTU ${row.mtu}, ${row.intervalMs} ms ${row.priority}, ${row.write} ${row.model}: "${row.error}"`,
      )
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
