// The supervisor's reads: live counts of the merchant's events, the check-ins of one
// event as a CSV file and its conflicts (which a supervisor marks resolved). All pass
// the same guard as the ticket check, so a token sees only its own merchant's events.
import type { FastifyInstance } from 'fastify'
import { guardedBy } from '../auth/guard.ts'
import type { ServerConfig } from '../config.ts'
import { checkInsCsv, conflictRecord, eventStats, exportFileName } from '../counts.ts'
import { refusal } from '../wire/answers.ts'
import type { Store } from '../store/types.ts'
import { readTokenIdentity, type TokenMessage } from '../wire/payloads.ts'
import { parseOffset } from '../wire/time.ts'
import { openFormEnvelope } from './session.ts'
import { PATHS } from './paths.ts'

export interface CountsQuery extends TokenMessage { evid?: string; offset: number }
export interface ConflictsQuery extends CountsQuery { evid: string; resolve: number | null }

/** The conflicts record: the counts record with `evid`, and `resolve`, a conflict's id, to mark it resolved. */
export function readConflictsQuery(payload: unknown): ConflictsQuery | null {
  const query = readCountsQuery(payload, true)
  if (!query) return null
  const resolve = (payload as Record<string, unknown>).resolve
  if (resolve !== undefined && !(Number.isSafeInteger(resolve) && (resolve as number) > 0)) return null
  return { ...query, resolve: (resolve as number | undefined) ?? null }
}

/** `{evid?, tkn, tz, mc, un, mchid}`: without `evid`, every event of the merchant. */
export function readCountsQuery(payload: unknown, needsEvent: true): (CountsQuery & { evid: string }) | null
export function readCountsQuery(payload: unknown, needsEvent: boolean): CountsQuery | null
export function readCountsQuery(payload: unknown, needsEvent: boolean): CountsQuery | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null
  const record = payload as Record<string, unknown>
  const identity = readTokenIdentity(record)
  const offset = typeof record.tz === 'string' ? parseOffset(record.tz) : null
  const evid = typeof record.evid === 'string' ? record.evid : Number.isInteger(record.evid) ? String(record.evid) : undefined
  if (!identity || offset === null || (record.evid !== undefined && evid === undefined) || (needsEvent && evid === undefined)) return null
  return { ...identity, offset, ...(evid === undefined ? {} : { evid }) }
}

export async function countsRoutes(app: FastifyInstance, opts: { store: Store; config: ServerConfig }) {
  const { store } = opts
  const anyEvent = guardedBy((request, passphrase) => readCountsQuery(openFormEnvelope(request, passphrase), false))
  const oneEvent = guardedBy((request, passphrase) => readCountsQuery(openFormEnvelope(request, passphrase), true))
  const conflicts = guardedBy((request, passphrase) => readConflictsQuery(openFormEnvelope(request, passphrase)))

  app.post(PATHS.stats, { config: anyEvent.config }, async (request) => {
    const { session, event } = anyEvent.of(request)
    const [counts, open] = await Promise.all([
      store.eventCounts(session.merchantId, event?.id ?? null),
      store.openConflictCounts(session.merchantId),
    ])
    return {
      status: 1,
      events: counts.map((c) => eventStats(c, open)).map(({ event: id, ...rest }) => ({ id, ...rest })),
    }
  })

  app.post(PATHS.exportCheckIns, { config: oneEvent.config }, async (request) => {
    const { session, event, message } = oneEvent.of(request)
    const [rows, lost] = await Promise.all([store.listCheckIns(event.id), store.listConflicts(session.merchantId, event.id, { open: false })])
    return { status: 1, filename: exportFileName(event.id, event.name), rows: rows.length, csv: checkInsCsv(rows, message.offset, lost) }
  })

  // The event's conflicts, newest first, open and resolved; with `resolve` one of them
  // is first marked resolved by the staff member asking.
  app.post(PATHS.conflicts, { config: conflicts.config }, async (request) => {
    const { session, event, message } = conflicts.of(request)
    if (message.resolve !== null) {
      const done = await store.resolveConflict(message.resolve, opts.config.now(), session.userName, session.merchantId)
      const listed = done ? null : (await store.listConflicts(session.merchantId, event.id, { open: false })).find((c) => c.id === message.resolve)
      // Resolved twice (two supervisors at once) is resolved: only an unknown id is refused.
      if (!done && !listed) return refusal('Unknown conflict')
    }
    const list = await store.listConflicts(session.merchantId, event.id, { open: false })
    return { status: 1, conflicts: list.map(conflictRecord) }
  })
}
