// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { request, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFirmwareServer } from './server.mjs'

// The server serves a published folder as it is: OUT/api/firmware/list and the images beside it.

const IMAGE = Buffer.from('QVFW image bytes\n')
const BIG = 'big.bin'
/** Larger than a whole-file read can hold (2 GiB), so only a streaming server serves it at all. */
const BIG_SIZE = 3 * 1024 ** 3

/**
 * Set once in `beforeAll` and shared by all tests here, so no test may close the server or change
 * the folder.
 */
let root: string
let port: number
let server: ReturnType<typeof createFirmwareServer>

// The published folder is laid out by hand, with an unsigned, empty list, so these tests depend on
// serving alone and not on publishing.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'fw-serve-'))
  const images = join(root, 'api', 'firmware')
  mkdirSync(images, { recursive: true })
  writeFileSync(join(images, 'list'), JSON.stringify({ firmwares: [] }))
  writeFileSync(join(images, '(001001)QERNAV_01_001_002.bin'), IMAGE)
  // This file, the hidden one and index.html exist on disk, so a 404 for them proves a refusal and
  // not a missing file.
  writeFileSync(join(images, 'notes.txt'), 'not an image')
  writeFileSync(join(images, '.digest-cache.json'), '{}')
  writeFileSync(join(root, 'index.html'), '<html></html>')
  // Sparse: no disk space is taken.
  writeFileSync(join(images, BIG), '')
  // Truncating to a larger size extends the empty file, which then reads as zeros: 3 * 1024 ** 3
  // is 3221225472 bytes.
  truncateSync(join(images, BIG), BIG_SIZE)
  server = createFirmwareServer({ dir: root })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})

// Drops only connections with no request in progress; the server itself keeps listening for the
// next test.
afterEach(() => server.closeIdleConnections?.())

afterAll(() => {
  server.closeAllConnections?.()
  server.close()
  rmSync(root, { recursive: true, force: true })
})

/** Sends a request; resolves with the response as soon as its headers are in. */
function open(path: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  // The body is left unread, so the caller must consume or destroy the response; `fetchWhole` does
  // the former.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, resolve)
    req.on('error', reject)
    req.end()
  })
}

async function fetchWhole(path: string, headers: Record<string, string> = {}) {
  const res = await open(path, headers)
  const chunks: Buffer[] = []
  for await (const chunk of res) chunks.push(chunk as Buffer)
  return { status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }
}

describe('the local firmware server', () => {
  // The hosts are functions because the table is built before `beforeAll` runs, when `port` is
  // still undefined. They are called inside the test.
  it.each([
    ['its own address', 200, () => `127.0.0.1:${port}`],
    ['localhost', 200, () => `localhost:${port}`],
    ['the IPv6 loopback', 200, () => `[::1]:${port}`],
    ['a foreign name (a DNS-rebinding page)', 421, () => `firmware.attacker.example:${port}`],
    ['a foreign name without a port', 421, () => 'firmware.attacker.example'],
    ['its own address on another port', 421, () => `127.0.0.1:${port + 1}`],
  ])('answers a Host of %s with %i', async (_c, status, host) => {
    const reply = await fetchWhole('/api/firmware/list', { Host: host() })
    expect(reply.status).toBe(status)
    // A refused Host must not receive the list along with the error status.
    if (status === 421) expect(reply.body.toString()).not.toContain('firmwares')
  })

  it.each([
    ['the list', 200, '/api/firmware/list'],
    ['a .bin image', 200, `/api/firmware/${encodeURIComponent('(001001)QERNAV_01_001_002.bin')}`],
    ['a text file beside the images', 404, '/api/firmware/notes.txt'],
    ['a hidden file', 404, '/api/firmware/.digest-cache.json'],
    ['a file of the folder outside api/firmware', 404, '/index.html'],
    ['a name reaching out of the folder', 404, '/api/firmware/..%2F..%2Findex.html'],
  ])('serves %s: %i', async (_c, status, path) => {
    expect((await fetchWhole(path)).status).toBe(status)
  })

  it('streams a large image while answering other requests', async () => {
    const download = await open(`/api/firmware/${BIG}`)
    expect(download.statusCode).toBe(200)
    expect(Number(download.headers['content-length'])).toBe(BIG_SIZE)
    // Read the first bytes only: the rest stays on disk while the list is asked for.
    const first = await new Promise<Buffer>((resolve) => download.once('data', resolve))
    // Pausing stops the client from reading, so the download stays unfinished while the list is
    // requested over a second connection. A server that blocked on the image could not answer it.
    download.pause()
    expect(first.length).toBeGreaterThan(0)
    const list = await fetchWhole('/api/firmware/list')
    expect(list.status).toBe(200)
    expect(JSON.parse(list.body.toString())).toEqual({ firmwares: [] })
    // Abandons the remainder of the 3 GiB instead of transferring it.
    download.destroy()
  })
})
