/**
 * `npm run bench`: (a) the firmware transfer of a 100 KB image through the simulator's link model
 * on a virtual clock, beside the floor that model allows for this protocol; (b) codec throughput
 * beside Node's Buffer (or zlib) doing the nearest equivalent; (c) loading a long stored list of
 * recent devices. It reports and never fails.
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
  parseFirmwareFilename,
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

/** One whole transfer in virtual time; the app's log is silenced while it runs. */
async function transfer(mtu: number, intervalMs: number): Promise<TransferRun> {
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
    setBleClient(sim.ble)
    const id = sim.control.controller().id
    await clock.run(sim.ble.initialize())
    await clock.run(sim.ble.connect(id))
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
 * The least time the link model allows for this protocol: per exchange, the round trips of its
 * writes (two connection intervals each, in pieces of max(20, MTU / 2)) plus the reply's latency
 * rounded up to the 200 ms polling grid that starts when the writes end.
 */
function floorMs(mtu: number, intervalMs: number, latencyMs: number): number {
  const piece = Math.max(20, Math.floor(mtu / 2))
  const exchange = (frameBytes: number) =>
    Math.ceil(frameBytes / piece) * 2 * intervalMs + Math.ceil(latencyMs / POLL_MS) * POLL_MS
  const name = parseFirmwareFilename(FILE_NAME).length
  let total = exchange(30 + name) + exchange(17) + exchange(7)
  for (let at = 0; at < IMAGE_BYTES; at += PACKET)
    total += exchange(11 + Math.min(PACKET, IMAGE_BYTES - at))
  return total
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
const seconds = (ms: number) => (ms / 1000).toFixed(2)
const rate = (bytes: number, ns: number) => `${((bytes / ns) * 1e3).toFixed(1)} MB/s`
const perCall = (ns: number) => (ns < 1000 ? `${ns.toFixed(0)} ns` : `${(ns / 1000).toFixed(1)} µs`)

async function transfers(): Promise<void> {
  console.log(`(a) Firmware transfer of ${IMAGE_BYTES / 1024} KB, simulated link, virtual time`)
  console.log('    notification latency = one connection interval; upgrade applied at once\n')
  const head = ['MTU', 'interval', 'piece', 'writes/packet', 'time s', 'floor s', 'ratio']
  const widths = [5, 9, 6, 14, 9, 9, 8]
  console.log(head.map((h, i) => pad(h, widths[i])).join(' '))
  const notes: string[] = []
  for (const intervalMs of [30, 15]) {
    for (const mtu of [23, 185, 247, 517]) {
      const run = await transfer(mtu, intervalMs)
      if (run.error) notes.push(`MTU ${mtu}, ${intervalMs} ms: fails with "${run.error}"`)
      const piece = Math.max(20, Math.floor(mtu / 2))
      const floor = floorMs(mtu, intervalMs, intervalMs)
      const cells = [
        String(mtu),
        `${intervalMs} ms`,
        String(piece),
        String(Math.ceil((PACKET + 11) / piece)),
        run.error ? 'failed' : seconds(run.ms),
        seconds(floor),
        run.error ? '-' : (run.ms / floor).toFixed(3),
      ]
      console.log(cells.map((c, i) => pad(c, widths[i])).join(' '))
    }
  }
  console.log(
    "\n    floor: per exchange, the writes' round trips plus the reply latency rounded up to the",
  )
  console.log(
    '    200 ms polling grid; a wait that starts after its reply arrived takes it at once, so a',
  )
  console.log('    run can come in just under it')
  if (notes.length) {
    console.log('\n    Failed transfers:')
    for (const note of notes) console.log(`    - ${note}`)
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

await transfers()
codec()
recentList()
