// The supervisor's reads: live counts of the merchant's events and the check-ins of one
// event as a CSV file. Both pass the same guard as the ticket check, so a token sees
// only its own merchant's events.
import type { FastifyInstance } from 'fastify'
import { guardedBy } from '../auth/guard.ts'
import type { ServerConfig } from '../config.ts'
import { checkInsCsv, eventStats, exportFileName } from '../counts.ts'
import type { Store } from '../store/types.ts'
import { readTokenIdentity, type TokenMessage } from '../wire/payloads.ts'
import { parseOffset } from '../wire/time.ts'
import { openFormEnvelope } from './session.ts'
import { PATHS } from './paths.ts'

export interface CountsQuery extends TokenMessage { evid?: string; offset: number }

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

  app.post(PATHS.stats, { config: anyEvent.config }, async (request) => {
    const { session, event } = anyEvent.of(request)
    const counts = await store.eventCounts(session.merchantId, event?.id ?? null)
    return {
      status: 1,
      events: counts.map(eventStats).map(({ event: id, ...rest }) => ({ id, ...rest })),
    }
  })

  app.post(PATHS.exportCheckIns, { config: oneEvent.config }, async (request) => {
    const { event, message } = oneEvent.of(request)
    const rows = await store.listCheckIns(event.id)
    return { status: 1, filename: exportFileName(event.id, event.name), rows: rows.length, csv: checkInsCsv(rows, message.offset) }
  })
}
