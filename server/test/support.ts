// Test fixtures: a seeded server on a temp data folder with a fixed passphrase, demo
// password and a clock the test moves, plus a client that speaks the protocol with the
// CLIENT's own envelope code, exactly as the app sends it.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { digestPassword, sealEnvelope } from '../../src/transport/envelope.ts'
import { buildServer, listTickets, loadConfig, seedDemo, type DemoSummary, type ServerConfig } from '../index.ts'
import { BODIES, PATHS } from '../routes/paths.ts'

export const PASSPHRASE = 'test passphrase +/= ünïcode'
export const DEMO_PASSWORD = 'demo password 1'
export const T0 = Date.UTC(2025, 5, 14, 12, 0, 0)

export interface Harness {
  app: FastifyInstance
  config: ServerConfig
  demo: DemoSummary
  clock: { now: number }
  client: TestClient
  restart(): Promise<void>
  close(): Promise<void>
}

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-test-'))
  const clock = { now: T0 }
  const config = loadConfig({}, { dataDir, passphrase: PASSPHRASE, demoPassword: DEMO_PASSWORD, now: () => clock.now, distDir: join(dataDir, 'no-dist'), ...overrides })
  const demo = (await seedDemo(config))!
  const harness: Harness = {
    app: await buildServer(config),
    config,
    demo,
    clock,
    client: undefined as unknown as TestClient,
    async restart() {
      await harness.app.close()
      harness.app = await buildServer(config)
    },
    async close() {
      await harness.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  harness.client = new TestClient(() => harness.app)
  return harness
}

export async function validCode(h: Harness, eventId = h.demo.eventIds[0], skip = 0): Promise<string> {
  return (await listTickets(h.config, eventId)).filter((t) => t.state === 'valid')[skip].code
}

/**
 * An envelope of `payload` whose text holds "+", "/" and a trailing "=". The client's
 * wrapper is plain ASCII, whose Base64 never has "+" or "/"; a wrapper member of "~"
 * and "?" (read past by name) puts them there, so the raw-value handling is exercised.
 */
export function sealHolding(payload: string | Record<string, unknown>): string {
  const wrapper = Buffer.from(sealEnvelope(payload, PASSPHRASE), 'base64').toString('utf8')
  for (let pad = 0; pad < 12; pad++) {
    const text = wrapper.slice(0, -1) + `,"x":"${'a'.repeat(pad)}~~~???"}`
    const envelope = Buffer.from(text, 'utf8').toString('base64')
    if (envelope.includes('+') && envelope.includes('/') && envelope.endsWith('=')) return envelope
  }
  throw new Error('no envelope with "+", "/" and "="')
}

export interface SignedIn { tkn: string; sid: string; mchid: string; un: string; mc: string; nf: string }
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely, member by member, as the client does
type Json = Record<string, any>

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

export class TestClient {
  constructor(private readonly app: () => FastifyInstance) {}

  async postRaw(url: string, payload: string, headers: Record<string, string> = FORM) {
    return this.app().inject({ method: 'POST', url, payload, headers })
  }
  async post(url: string, payload: string): Promise<Json> {
    return (await this.postRaw(url, payload)).json()
  }
  /** Form body as the client builds it: `t=` and the percent-encoded envelope. */
  async postForm(url: string, envelope: string): Promise<Json> {
    return this.post(url, 't=' + encodeURIComponent(envelope))
  }

  async signIn(un: string, password = DEMO_PASSWORD, tz = '+0000', mc = 'GC'): Promise<Json> {
    const envelope = sealEnvelope(`${un}|${digestPassword(password, PASSPHRASE)}|${tz}|${mc}`, PASSPHRASE)
    return this.post(PATHS.signIn, BODIES.signInPrefix + envelope + BODIES.callbackSuffix)
  }
  async session(un = 'demo'): Promise<SignedIn> {
    const answer = await this.signIn(un)
    if (answer.status !== 1) throw new Error(`sign-in refused: ${answer.statusmsg}`)
    const nf = sealEnvelope({ sid: answer.sid, mc: 'GC', un, mchid: answer.mchid }, PASSPHRASE)
    return { tkn: answer.tkn, sid: answer.sid, mchid: answer.mchid, un, mc: 'GC', nf }
  }
  async tokenCheck(token: string): Promise<Json> {
    return this.post(PATHS.tokenCheck, BODIES.tokenCheckPrefix + token + BODIES.callbackSuffix)
  }
  async events(nf: string): Promise<Json> {
    return (await this.app().inject({ method: 'GET', url: `${PATHS.events}?nf=${nf}${BODIES.callbackSuffix}` })).json()
  }
  checkLine(s: SignedIn, code: string, evid: number | string, tz = '+0000'): string {
    return [code, evid, tz, s.tkn, s.mc, s.un, s.mchid].join('|')
  }
  async check(s: SignedIn, code: string, evid: number | string, tz = '+0000'): Promise<Json> {
    return this.postForm(PATHS.ticketCheck, sealEnvelope(this.checkLine(s, code, evid, tz), PASSPHRASE))
  }
  record(s: SignedIn, evid: number, qr: unknown, tz = '+0000', notes?: string): Record<string, unknown> {
    return { ...(notes === undefined ? {} : { notes }), evid, qr, tkn: s.tkn, tz, mc: s.mc, un: s.un, mchid: s.mchid }
  }
  async checkIn(s: SignedIn, code: string, evid: number, opts: { tz?: string; notes?: string } = {}): Promise<Json> {
    const qr = { text: code, format: 'QR_CODE', cancelled: false }
    return this.postForm(PATHS.checkIn, sealEnvelope(this.record(s, evid, qr, opts.tz, opts.notes), PASSPHRASE))
  }
  async undo(s: SignedIn, code: string, evid: number, tz = '+0000'): Promise<Json> {
    const qr = { text: code, format: 'QR_CODE', cancelled: false }
    return this.postForm(PATHS.undo, sealEnvelope(this.record(s, evid, qr, tz), PASSPHRASE))
  }
  async txs(s: SignedIn, evid: number, tz = '+0000'): Promise<Json> {
    return this.postForm(PATHS.transactions, sealEnvelope(this.record(s, evid, '', tz), PASSPHRASE))
  }
  async signOut(s: SignedIn, op = 'logout'): Promise<Json> {
    return this.postForm(PATHS.signOut, sealEnvelope({ op, tkn: s.tkn, mc: s.mc, un: s.un, mchid: s.mchid }, PASSPHRASE))
  }
}
