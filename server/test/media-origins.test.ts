// Photos and logos as a stranger meets them: addresses that reveal no ticket code and
// cannot be guessed, kept privately by the one device that fetched them, no symbolic
// link followed out of the media folder, and addresses built on the server's own
// origin whatever Host header a request carries.
import { renameSync, symlinkSync, unlinkSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { PATHS } from '../routes/paths.ts'
import { PASSPHRASE, startServer, validCode, type Harness, type SignedIn } from './support.ts'

/**
 * The body is decoded as latin1, one character for each byte, so a PNG and a JSON answer can go
 * through the same string field.
 */
interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** A request over a real socket with the headers exactly as given (Host included). */
function send(port: number, method: string, path: string, headers: Record<string, string>, body = ''): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = ''
      // Chunks are gathered until the response ends and the promise resolves then, so callers get
      // the whole body. A status or header mismatch is left for the test to judge; a failed
      // connection rejects.
      res.setEncoding('latin1').on('data', (c: string) => { text += c }).on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

async function listen(h: Harness): Promise<number> {
  // Port 0 lets the system pick a free port, so the number can be read only after listen() has
  // resolved. The cast holds because the server listens on TCP and not on a pipe.
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  return (h.app.server.address() as { port: number }).port
}

describe('media', () => {
  let h: Harness
  let port: number
  let s: SignedIn
  /** The headers with PORT replaced by the listening port (known only once listening). */
  const withPort = (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]))
  // Gets a photo address as a device would: the check line is sealed with the passphrase, posted
  // as form field t, and the address is read from the JSON answer. It goes through send() and not
  // the test client, so that a test can choose the Host. The extra headers are spread last and win
  // over the content type.
  const photoOf = async (code: string, headers: Record<string, string> = {}) => {
    const line = h.client.checkLine(s, code, h.demo.eventIds[0])
    // Encoding keeps characters such as + whole; a form body would otherwise turn a bare + into a
    // space and damage the envelope.
    const body = 't=' + encodeURIComponent(sealEnvelope(line, PASSPHRASE))
    const answer = await send(port, 'POST', PATHS.ticketCheck, { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body)
    return JSON.parse(answer.body).photo as string
  }
  beforeAll(async () => {
    h = await startServer()
    port = await listen(h)
    s = await h.client.session('demo')
  })
  afterAll(() => h.close())

  it('names photos with 128 random bits, nothing of the ticket code, and lets no cache keep them', async () => {
    const [first, second] = [await validCode(h), await validCode(h, undefined, 1)]
    const addresses = [await photoOf(first), await photoOf(second)]
    for (const [i, address] of addresses.entries()) {
      const name = new URL(address).pathname.replace('/media/', '')
      // 32 hex digits of 4 bits each make the 128 bits, and the anchors leave no room for anything
      // else in the name.
      expect(name).toMatch(/^photo-[0-9a-f]{32}\.png$/)
      // Both sides are brought to one form, upper case and without dashes, and a match on the
      // first four characters is already a failure.
      expect(name.toUpperCase()).not.toContain([first, second][i].replace(/-/g, '').slice(0, 4))
    }
    // Without this a name of the right shape that was the same for both tickets would pass.
    expect(addresses[0]).not.toBe(addresses[1])
    const photo = await send(port, 'GET', new URL(addresses[0]).pathname, {})
    expect([photo.status, photo.headers['content-type'], photo.headers['cache-control']]).toEqual([200, 'image/png', 'private, no-store'])
    // The old address form answers nothing, not even whether a code exists.
    expect((await send(port, 'GET', `/media/photo-${first.toLowerCase()}.png`, {})).status).toBe(404)
  })

  it('follows no symbolic link out of the media folder, neither a file nor the folder itself', async () => {
    const media = join(h.config.dataDir, 'media')
    // The address is taken while the folder is still in place, so the 404 further down cannot come
    // from a name the server does not know.
    const photoPath = new URL(await photoOf(await validCode(h))).pathname
    // Both links carry ordinary .png names inside the folder and point one level above it, so the
    // name alone gives no ground for refusal.
    symlinkSync(join(h.config.dataDir, 'passphrase'), join(media, 'secret.png'))
    symlinkSync(join(h.config.dataDir, 'attendance.sqlite'), join(media, 'db.png'))
    try {
      for (const path of ['/media/secret.png', '/media/db.png']) {
        const answer = await send(port, 'GET', path, {})
        // The body is compared too: a 404 that still carried bytes of the linked file would fail
        // here.
        expect([answer.status, answer.body]).toEqual([404, '{"status":0,"statusmsg":"Not found"}'])
      }
    } finally {
      // The links go even when an expectation fails, because later tests use the same server and
      // folder.
      unlinkSync(join(media, 'secret.png'))
      unlinkSync(join(media, 'db.png'))
    }
    // The real folder moves aside and a link takes its name. The photo can still be reached
    // through that path, so a check of the last path part alone would serve it.
    renameSync(media, `${media}-real`)
    symlinkSync(`${media}-real`, media)
    try {
      expect((await send(port, 'GET', photoPath, {})).status).toBe(404)
    } finally {
      // The link has to go first: a folder cannot be renamed onto an existing link.
      unlinkSync(media)
      renameSync(`${media}-real`, media)
    }
    // The same address works again, which shows that the link caused the 404.
    expect((await send(port, 'GET', photoPath, {})).status).toBe(200)
  })

  // These rows are built while tests are collected, before beforeAll has set the port. That is why
  // the expected base is a function and the Host holds the word PORT.
  it.each([
    ['a foreign Host', { host: 'evil.example' }, () => `http://127.0.0.1:${port}/media/`],
    ['a foreign Host with forwarded scheme and host, from a proxy it does not trust', { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, () => `http://127.0.0.1:${port}/media/`],
    ['its own address under the name localhost', { host: 'localhost:PORT' }, () => `http://localhost:${port}/media/`],
  ])('builds photo and logo addresses on its own origin for %s', async (_name, given, base) => {
    const headers = withPort(given)
    expect((await photoOf(await validCode(h), headers)).startsWith(base())).toBe(true)
    // The query names a callback, yet the body is parsed below as plain JSON.
    const list = await send(port, 'GET', `${PATHS.events}?nf=${s.nf}&callback=JSON_CALLBACK`, headers)
    for (const event of JSON.parse(list.body).events) expect(event.logo.startsWith(base())).toBe(true)
  })

  // In the first row Origin and Host agree with each other and the answer is still 403, so
  // comparing the two is not enough. The last row differs from the one before it in the Origin's
  // port alone.
  it.each([
    ['a page on a foreign Host (a rebound name)', { host: 'evil.example', origin: 'http://evil.example' }, 403],
    ['a page on the listening address', { origin: 'http://127.0.0.1:PORT' }, 200],
    ['a page on localhost at the listening port', { host: 'localhost:PORT', origin: 'http://localhost:PORT' }, 200],
    ['a page on localhost at another port', { host: 'localhost:PORT', origin: 'http://localhost:1' }, 403],
  ])('judges the origin of %s by the server\'s own origins', async (_name, headers, status) => {
    // The HTTP status tells a refused origin (403) from a request that got past that check (200);
    // it says nothing about whether token x is live.
    const answer = await send(port, 'POST', PATHS.tokenCheck, { 'content-type': 'application/x-www-form-urlencoded', ...withPort(headers) }, 'tp=tkn&tkn=x')
    expect(answer.status).toBe(status)
  })
})

describe('configured origins', () => {
  let h: Harness
  let port: number
  beforeAll(async () => {
    // A server of its own, since the public address and client origins are given at start.
    h = await startServer({ publicUrl: 'https://doors.example', origins: ['http://localhost:5173'] })
    port = await listen(h)
  })
  afterAll(() => h.close())

  // The second row sends no Host, so node:http fills in the listening address; the public address
  // still wins.
  it.each([
    ['the public address, whatever the Host', { host: 'evil.example' }, 'https://doors.example/media/'],
    ['the public address for a request to the listening address', {}, 'https://doors.example/media/'],
  ])('builds addresses on %s', async (_name, headers, base) => {
    const s = await h.client.session('demo')
    const list = await send(port, 'GET', `${PATHS.events}?nf=${s.nf}&callback=JSON_CALLBACK`, headers)
    expect(JSON.parse(list.body).events[0].logo.startsWith(base)).toBe(true)
  })

  it('passes pages on the public address and on configured client origins, and no other', async () => {
    const status = async (origin: string) =>
      (await send(port, 'POST', PATHS.tokenCheck, { 'content-type': 'application/x-www-form-urlencoded', origin, host: 'evil.example' }, 'tp=tkn&tkn=x')).status
    // All three requests carry the same foreign Host. The first two pass on their Origin, and the
    // third is refused although its Origin matches that Host.
    expect([await status('https://doors.example'), await status('http://localhost:5173'), await status('http://evil.example')]).toEqual([200, 200, 403])
  })
})
