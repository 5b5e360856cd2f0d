// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  createFirmwareServer,
  ensureSampleImages,
  parseArgs,
  publishWithDevKey,
  SAMPLE_IMAGES,
} from './server.mjs'
import { parseTrustedKeys, verifyFirmwareList } from '../src/firmware/firmwareSignature'

interface Reply {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
}

/** A raw request, so that the path reaches the server exactly as written (no URL normalising). */
function get(
  base: string,
  path: string,
  {
    method = 'GET',
    headers = {},
    ca,
  }: { method?: string; headers?: Record<string, string>; ca?: string } = {},
): Promise<Reply> {
  // The scheme of `base` picks the client, so the same helper serves the plain tests and the HTTPS
  // one. Only host and port are taken from the parsed URL; `path` bypasses it.
  const url = new URL(base)
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so no pooled socket outlives the
    // server of an earlier test.
    const req = send(
      { host: url.hostname, port: url.port, path, method, headers, ca, agent: false },
      (res) => {
        // Chunks stay Buffers and are joined once at the end, so an image can be compared byte for
        // byte with the file on disk.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        )
      },
    )
    // A refused connection or a failed TLS check rejects the promise, which fails the test at once
    // rather than by timeout.
    req.on('error', reject)
    req.end()
  })
}

/**
 * Every folder handed out by `tempDir` is recorded here, and they are removed together once all
 * tests of the file are done.
 */
const temps: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'fw-'))
  temps.push(dir)
  return dir
}
afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

const servers: { close(): void; closeAllConnections?(): void }[] = []
afterEach(() => {
  // `splice(0)` empties the shared array while returning its content, so a server is closed once
  // and not again after the next test. Open connections are cut first, because `close` alone waits
  // for active ones to finish.
  servers.splice(0).forEach((s) => {
    s.closeAllConnections?.()
    s.close()
  })
})

/**
 * Port 0 lets the system choose a free port, which is read back only after `listen` has called
 * back. `scheme` shapes the returned URL and nothing else: a caller passing `https` must also pass
 * `cert` and `key` in the options.
 */
