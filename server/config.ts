// Deployment settings of the attendance server, read from the environment once at
// start. Secrets that are not given are generated on the first start and kept in the
// data folder (mode 0600), so a restart keeps talking to the clients it already served.
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { prepareFolder } from './data-folder.ts'
import { COPY_PAGE } from '../protocol/sealed-copy.ts'

export interface ServerConfig {
  port: number
  host: string
  /** Folder holding the database, the generated media and the demo sheet. */
  dataDir: string
  /**
   * PostgreSQL address (postgres://user:password@host:port/database) shared by every
   * server machine; null keeps the data in SQLite inside `dataDir`.
   */
  databaseUrl: string | null
  /** Database connections of each server process (PostgreSQL only). */
  databasePool: number
  /**
   * Behind a TLS proxy or load balancer: believe its X-Forwarded-Proto/-Host/-For
   * (a number: that many proxies, counted from the right of X-Forwarded-For; a text:
   * only these comma-separated addresses or CIDR ranges; false: none).
   */
  trustProxy: false | number | string
  /** Folder of the built client (index.html and its assets). */
  distDir: string
  /** The shared envelope passphrase of the deployment. */
  passphrase: string
  /** Password of the seeded demo staff users; only used when seeding. */
  demoPassword: string
  /** True when the demo password was generated here, so the first start prints it. */
  demoPasswordGenerated: boolean
  /** Extra client origins allowed by CORS (same-origin requests always pass). */
  origins: string[]
  /**
   * The origin clients reach this server under (ATTENDANCE_PUBLIC_URL), e.g. behind a
   * proxy; photo and logo addresses are built on it. Null: the listening address.
   */
  publicUrl: string | null
  /** The member code every welcome-back sign-in carries. */
  memberCode: string
  /** First member of the sign-out record. */
  signOutMarker: string
  /** Lifetime of a login token and its session key. */
  sessionTtlMs: number
  /** A session with no request for this long is over too. */
  sessionIdleMs: number
  /** Sign-in attempts allowed per user name and source address inside `signInWindowMs`. */
  signInMaxFailures: number
  signInWindowMs: number
  /** Sign-in attempts allowed per user name from all addresses together inside `signInUserWindowMs` (known devices left out). */
  signInMaxPerUser: number
  signInUserWindowMs: number
  /** Sign-in attempts allowed per user name from one known device (one that signed in as that user before) inside `signInDeviceWindowMs`. */
  signInMaxPerDevice: number
  signInDeviceWindowMs: number
  /** Requests per source address to the sign-in and token routes inside `authRateWindowMs` (HTTP 429 beyond). */
  authRateMax: number
  authRateWindowMs: number
  /** Searches per source address inside `searchRateWindowMs` (HTTP 429 beyond): a typist sends a few a second, a flood far more. */
  searchRateMax: number
  searchRateWindowMs: number
  /** A request (headers and body) must arrive whole within this time. */
  requestTimeoutMs: number
  /**
   * With PostgreSQL: the longest the server waits for the database on one call (a
   * connection, a statement); past it the request is answered "Server error, try again".
   */
  databaseDeadlineMs: number
  /** Largest accepted request body, in bytes. */
  bodyLimit: number
  /** Largest accepted body of the batch check-in (up to 100 queued check-ins), in bytes. */
  batchBodyLimit: number
  /** How many transactions the transactions answer lists. */
  txsLimit: number
  /** Entries per page of the sealed offline copy. */
  copyPageSize: number
  /** Log one line per request (method, route, status), never the address or body. */
  log: boolean
  /** Log lines as JSON (for a log collector) or as readable text (for a terminal). */
  logFormat: 'json' | 'text'
  /** Seed the demo into an empty deployment and serve its ticket sheet (ATTENDANCE_DEMO=off: neither). */
  demo: boolean
  /** Where log lines go when `log` is on (stdout unless given). */
  logStream?: { write(line: string): void }
  /** Clock of the server; tests inject their own. */
  now: () => number
}

type Env = Record<string, string | undefined>

const HOUR = 3_600_000

