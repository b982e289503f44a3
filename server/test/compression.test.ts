// What travels compressed: the built client's files as the build compressed them (one
// copy per encoding beside each file), chosen by the browser's Accept-Encoding, and the
// protocol answers that grow with the event, compressed on the way out. Over a real
// socket, reading the bytes as they travel.
import { mkdirSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { chooseEncoding } from '../compress.ts'
import { listTickets, openStore } from '../index.ts'
import { PATHS } from '../routes/paths.ts'
import { PASSPHRASE, startServer, validCode, type Harness, type SignedIn } from './support.ts'

/**
 * Long and repetitive, so that compression clearly pays and the size limit of one third below is
 * easily met.
 */
const script = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"line ${i}"`).join(',')}]\n`
/**
 * The eight bytes in front are the WebAssembly magic number and version 1; the rest is filler that
 * is served but not run.
 */
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)])

let h: Harness
let base: string
let s: SignedIn
beforeAll(async () => {
  const distDir = join(process.env.TMPDIR ?? '/tmp', `attendance-compressed-dist-${process.pid}`)
  mkdirSync(join(distDir, 'assets'), { recursive: true })
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><div id="app"></div>')
  // As the build leaves them: the file, and beside it its brotli and gzip copies.
  for (const [name, bytes] of [['assets/app-1.js', Buffer.from(script)], ['assets/zxing_reader-1.wasm', wasm]] as const) {
    writeFileSync(join(distDir, name), bytes)
    writeFileSync(join(distDir, `${name}.br`), brotliCompressSync(bytes))
    writeFileSync(join(distDir, `${name}.gz`), gzipSync(bytes))
  }
  // Has no compressed copies beside it, for the case where the server must send the file itself.
  writeFileSync(join(distDir, 'assets', 'plain-1.js'), script)
  h = await startServer({ distDir })
  base = await h.app.listen({ port: 0, host: '127.0.0.1' })
  // One sign-in is shared by the protocol tests; record() takes its token and names from it.
  s = await h.client.session()
})
afterAll(() => h.close())

/** One request with exactly these headers; the body as it came over the wire. */
function raw(path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  // Uses http.request because fetch would add an Accept-Encoding of its own and unpack the answer
  // before the test could see its size. Without a body it sends a GET, with one a POST.
  return new Promise((done, fail) => {
    const url = new URL(base + path)
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    req.end(body)
  })
}

/**
 * Content without an encoding header passes through unchanged, so the same comparison serves
 * compressed and plain rows.
 */
const decode = (encoding: string | undefined, bytes: Buffer): Buffer =>
  encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes

describe('the built client, compressed at build time', () => {
  // A quality of 0 means "not acceptable", so the third row must get gzip although br is named.
  // The last two rows, identity and no header at all, get the file unpacked.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %j with the %s copy, the same file once decoded', async (accept, encoding) => {
    const reply = await raw('/assets/app-1.js', accept === undefined ? {} : { 'accept-encoding': accept })
    expect(reply.status).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toContain('javascript')
    // Required on the unpacked answer too: without it, a shared cache could hand a stored brotli
    // copy to a client that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(reply.headers['cache-control']).toContain('immutable')
    expect(decode(encoding, reply.bytes).toString()).toBe(script)
    // Makes sure the bytes really are compressed and not just labelled so.
    if (encoding) expect(reply.bytes.length).toBeLessThan(script.length / 3)
  })

  it('keeps the decoder\'s type when its wasm travels compressed, and sends a file without copies as it is', async () => {
    const decoder = await raw('/assets/zxing_reader-1.wasm', { 'accept-encoding': 'br' })
    // The type must describe the content and not the .br file it was read from, as browsers
    // compile WebAssembly from a stream only when it arrives as application/wasm.
    expect([decoder.headers['content-encoding'], decoder.headers['content-type']]).toEqual(['br', 'application/wasm'])
    expect(decode('br', decoder.bytes).equals(wasm)).toBe(true)
    // Both encodings are offered and neither copy exists, so the original goes out with no
    // content-encoding header.
    const plain = await raw('/assets/plain-1.js', { 'accept-encoding': 'br, gzip' })
    expect([plain.status, plain.headers['content-encoding'], plain.bytes.toString()]).toEqual([200, undefined, script])
  })
})

