// What a hostile or careless peer meets at the socket: slow requests are cut off, every
// answer carries the security headers, and no protocol answer may be cached.
import { mkdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../index.ts'
import { PATHS } from '../routes/paths.ts'
import { startServer, type Harness } from './support.ts'

/** Sends `head` and then one byte of body every `everyMs`; resolves with what came back and when the server closed. */
function dripRequest(port: number, head: string, everyMs: number): Promise<{ answer: string; closedAfterMs: number }> {
  // Resolves when the connection closes rather than when the answer arrives, so a server that
  // answers but leaves the socket open makes the test time out.
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    const drip = setInterval(() => socket.write('a'), everyMs)
    socket.on('data', (chunk) => { answer += chunk.toString() })
    // The drip may still write after the server has hung up, which raises an error on the socket.
    // Without a listener that would end the test process; the close event follows anyway and
    // resolves the promise.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(drip)
      resolve({ answer, closedAfterMs: Date.now() - started })
    })
    // Node holds this write back until the connection is made, so there is no need to wait for it.
    socket.write(head)
  })
}

/** A raw answer carries the security headers, no-store, and a protocol refusal as its body. */
function expectGuarded(answer: string, statusmsg: string): void {
  const [head, body] = answer.split('\r\n\r\n')
  // The status line is dropped and each header is split at its first colon only, because a content
  // security policy has colons in its values, as in "data:".
  const headers = Object.fromEntries(head.split('\r\n').slice(1).map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]))
  expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' })
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
  expect(JSON.parse(body)).toEqual({ status: 0, statusmsg })
}

let h: Harness
let port: number
beforeAll(async () => {
  // The process id keeps runs at the same time from sharing a folder.
  const distDir = join(process.env.TMPDIR ?? '/tmp', `attendance-hardening-dist-${process.pid}`)
  mkdirSync(distDir, { recursive: true })
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><div id="app"></div>')
  // The short request timeout lets the slow requests below be cut off within a few seconds.
  h = await startServer({ distDir, requestTimeoutMs: 1_500 })
  // A real port is needed because app.inject bypasses the socket, where the timeouts and the
  // parser's errors arise. Port 0 lets the system pick a free one.
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  port = (h.app.server.address() as { port: number }).port
})
afterAll(() => h.close())

describe('timeouts', () => {
  it('cuts off a body sent one byte at a time once the request timeout has passed', async () => {
    // At one byte every 100 ms the announced 4,000 bytes would take 400 seconds. Data keeps
    // arriving, so a mere idle timeout would never fire; only a limit on the whole request ends
    // it.
    const head = `POST ${PATHS.checkIn} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\n`
    const { answer, closedAfterMs } = await dripRequest(port, head, 100)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expectGuarded(answer, 'Request took too long, try again')
    // The limit is 1,500 ms. The lower bound allows for timers that are slightly early, the upper
    // one for Node looking for expired requests only at intervals.
    expect(closedAfterMs).toBeGreaterThanOrEqual(1_400)
    expect(closedAfterMs).toBeLessThan(4_000)
  })

  it('cuts off headers that never end, with the same headers', async () => {
    // The head stops inside a header value and each further byte extends that value, so the blank
    // line that ends the headers never comes.
    const { answer, closedAfterMs } = await dripRequest(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `, 100)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expectGuarded(answer, 'Request took too long, try again')
    expect(closedAfterMs).toBeLessThan(4_000)
  })

  it('answers bytes that are no HTTP with a guarded 400', async () => {
    // The interval is so long that no drip is sent before the answer: the 400 is for these bytes
    // alone.
    const { answer } = await dripRequest(port, 'NOT HTTP AT ALL\r\n\r\n', 100_000)
    expect(answer).toMatch(/^HTTP\/1\.1 400/)
    expectGuarded(answer, 'Bad request')
  })

  it('sets a 10 s request timeout, a shorter headers timeout and a 5 s keep-alive by default', async () => {
    // This server never listens; its limits are read straight from the Node server. It gets 10,000
    // ms in place of the harness's 1,500, and the headers timeout must come out lower than that,
    // at 5,000.
    const app = await buildServer({ ...h.config, requestTimeoutMs: 10_000 })
    expect([app.server.requestTimeout, app.server.headersTimeout, app.server.keepAliveTimeout]).toEqual([10_000, 5_000, 5_000])
    await app.close()
  })
})

describe('headers', () => {
  // A function, because the port is known only once beforeAll has run.
  const base = () => `http://127.0.0.1:${port}`

  it('serves the app under a content security policy that forbids framing, with nosniff and no referrer', async () => {
    const reply = await fetch(base() + '/')
    const csp = reply.headers.get('content-security-policy') ?? ''
    // Turns the policy into a map from directive to sources, so "object-src 'none'" becomes
    // object-src with one entry. The comparison below allows further directives, but an additional
    // source in a listed one fails it.
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))
    expect(directives).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    })
    // Looks through the whole policy, including directives not listed above. The permission for
    // WebAssembly is a different token and does not count.
    expect(csp.split(/[\s;]+/)).not.toContain("'unsafe-eval'")
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff')
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer')
    expect(reply.headers.get('x-frame-options')).toBe('DENY')
  })

  it.each([
    ['a sign-in', () => h.client.signInRaw('demo')],
    ['a refused sign-in', () => h.client.signInRaw('demo', 'wrong')],
    ['an unknown API path', () => h.app.inject({ method: 'POST', url: PATHS.signIn.replace('login', 'nothing') })],
    ['a foreign origin', () => h.app.inject({ method: 'POST', url: PATHS.tokenCheck, headers: { origin: 'https://evil.example' } })],
    ['an oversized body', () => h.client.postRaw(PATHS.checkIn, 't=' + 'A'.repeat(9000))],
    ['the event list', () => h.app.inject({ method: 'GET', url: `${PATHS.events}?nf=x&callback=JSON_CALLBACK` })],
    // The router decodes "%7A" to "z": the same route, so the same headers.
    ['a sign-in on a percent-encoded path', () => h.client.postRaw(PATHS.signIn.replace('zarvex', '%7Aarvex'), 'x')],
    ['the live counts on a percent-encoded path', () => h.client.postRaw(PATHS.stats.replace('/api/', '/%61pi/'), 't=x')],
    ['an address with a broken "%" escape', () => h.app.inject({ method: 'GET', url: `${PATHS.events}%E0%A4%A?nf=secret-record&callback=JSON_CALLBACK` })],
  ])('marks %s no-store, with the security headers', async (_name, send) => {
    const reply = await send()
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    // Parsing must succeed as well, so a callback parameter in the address may not turn these
    // answers into a script.
    expect(reply.json()).toHaveProperty('status')
    // The broken address carries this word in its query, and an error that quoted the address
    // would give it away.
    expect(reply.body).not.toContain('secret-record')
  })
})