/** Reads the settings; creates the data folder and the kept secrets when missing. */
export function loadConfig(env: Env = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  // Every setting is read (and a malformed one refused) before the data folder is touched.
  const settings: Omit<ServerConfig, 'dataDir' | 'passphrase' | 'demoPassword' | 'demoPasswordGenerated'> = {
    port: parsePort(env.PORT ?? '8100'),
    host: env.HOST ?? '127.0.0.1',
    distDir: resolve(env.ATTENDANCE_DIST ?? './dist'),
    databaseUrl: parseDatabaseUrl(nonEmpty(env.ATTENDANCE_DATABASE_URL)),
    databasePool: 10,
    publicUrl: parsePublicUrl(nonEmpty(env.ATTENDANCE_PUBLIC_URL)),
    trustProxy: parseTrustProxy(nonEmpty(env.ATTENDANCE_TRUST_PROXY)),
    origins: (env.ATTENDANCE_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    memberCode: 'GC',
    signOutMarker: 'logout',
    sessionTtlMs: 12 * HOUR,
    sessionIdleMs: 2 * HOUR,
    signInMaxFailures: 5,
    signInWindowMs: 15 * 60_000,
    signInMaxPerUser: 50,
    signInUserWindowMs: HOUR,
    signInMaxPerDevice: 5,
    signInDeviceWindowMs: 15 * 60_000,
    authRateMax: 30,
    authRateWindowMs: 60_000,
    searchRateMax: 240,
    searchRateWindowMs: 60_000,
    requestTimeoutMs: 10_000,
    databaseDeadlineMs: 2_500,
    bodyLimit: 8 * 1024,
    batchBodyLimit: 256 * 1024,
    txsLimit: 10,
    copyPageSize: COPY_PAGE,
    log: false,
    logFormat: parseChoice('ATTENDANCE_LOG_FORMAT', nonEmpty(env.ATTENDANCE_LOG_FORMAT), ['json', 'text'], 'json'),
    demo: parseChoice('ATTENDANCE_DEMO', nonEmpty(env.ATTENDANCE_DEMO), ['on', 'off'], 'on') === 'on',
    now: Date.now,
  }
  const dataDir = prepareFolder(overrides.dataDir ?? env.ATTENDANCE_DATA ?? './data')
  const passphrase = overrides.passphrase ?? nonEmpty(env.ATTENDANCE_PASSPHRASE) ?? keptSecret(dataDir, 'passphrase')
  const givenDemo = overrides.demoPassword ?? nonEmpty(env.ATTENDANCE_DEMO_PASSWORD)
  // Only the first start uses it (to seed); it is shown then and kept nowhere.
  const demoPassword = givenDemo ?? randomBytes(9).toString('base64url')
  return {
    ...settings,
    ...overrides,
    dataDir,
    passphrase,
    demoPassword,
    demoPasswordGenerated: givenDemo === undefined,
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value
}

function parseDatabaseUrl(text: string | undefined): string | null {
  if (text === undefined) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error('ATTENDANCE_DATABASE_URL must be an address like postgres://user:password@host:5432/attendance')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`ATTENDANCE_DATABASE_URL must start with postgres:// (not ${url.protocol}//)`)
  }
  return text
}

/** Reads ATTENDANCE_PUBLIC_URL: an http(s) origin, without path, query or user. */
function parsePublicUrl(text: string | undefined): string | null {
  if (text === undefined) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`ATTENDANCE_PUBLIC_URL must be an address like https://doors.example.com, not "${text}"`)
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new Error(`ATTENDANCE_PUBLIC_URL must be only a scheme and host (and port), like https://doors.example.com, not "${text}"`)
  }
  return url.origin
}

// Trusting every hop would believe the left-most X-Forwarded-For address, which the
// client writes itself: rotating it would defeat every per-address limit. So a number
// counts proxies from the right, and "true" is refused rather than guessed at.
function parseTrustProxy(text: string | undefined): false | number | string {
  if (text === undefined || text === '0' || text === 'false') return false
  if (/^\d{1,2}$/.test(text)) return Number(text)
  const hops = text.split(',').map((h) => h.trim()).filter(Boolean)
  if (!hops.every((h) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(h))) {
    throw new Error(`ATTENDANCE_TRUST_PROXY must be 0, the number of proxies in front (e.g. 1) or their comma-separated addresses (e.g. 10.0.0.5,10.0.1.0/24), not "${text}"`)
  }
  return hops.join(',')
}

/**
 * Fastify's `trustProxy` for the setting. Fastify answers a bare number by trusting no
 * hop at all, so a hop count becomes a function: the socket's peer and the next
 * `hops - 1` addresses from the right are proxies, the one before them is the client.
 */
export function proxyTrust(setting: false | number | string): false | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting
  return setting === 0 ? false : (_address, hop) => hop < setting
}

function parseChoice<T extends string>(name: string, text: string | undefined, choices: T[], fallback: T): T {
  if (text === undefined) return fallback
  if ((choices as string[]).includes(text)) return text as T
  throw new Error(`${name} must be ${choices.join(' or ')}, not "${text}"`)
}

function parsePort(text: string): number {
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`)
  return port
}

// A secret generated once and then read back on every start; only the owner may read it.
function keptSecret(dataDir: string, name: string, bytes = 24): string {
  const file = join(dataDir, name)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) return kept
  }
  const secret = randomBytes(bytes).toString('base64url')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}
