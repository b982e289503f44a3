// Requests per source address on the routes that cost a slow hash or a session read
// before any sign-in: a flood of made-up sign-ins is turned away with HTTP 429 before
// its body is read. Each server process counts its own requests: the limit guards that
// process's time, while the sign-in caps that must hold across processes live in the
// store (auth/signin.ts).
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { AttemptRules, Reservation } from '../store/types.ts'
import { TEXT } from '../wire/answers.ts'

export async function installRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.ip,
    // Thrown as the error; the error handler writes the protocol answer.
    errorResponseBuilder: (_request, context) => ({ statusCode: context.statusCode, message: TEXT.tooManyRequests }),
  })
}

/** The route option of a limited route. */
export const authRateLimit = (config: ServerConfig) => ({ max: config.authRateMax, timeWindow: config.authRateWindowMs })

/** The search's own limit per source address: searches come as fast as a person types. */
export const searchRateLimit = (config: ServerConfig) => ({ max: config.searchRateMax, timeWindow: config.searchRateWindowMs })

/**
 * Attempts of user names that do not exist, kept in this process's memory only (no row
 * for a made-up name) and bounded: past the same caps as a real name they are answered
 * as locked too, so the lock-out does not tell which names exist.
 */
export class UnknownNameAttempts {
  private readonly times = new Map<string, number[]>()
  constructor(private readonly maxKeys = 20_000) {}

  /** Records one attempt unless a cap is reached; answers as the store does (no name has a known device). */
  reserve(userName: string, source: string, now: number, rules: AttemptRules): Reservation {
    const fromSource = this.recent(`${source}\n${userName}`, now - rules.sourceWindowMs)
    const ofName = this.recent(`\n${userName}`, now - rules.userWindowMs)
    if (fromSource.length >= rules.perSource) return { ok: false, lockedBy: 'source', retryAt: fromSource[0] + rules.sourceWindowMs }
    if (ofName.length >= rules.perUser) return { ok: false, lockedBy: 'user', retryAt: ofName[0] + rules.userWindowMs }
    fromSource.push(now)
    ofName.push(now)
    return { ok: true, knownDevice: false }
  }

  // The key's attempts after `since`, moved to the newest end; the oldest keys go first.
  private recent(key: string, since: number): number[] {
    const kept = (this.times.get(key) ?? []).filter((t) => t > since)
    this.times.delete(key)
    this.times.set(key, kept)
    while (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value as string)
    return kept
  }
}
