// Settings and routes a deployment behind a load balancer relies on: the health check,
// stored media with their validators, forwarded headers only when trusted, and clear
// errors for malformed settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { loadConfig, PATHS } from '../index.ts'
import { PASSPHRASE, startServer, validCode, type Harness } from './support.ts'

describe('one server on SQLite', () => {
  let h: Harness
  let trusting: Harness
  let behindProxy: Harness
  beforeAll(async () => {
    ;[h, trusting, behindProxy] = await Promise.all([startServer(), startServer({ trustProxy: '127.0.0.1' }), startServer({ trustProxy: '127.0.0.1', publicUrl: 'https://doors.example' })])
  })
  afterAll(async () => { await h.close(); await trusting.close(); await behindProxy.close() })

  it('answers the health check while its database answers', async () => {
    const reply = await h.app.inject({ method: 'GET', url: '/healthz' })
    expect([reply.statusCode, reply.json(), reply.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store'])
  })

  it('serves a stored photo with a validator, and nothing outside the media', async () => {
    const s = await h.client.session('demo')
    const { photo } = await h.client.check(s, await validCode(h), h.demo.eventIds[0])
    // The check answers with an absolute address, while inject needs only the path.
    const path = new URL(photo).pathname
    const first = await h.app.inject({ method: 'GET', url: path })
    // A PNG starts with one byte outside ASCII and then the letters P, N and G, hence bytes 1 to
    // 3.
    expect([first.statusCode, first.headers['content-type'], first.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG'])
    const again = await h.app.inject({ method: 'GET', url: path, headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // The first two names keep their dots or slashes percent-encoded, because a plain "../" could
    // be resolved while the address is parsed and never reach the media route. Climbing out, a
    // hidden name and a missing file must all end in the same 404.
    for (const url of ['/media/..%2Fpassphrase', '/media/%2E%2E%2Fattendance.sqlite', '/media/none.png', '/media/.hidden']) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  // The servers are given as functions because this table is built while the file loads, before
  // beforeAll has assigned them.
  it.each([
    ['a proxy it does not trust', () => h, /^http:\/\/127\.0\.0\.1:\d+\/media\/photo-/],
    ['the proxy it trusts, with no public address set', () => trusting, /^http:\/\/127\.0\.0\.1:\d+\/media\/photo-/],
    ['the proxy it trusts, with its public address', () => behindProxy, /^https:\/\/doors\.example\/media\/photo-/],
  ])('builds photo addresses on its own origin, never on forwarded headers alone, behind %s', async (_name, server, address) => {
    const s = await server().client.session('demo')
    const check = server().client.checkLine(s, await validCode(server()), server().demo.eventIds[0])
    // The three runs send the same forwarded headers, so only the server's settings can change the
    // origin of the photo address. The check line is sealed here by hand so that those headers can
    // go with it.
    const reply = await server().app.inject({
      method: 'POST', url: PATHS.ticketCheck,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'doors.example' },
      payload: 't=' + encodeURIComponent(sealEnvelope(check, PASSPHRASE)),
    })
    expect(reply.json().photo).toMatch(address)
  })
})

it.each([
  [{ ATTENDANCE_DATABASE_URL: 'mysql://db/attendance' }, /must start with postgres:\/\//],
  [{ ATTENDANCE_DATABASE_URL: 'not a url' }, /must be an address like postgres:\/\//],
  [{ ATTENDANCE_TRUST_PROXY: 'everyone' }, /ATTENDANCE_TRUST_PROXY must be 0, the number of proxies in front \(e\.g\. 1\) or their comma-separated addresses/],
  // "Any hop" would believe the address the client writes itself.
  [{ ATTENDANCE_TRUST_PROXY: 'true' }, /ATTENDANCE_TRUST_PROXY must be 0, the number of proxies/],
  [{ ATTENDANCE_PUBLIC_URL: 'doors.example' }, /ATTENDANCE_PUBLIC_URL must be an address like https:\/\/doors\.example\.com, not "doors\.example"/],
  [{ ATTENDANCE_PUBLIC_URL: 'ftp://doors.example' }, /ATTENDANCE_PUBLIC_URL must be only a scheme and host/],
  [{ ATTENDANCE_PUBLIC_URL: 'https://doors.example/app?x=1' }, /ATTENDANCE_PUBLIC_URL must be only a scheme and host/],
])('refuses the setting %j with a clear message', (env, message) => {
  // loadConfig throws at once rather than rejecting, so the call is wrapped for toThrow, which
  // matches the pattern against the error's message.
  expect(() => loadConfig(env, { passphrase: 'p', dataDir: '.tmp/config-test' })).toThrow(message)
})