async function start(
  options: Parameters<typeof createFirmwareServer>[0],
  scheme = 'http',
): Promise<string> {
  const server = createFirmwareServer(options)
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`
}

describe('firmware server', () => {
  let dir: string
  let images: string
  let keyDir: string
  let base: string
  // One published folder is built for the whole group, and the tests only read it. Each test
  // starts its own server on it and sets `base` anew.
  beforeAll(async () => {
    images = join(tempDir(), 'images')
    // The `images` folder does not exist yet, so the samples are written and the result is true.
    expect(ensureSampleImages(images)).toBe(true)
    // Two decoys that must not be published: a file without the .bin ending, and a folder that has
    // it. They are added after the samples, since a folder already holding files is left alone.
    writeFileSync(join(images, 'notes.txt'), 'not an image')
    mkdirSync(join(images, 'nested.bin'))
    keyDir = tempDir()
    dir = join(tempDir(), 'published')
    await publishWithDevKey(images, dir, keyDir)
  })

  it('writes the same sample images on every first start, and leaves a folder with files alone', () => {
    const other = join(tempDir(), 'again')
    ensureSampleImages(other)
    for (const { filename } of SAMPLE_IMAGES) {
      expect(readFileSync(join(other, filename))).toEqual(readFileSync(join(images, filename)))
    }
    // Without the second argument a filled folder is refused with false; with `true`, below, even
    // a changed sample is overwritten.
    expect(ensureSampleImages(images)).toBe(false)
    writeFileSync(join(other, SAMPLE_IMAGES[0].filename), 'stale')
    expect(ensureSampleImages(other, true)).toBe(true)
    expect(readFileSync(join(other, SAMPLE_IMAGES[0].filename))).toEqual(
      readFileSync(join(images, SAMPLE_IMAGES[0].filename)),
    )
    // The decoys are still there and nothing was added, so the refused call left the folder as it
    // was.
    expect(readdirSync(images).sort()).toEqual(
      [...SAMPLE_IMAGES.map((s) => s.filename), 'nested.bin', 'notes.txt'].sort(),
    )
  })

  it('serves the published list: the .bin images newest first, signed, which the app accepts', async () => {
    base = await start({ dir })
    const reply = await get(base, '/api/firmware/list')
    expect(reply.status).toBe(200)
    const list = JSON.parse(reply.body.toString())
    const { firmwares } = list
    // Publishing left the public key in `keyDir`; reading it from there ties the check to the key
    // that signed this list.
    const keys = await parseTrustedKeys([
      readFileSync(join(keyDir, 'firmware-signing.pub'), 'utf8'),
    ])
    const verified = await verifyFirmwareList(list, { keys, now: Date.now(), highestSequence: 1 })
    // The verified names must match the raw ones in the same order, so verification neither drops
    // nor reorders an entry.
    expect(verified.firmwares.map((f) => f.filename)).toEqual(
      firmwares.map((f: { filename: string }) => f.filename),
    )
    // Exact equality also proves that notes.txt and nested.bin were left out. Version 002 comes
    // before 001.
    expect(firmwares.map((f: { filename: string }) => f.filename)).toEqual([
      '(001001)QERNAV_01_001_002.bin',
      '(001001)QERNAV_01_001_001.bin',
    ])
    // Size and digest are recomputed from the source images, not from the published copies, so an
    // image altered during publishing would show up here.
    for (const entry of firmwares) {
      const data = readFileSync(join(images, entry.filename))
      expect(entry).toMatchObject({
        version: entry.filename.replace('.bin', ''),
        size: data.length,
        time: '1分钟',
        sha256: createHash('sha256').update(data).digest('hex'),
      })
    }
  })

  it('serves an image as octet-stream with its length', async () => {
    base = await start({ dir })
    const name = '(001001)QERNAV_01_001_002.bin'
    const reply = await get(base, `/api/firmware/${encodeURIComponent(name)}`)
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toBe('application/octet-stream')
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length)
    expect(reply.body).toEqual(readFileSync(join(images, name)))
  })

  // The encoded rows hide separators as %2F or %5C, which become part of the name only after
  // decoding. `%E0%A4%A` ends in an incomplete escape and cannot be decoded, hence 400 where the
  // other rows get 404.
  it.each([
    ['an unknown name', '/api/firmware/none.bin', 404],
    ['a parent reference', '/api/firmware/..%2Fserver.mjs', 404],
    ['a raw parent path', '/api/firmware/../../etc/passwd', 404],
    ['an absolute path', `/api/firmware/${encodeURIComponent('/etc/passwd')}`, 404],
    ['a folder of the same form', '/api/firmware/nested.bin', 404],
    ['a backslash path', '/api/firmware/..%5Cserver.mjs', 404],
    ['a NUL byte', '/api/firmware/x%00.bin', 404],
    ['malformed percent-encoding', '/api/firmware/%E0%A4%A', 400],
    ['another path', '/etc/passwd', 404],
  ])('refuses %s', async (_name, path, status) => {
    base = await start({ dir })
    const reply = await get(base, path)
    expect(reply.status).toBe(status)
    expect(reply.headers['content-type']).toMatch(/json/)
  })

  it('answers other methods with 405', async () => {
    base = await start({ dir })
    expect((await get(base, '/api/firmware/list', { method: 'DELETE' })).status).toBe(405)
  })

  // With `origins` null the built-in rule applies: local origins and the phone shell pass, while
  // localhost.example.com shows that a matching prefix is not enough. A given list replaces that
  // rule, so even localhost:5173 is then refused.
  it.each([
    ['the dev origin', null, 'http://localhost:5173', true],
    ['a preview origin', null, 'http://127.0.0.1:4184', true],
    ['the phone shell', null, 'capacitor://localhost', true],
    ['a foreign site', null, 'http://localhost.example.com', false],
    ['a listed origin', ['https://app.example'], 'https://app.example', true],
    ['an unlisted origin', ['https://app.example'], 'http://localhost:5173', false],
  ] as const)('CORS for %s', async (_name, origins, origin, allowed) => {
    // The table is `as const`, so its lists are readonly; the spread makes a mutable copy for the
    // option.
    base = await start({ dir, origins: origins ? [...origins] : null })
    const simple = await get(base, '/api/firmware/list', { headers: { Origin: origin } })
    // For a refused origin the header must be absent altogether, which is what makes a browser
    // withhold the response from the page.
    expect(simple.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    const preflight = await get(base, '/api/firmware/list', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type',
      },
    })
    expect(preflight.status).toBe(allowed ? 204 : 403)
    if (allowed) expect(preflight.headers['access-control-allow-headers']).toMatch(/Content-Type/)
  })

  it('serves HTTPS with the given certificate and key', async () => {
    const tls = tempDir()
    // Needs `openssl` on the PATH. The subjectAltName entry matters because Node matches an IP
    // host against that field, not the CN, and `-nodes` leaves the key unencrypted so it loads
    // without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(tls, 'key.pem'),
        '-out',
        join(tls, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    const cert = readFileSync(join(tls, 'cert.pem'), 'utf8')
    base = await start({ dir, cert, key: readFileSync(join(tls, 'key.pem'), 'utf8') }, 'https')
    // The certificate is self-signed, so it is passed as its own authority; without it the client
    // would reject the connection.
    const reply = await get(base, '/api/firmware/list', { ca: cert })
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body.toString()).firmwares).toHaveLength(2)
  })
})

describe('parseArgs', () => {
  // `toMatchObject` compares just the listed fields. The rows cover the defaults, a comma list
  // whose space is trimmed, and the `--name=value` form, where port 0 must survive as a number and
  // not fall back to 8787.
  it.each([
    [[], { port: 8787, host: '127.0.0.1', origins: null }],
    [
      ['--port', '9001', '--origin', 'http://a:1, http://b:2'],
      { port: 9001, origins: ['http://a:1', 'http://b:2'] },
    ],
    [['--port=0', '--origin=*'], { port: 0, origins: '*' }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected)
  })

  // In order: a port that is not a number, an unknown option, an option without its value, a
  // positional argument, and a value `--samples` does not accept.
  it.each([
    [['--port', 'x']],
    [['--colour', 'red']],
    [['--dir']],
    [['stray']],
    [['--samples', 'never']],
  ])('rejects %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow()
  })
})
