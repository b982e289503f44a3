// What a browser loads from the server besides the protocol, over a real socket.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { BODIES, PATHS } from '../routes/paths.ts'
import { PASSPHRASE, sealHolding, startServer, type Harness } from './support.ts'

let h: Harness
let base: string
/**
 * Filled by the log stream passed to startServer and searched for secrets in the socket test.
 */
const logLines: string[] = []
beforeAll(async () => {
  // The process id in the name keeps test runs going on at the same time out of each other's
  // files.
  const distDir = join(process.env.TMPDIR ?? '/tmp', `attendance-dist-${process.pid}`)
  mkdirSync(join(distDir, 'assets'), { recursive: true })
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><div id="app"></div>')
  writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(distDir, 'assets', 'zxing_reader-x.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]))
  // Logging is switched on and captured in memory. The one origin listed here is what the
  // cross-origin test sends.
  h = await startServer({ distDir, origins: ['http://localhost:5173'], log: true, logStream: { write: (line) => void logLines.push(line) } })
  // Port 0 lets the system pick a free port; listen returns the resulting address, which the tests
  // put before their paths.
  base = await h.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => h.close())

describe('the built client', () => {
  // No file named scan was written above, yet /scan must give the HTML page, so that a reload
  // inside the client works. The page is revalidated on use, while the assets may be kept for
  // good.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/scan', 'text/html', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'immutable'],
    ['/assets/zxing_reader-x.wasm', 'application/wasm', 'immutable'],
  ])('serves %s', async (path, type, caching) => {
    const reply = await fetch(base + path)
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toContain(type)
    expect(reply.headers.get('cache-control')).toContain(caching)
  })

  it('answers an unknown API path or file with a 404 protocol answer', async () => {
    // The counterpart of /scan: an unknown API path or a missing file must not fall back to the
    // page with a 200. The caller gets JSON with status 0, which the client can read like other
    // protocol answers.
    for (const path of ['/members/zarvex/api/v1/nothing.php', '/missing.png']) {
      const reply = await fetch(base + path)
      expect(reply.status).toBe(404)
      expect(await reply.json()).toMatchObject({ status: 0 })
    }
  })

  it('hands the client this deployment\'s settings, never cached', async () => {
    const reply = await fetch(base + '/settings.json')
    expect(reply.headers.get('cache-control')).toBe('no-store')
    const settings = await reply.json()
    expect(settings).toMatchObject({ baseUrl: '', passphrase: PASSPHRASE, memberCode: 'GC', signOutMarker: 'logout', bodies: BODIES })
    // toEqual compares the whole object, so a path added to PATHS has to reach the client as well.
    // The event list alone differs: its address already ends in "?nf=", ready for the sealed value
    // to be appended.
    expect(settings.endpoints).toEqual({ ...PATHS, events: PATHS.events + '?nf=' })
  })

  it('serves the printable demo sheet of QR codes', async () => {
    const reply = await fetch(base + '/demo/tickets.html')
    expect(reply.headers.get('content-type')).toContain('text/html')
    const html = await reply.text()
    expect(html.match(/<svg/g)!.length).toBeGreaterThan(20)
    expect(html).toContain('revoked')
  })
})

describe('over a real socket', () => {
  it('reads the event-list address raw, "+" and all, and keeps secrets out of the log', async () => {
    // The sign-in body is put together by hand: user, password digest, time offset and member
    // code, joined by "|", sealed, and set between the fixed prefix and suffix. The sid and mchid
    // in its answer are needed for the next request.
    const signIn = await (await fetch(base + PATHS.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: BODIES.signInPrefix + sealEnvelope(`demo|${(await import('../envelope.ts')).digestPassword('demo password 1', PASSPHRASE)}|+0000|GC`, PASSPHRASE) + BODIES.callbackSuffix,
    })).json()
    // The sealed value goes into the address without URL encoding. A query parser that turned "+"
    // into a space would damage it and the list would not open.
    const nf = sealHolding({ sid: signIn.sid, mc: 'GC', un: 'demo', mchid: signIn.mchid })
    const events = await (await fetch(`${base}${PATHS.events}?nf=${nf}&callback=JSON_CALLBACK`)).json()
    expect(events.status).toBe(1)
    // The logo address has to be absolute and start with the address this server was reached at,
    // including the port picked at start.
    expect(events.events[0].logo).toMatch(new RegExp(`^${base}/media/logo-[0-9a-f]{32}\\.png$`))
    const log = logLines.join('')
    // Shows that the request was logged at all; without this, an empty log would pass the check
    // for secrets.
    expect(log).toContain(PATHS.events)
    // Looking for "nf=" as well means that the query must be gone from the log, not merely have
    // its value masked.
    for (const secret of [nf, signIn.sid, signIn.tkn, PASSPHRASE, 'nf=']) expect(log).not.toContain(secret)
  })

  it('allows a configured origin, with its preflight', async () => {
    // Node's fetch does not enforce the cross-origin rules as a browser does, so the test has to
    // read the headers itself.
    const preflight = await fetch(base + PATHS.ticketCheck, { method: 'OPTIONS', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' } })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    // A browser checks the header on the actual answer too, not just on the preflight.
    const reply = await fetch(base + PATHS.tokenCheck, { method: 'POST', headers: { origin: 'http://localhost:5173', 'content-type': 'application/x-www-form-urlencoded' }, body: 'tp=tkn&tkn=x' })
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    // Browsers send an Origin header with a POST to their own server as well. That address is not
    // in the configured list, and the request must still be answered.
    const same = await fetch(base + PATHS.tokenCheck, { method: 'POST', headers: { origin: base, 'content-type': 'application/x-www-form-urlencoded' }, body: 'tp=tkn&tkn=x' })
    expect(same.status).toBe(200)
  })
})
