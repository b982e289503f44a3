// Test fixtures: a seeded server on a temp data folder with a fixed passphrase, demo
// password and a clock the test moves, plus a client that speaks the protocol with the
// CLIENT's own envelope code, exactly as the app sends it.
import Database from 'better-sqlite3'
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

/** Reads the data folder's database directly, as an auditor would (read-only). */
export function countRows(h: Harness, table: string): number {
  const db = new Database(join(h.config.dataDir, 'attendance.sqlite'), { readonly: true })
  try {
    return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number
  } finally {
    db.close()
  }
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

/**
 * What the client needs of a server: Fastify's inject, or real HTTP (`overHttp`).
 * `remoteAddress` (the source address a request comes from) only takes with inject.
 */
export interface Injector {
  inject(request: { method: 'GET' | 'POST'; url: string; payload?: string; headers?: Record<string, string>; remoteAddress?: string }): Promise<{
    statusCode: number
    headers: Record<string, string | string[] | number | undefined>
    body: string
    json(): Json
  }>
}

/** A server process on a real port, spoken to as the app speaks to it. */
export function overHttp(base: string): Injector {
  return {
    async inject({ method, url, payload, headers }) {
      const reply = await fetch(base + url, { method, headers, body: payload })
      const body = await reply.text()
      return { statusCode: reply.status, headers: Object.fromEntries(reply.headers), body, json: () => JSON.parse(body) as Json }
    },
  }
}

export interface MoveOptions { tz?: string; notes?: string; nonce?: unknown; at?: unknown; gate?: unknown; how?: unknown }

export class TestClient {
  constructor(private readonly app: () => Injector) {}

  async postRaw(url: string, payload: string, headers: Record<string, string> = FORM, remoteAddress?: string) {
    return this.app().inject({ method: 'POST', url, payload, headers, remoteAddress })
  }
  async post(url: string, payload: string): Promise<Json> {
    return (await this.postRaw(url, payload)).json()
  }
  /** Form body as the client builds it: `t=` and the percent-encoded envelope. */
  async postForm(url: string, envelope: string): Promise<Json> {
    return this.post(url, 't=' + encodeURIComponent(envelope))
  }

  async signIn(un: string, password = DEMO_PASSWORD, tz = '+0000', mc = 'GC'): Promise<Json> {
    return (await this.signInRaw(un, password, { tz, mc })).json()
  }
  /** A sign-in as it arrives from `from` (a source address), with the device token `device` when given, answered in full. */
  async signInRaw(un: string, password = DEMO_PASSWORD, opts: { tz?: string; mc?: string; from?: string; device?: string } = {}) {
    const envelope = sealEnvelope(`${un}|${digestPassword(password, PASSPHRASE)}|${opts.tz ?? '+0000'}|${opts.mc ?? 'GC'}`, PASSPHRASE)
    const device = opts.device === undefined ? '' : `&dvt=${opts.device}`
    return this.postRaw(PATHS.signIn, BODIES.signInPrefix + envelope + device + BODIES.callbackSuffix, FORM, opts.from)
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
  async checkIn(s: SignedIn, code: string, evid: number, opts: MoveOptions = {}): Promise<Json> {
    return this.move(PATHS.checkIn, s, code, evid, opts)
  }
  /** An exit: the check-in's record, sent to the exit endpoint. */
  async exit(s: SignedIn, code: string, evid: number, opts: MoveOptions = {}): Promise<Json> {
    return this.move(PATHS.exit, s, code, evid, opts)
  }
  private async move(path: string, s: SignedIn, code: string, evid: number, opts: MoveOptions): Promise<Json> {
    const qr = { text: code, format: 'QR_CODE', cancelled: false }
    const extra = { ...('nonce' in opts ? { nonce: opts.nonce } : {}), ...('at' in opts ? { at: opts.at } : {}), ...('gate' in opts ? { gate: opts.gate } : {}), ...('how' in opts ? { how: opts.how } : {}) }
    return this.postForm(path, sealEnvelope({ ...this.record(s, evid, qr, opts.tz, opts.notes), ...extra }, PASSPHRASE))
  }
  /** The batch check-in; `entries` go as given (tests put bad ones among them). */
  async batch(s: SignedIn, evid: number, entries: unknown[], tz = '+0000', device?: unknown): Promise<Json> {
    const { qr: _qr, ...record } = this.record(s, evid, '', tz)
    return this.postForm(PATHS.checkInBatch, sealEnvelope({ ...record, ...(device === undefined ? {} : { device }), entries }, PASSPHRASE))
  }
  async offlineCopy(s: SignedIn, evid: number, tz = '+0000'): Promise<Json> {
    return this.postForm(PATHS.offlineCopy, sealEnvelope(this.record(s, evid, '', tz), PASSPHRASE))
  }
  /** The undo of a check-in; with `nonce` (and `at`, when the device undid it) the check-in sent with that nonce. */
  async undo(s: SignedIn, code: string, evid: number, tz = '+0000', sent: { nonce?: unknown; at?: unknown } = {}): Promise<Json> {
    const qr = { text: code, format: 'QR_CODE', cancelled: false }
    return this.postForm(PATHS.undo, sealEnvelope({ ...this.record(s, evid, qr, tz), ...sent }, PASSPHRASE))
  }
  /** The door's search: `q` as typed. */
  async search(s: SignedIn, evid: number, q: unknown, tz = '+0000'): Promise<Json> {
    const { qr: _qr, ...record } = this.record(s, evid, '', tz)
    return this.postForm(PATHS.search, sealEnvelope({ ...record, q }, PASSPHRASE))
  }
  async txs(s: SignedIn, evid: number, tz = '+0000'): Promise<Json> {
    return this.postForm(PATHS.transactions, sealEnvelope(this.record(s, evid, '', tz), PASSPHRASE))
  }
  async signOut(s: SignedIn, op = 'logout'): Promise<Json> {
    return this.postForm(PATHS.signOut, sealEnvelope({ op, tkn: s.tkn, mc: s.mc, un: s.un, mchid: s.mchid }, PASSPHRASE))
  }
}
