// Event list, ticket check, check-in, undo and transactions. The guard has already opened
// the message, matched it to a live session and found the merchant's event.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { checkInTicket, checkTicket, latestTransactions, offlineCopy, undoCheckIn, type CheckContext } from '../checkpoint.ts'
import type { ServerConfig } from '../config.ts'
import { open } from '../envelope.ts'
import type { Origins } from '../origins.ts'
import type { Store } from '../store/types.ts'
import { refusal, ticketRefusal, TEXT, type Answer } from '../wire/answers.ts'
import { readBatch, readCheckLine, readMerchantRecord, readSubmission, type BatchSubmission, type CheckLine, type Submission } from '../wire/payloads.ts'
import { rawField, rawQuery } from '../wire/raw.ts'
import { openFormEnvelope } from './session.ts'
import { PATHS } from './paths.ts'

export async function attendanceRoutes(app: FastifyInstance, opts: { store: Store; config: ServerConfig; origins: Origins }) {
  const { store, config, origins } = opts
  const mediaBase = (request: FastifyRequest): string => `${origins.own(request)}/media/`

  const context = (request: FastifyRequest, offset: number): CheckContext => {
    const { session, event } = request.attendance!
    return { store, session, event: event!, offset, now: config.now(), mediaBase: mediaBase(request) }
  }

  // The sealed merchant record sits in the address unencoded: read it from the raw URL,
  // where its "+" is still a "+". JSON_CALLBACK is ignored; the answer is plain JSON.
  app.get(PATHS.events, {
    config: {
      guard: (request, passphrase) => {
        const opened = open(rawField(rawQuery(request.raw.url ?? ''), 'nf'), passphrase)
        return opened.ok ? readMerchantRecord(opened.payload) : null
      },
    },
  }, async (request) => {
    const { session } = request.attendance!
    const merchant = await store.findMerchant(session.merchantId)
    const events = await store.listEvents(session.merchantId)
    return {
      status: 1,
      title: merchant?.name ?? 'Events',
      instruction: 'Choose the event you are admitting',
      events: events.map((e) => ({
        id: e.id,
        eventname: e.name,
        eventdetailname: e.detailName,
        eventdetaildate: e.dateText,
        logo: e.logo ? mediaBase(request) + encodeURIComponent(e.logo) : '',
      })),
    }
  })

  app.post(PATHS.ticketCheck, {
    config: { guard: (request, passphrase) => readCheckLine(openFormEnvelope(request, passphrase)) },
  }, async (request) => {
    const line = request.attendance!.message as CheckLine
    return checkTicket(context(request, line.offset), line.code)
  })

  app.post(PATHS.checkIn, {
    config: { guard: (request, passphrase) => readSubmission(openFormEnvelope(request, passphrase)) },
  }, async (request) => {
    const submission = request.attendance!.message as Submission
    if (submission.code === null) return ticketRefusal(TEXT.unknownTicket, 'unknown')
    const { nonce, at } = submission
    return checkInTicket(context(request, submission.offset), submission.code, submission.notes, { nonce, at, queued: false })
  })

  // A device's replay of its queue: each entry is answered in its place, in order, so a
  // bad entry or a lost race spoils only its own answer. Entries run one after another:
  // two entries for one ticket must meet each other in the order they were queued.
  app.post(PATHS.checkInBatch, {
    bodyLimit: config.batchBodyLimit,
    config: { guard: (request, passphrase) => readBatch(openFormEnvelope(request, passphrase, config.batchBodyLimit, 'keep')) },
  }, async (request) => {
    const batch = request.attendance!.message as BatchSubmission
    const ctx = context(request, batch.offset)
    const results: Answer[] = []
    for (const entry of batch.entries) {
      // A bad entry keeps its nonce when it has a readable one, so the device can let it go.
      if ('bad' in entry) { results.push(entry.nonce === null ? refusal(TEXT.badRequest) : { ...refusal(TEXT.badRequest), nonce: entry.nonce }); continue }
      const answer = entry.code === null
        ? ticketRefusal(TEXT.unknownTicket, 'unknown')
        : await checkInTicket(ctx, entry.code, entry.notes, { nonce: entry.nonce, at: entry.at, queued: true })
      results.push({ ...answer, nonce: entry.nonce })
    }
    return { status: 1, results }
  })

  app.post(PATHS.offlineCopy, {
    config: { guard: (request, passphrase) => readSubmission(openFormEnvelope(request, passphrase)) },
  }, async (request) => {
    const query = request.attendance!.message as Submission
    return offlineCopy(context(request, query.offset))
  })

  // The same record as a check-in; `qr` names the ticket whose check-in is undone.
  app.post(PATHS.undo, {
    config: { guard: (request, passphrase) => readSubmission(openFormEnvelope(request, passphrase)) },
  }, async (request) => {
    const submission = request.attendance!.message as Submission
    return undoCheckIn(context(request, submission.offset), submission.code)
  })

  app.post(PATHS.transactions, {
    config: { guard: (request, passphrase) => readSubmission(openFormEnvelope(request, passphrase)) },
  }, async (request) => {
    const query = request.attendance!.message as Submission
    return latestTransactions(context(request, query.offset), config.txsLimit)
  })
}