describe('protocol answers', () => {
  const form = (payload: Record<string, unknown>) => 't=' + encodeURIComponent(sealEnvelope(payload, PASSPHRASE))
  // A function and not a constant, because s is still unset while the describe body runs and gets
  // its value in beforeAll.
  const record = (evid: number, qr: unknown = '') => ({ evid, qr, tkn: s.tkn, tz: '+0000', mc: s.mc, un: s.un, mchid: s.mchid })
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

  it.each([['br', 'br'], ['gzip', 'gzip'], ['identity', undefined]])('compresses a large answer (the offline copy) for Accept-Encoding %s', async (accept, encoding) => {
    const reply = await raw(PATHS.offlineCopy, { ...FORM, 'accept-encoding': accept }, form(record(h.demo.eventIds[0])))
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(reply.headers['cache-control']).toBe('no-store')
    const answer = JSON.parse(decode(encoding, reply.bytes).toString())
    expect(answer.status).toBe(1)
    // The size is measured against the same answer written out again as JSON, and must be less
    // than half of it.
    if (encoding) expect(reply.bytes.length).toBeLessThan(JSON.stringify(answer).length / 2)
  })

  it.each([['br', 'br'], ['gzip', 'gzip']])('compresses the sealed copy for Accept-Encoding %s, shedding the overhead of its base64', async (accept, encoding) => {
    const reply = await raw(PATHS.offlineCopy, { ...FORM, 'accept-encoding': accept }, form({ ...record(h.demo.eventIds[0]), format: 2 }))
    expect(reply.headers['content-encoding']).toBe(encoding)
    const text = decode(encoding, reply.bytes).toString()
    expect(JSON.parse(text)).toMatchObject({ status: 1, format: 2 })
    // Sealed content looks random and hardly shrinks, but base64 spends 8 bits on 6 bits of data.
    // Compression can win that back, to about 75% of the text, and 0.85 leaves room for the rest
    // of the JSON.
    expect(reply.bytes.length).toBeLessThan(text.length * 0.85)
  })

  it.each([['br', 'br'], ['identity', undefined]])('sends a sealed copy page of many pieces whole for Accept-Encoding %s', async (accept, encoding) => {
    const evid = h.demo.eventIds[2]
    // Opened on the configuration of the running server, so the tickets added here show up in its
    // answers.
    const store = await openStore(h.config)
    try {
      // Both rows share one server, so the second finds the 3000 tickets already there and adds
      // none.
      if ((await listTickets(h.config, evid)).length < 3000) {
        await store.addTickets(Array.from({ length: 3000 }, (_, i) => ({ code: `MANY-${String(i).padStart(5, '0')}`, eventId: evid, holder: `Holder ${i}`, tier: 'VIP', photo: null })))
      }
    } finally {
      // Closed even if adding fails, so that no open store outlives the test.
      await store.close()
    }
    const reply = await raw(PATHS.offlineCopy, { ...FORM, 'accept-encoding': accept }, form({ ...record(evid), format: 2 }))
    expect(reply.headers['content-encoding']).toBe(encoding)
    // A length computed before compression, or a page cut short between its pieces, would show up
    // here.
    expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length)
    // That is 131072 bytes, required of the brotli answer as well as of the plain one.
    expect(reply.bytes.length).toBeGreaterThan(4 * 32 * 1024)
    // More than the 3000 added, so the tickets the demo event had before must be in the page too.
    expect(JSON.parse(decode(encoding, reply.bytes).toString()).entries.length).toBeGreaterThan(3000)
  })

  it('leaves small answers and the ticket check as they are', async () => {
    const code = await validCode(h)
    // Both encodings are offered, so the missing header is the server's choice and not the
    // client's.
    const check = await raw(PATHS.ticketCheck, { ...FORM, 'accept-encoding': 'br, gzip' }, 't=' + encodeURIComponent(sealEnvelope(h.client.checkLine(s, code, h.demo.eventIds[0]), PASSPHRASE)))
    expect([check.headers['content-encoding'], JSON.parse(check.bytes.toString()).status]).toEqual([undefined, 1])
    // A refusal on a compressed route is small too.
    const refused = await raw(PATHS.transactions, { ...FORM, 'accept-encoding': 'br' }, 't=damaged')
    expect([refused.headers['content-encoding'], JSON.parse(refused.bytes.toString()).status]).toEqual([undefined, 0])
  })
})

describe('choosing the encoding', () => {
  // The higher quality wins, 0.8 for gzip over 0.5 for br, and br wins a tie. A name listed by
  // itself overrides "*", so gzip stays allowed under "*;q=0". An unreadable quality still counts
  // as acceptable, names ignore case, and null means the answer is sent uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
    ['br;q=abc', 'br'],
  ])('%j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected)
  })
})
