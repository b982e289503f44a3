// Event list, ticket check, check-in, exit, undo and transactions. The guard has already opened
// the message, matched it to a live session and found the merchant's event.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { guardedBy, type Admitted } from '../auth/guard.ts'
import { searchRateLimit } from '../auth/limits.ts'
import { checkInTicket, checkTicket, exitTicket, latestTransactions, offlineCopy, undoCheckIn, type CheckContext } from '../checkpoint.ts'
import type { ServerConfig } from '../config.ts'
import { open } from '../envelope.ts'
import { mediaAddress, type MediaAddress } from '../media/address.ts'
import type { Origins } from '../origins.ts'
import type { Store } from '../store/types.ts'
import { refusal, ticketRefusal, TEXT, type Answer } from '../wire/answers.ts'
import { readBatch, readCheckLine, readMerchantRecord, readSearch, readSubmission, type BatchSubmission, type CheckLine, type SearchRequest, type Submission } from '../wire/payloads.ts'
import { searchAnswer } from '../search.ts'
import { rawField, rawQuery } from '../wire/raw.ts'
import { readCopyRequest, readPhotoRequest } from '../wire/copy-request.ts'
import { sealedCopyPage, sealedPhotos } from '../copy/answer.ts'
import { isPreparedPage, PageSender, SEND_AT_ONCE, SharedPages } from '../copy/shared-pages.ts'
import { openFormEnvelope } from './session.ts'
import { PATHS } from './paths.ts'

export async function attendanceRoutes(app: FastifyInstance, opts: { store: Store; config: ServerConfig; origins: Origins }) {
  const { store, config, origins } = opts
  const sharedPages = new SharedPages()
  const pageSender = new PageSender()
  // One address builder per origin of this server (a handful at most: own() names only those).
  const builders = new Map<string, MediaAddress>()
  const media = (request: FastifyRequest): MediaAddress => {
    const origin = origins.own(request)
    let built = builders.get(origin)
    if (!built) builders.set(origin, (built = mediaAddress(origin)))
    return built
  }

  // How each route reads its message; the guard admits a request only with what its reader
  // gave. The sealed merchant record of the event list sits in the address unencoded:
  // it is read from the raw URL, where its "+" is still a "+".
  const merchantRecord = guardedBy((request, passphrase) => {
    const opened = open(rawField(rawQuery(request.raw.url ?? ''), 'nf'), passphrase)
    return opened.ok ? readMerchantRecord(opened.payload) : null
  })
  // A check, a check-in and an exit name their ticket: the guard reads it with the
  // session, so the store is asked once instead of twice (a round trip on PostgreSQL).
  const ticketNamed = (m: { code: string | null }) => (m.code === null || m.code === '' ? undefined : m.code)
  const checkLine = guardedBy<CheckLine>((request, passphrase) => readCheckLine(openFormEnvelope(request, passphrase)), ticketNamed)
  const submission = guardedBy((request, passphrase) => readSubmission(openFormEnvelope(request, passphrase)))
  const move = guardedBy<Submission>((request, passphrase) => readSubmission(openFormEnvelope(request, passphrase)), ticketNamed)
  const batch = guardedBy((request, passphrase) => readBatch(openFormEnvelope(request, passphrase, config.batchBodyLimit, 'keep')))
  const copyRequest = guardedBy((request, passphrase) => readCopyRequest(openFormEnvelope(request, passphrase)))
  const photoRequest = guardedBy((request, passphrase) => readPhotoRequest(openFormEnvelope(request, passphrase)))
  const search = guardedBy((request, passphrase) => readSearch(openFormEnvelope(request, passphrase)))

  /** The checkpoint's view of an admitted request whose message names the event and the zone. */
  const context = (request: FastifyRequest, { session, event, message }: Admitted<CheckLine | Submission | BatchSubmission | SearchRequest>): CheckContext =>
    ({ store, session, event, offset: message.offset, now: config.now(), media: media(request) })

  // JSON_CALLBACK is ignored; the answer is plain JSON.
  app.get(PATHS.events, { config: merchantRecord.config }, async (request) => {
    const { session } = merchantRecord.of(request)
    const merchant = await store.findMerchant(session.merchantId)
    const events = await store.listEvents(session.merchantId)
    const logo = media(request)
    return {
      status: 1,
      title: merchant?.name ?? 'Events',
      instruction: 'Choose the event you are admitting',
      events: events.map((e) => ({
        id: e.id,
        eventname: e.name,
        eventdetailname: e.detailName,
        eventdetaildate: e.dateText,
        logo: logo(e.logo),
      })),
    }
  })

  app.post(PATHS.ticketCheck, { config: checkLine.config }, async (request) => {
    const admitted = checkLine.of(request)
    return checkTicket(context(request, admitted), admitted.message.code, admitted.ticket)
  })

  app.post(PATHS.checkIn, { config: move.config }, async (request) => {
    const admitted = move.of(request)
    const { code, notes, nonce, at, gate, how } = admitted.message
    if (code === null) return ticketRefusal(TEXT.unknownTicket, 'unknown')
    return checkInTicket(context(request, admitted), code, notes, { nonce, at, queued: false, gate, how, found: admitted.ticket })
  })

  // The same record as a check-in: `qr` names the ticket whose holder leaves.
  app.post(PATHS.exit, { config: move.config }, async (request) => {
    const admitted = move.of(request)
    const { code, notes, nonce, at, gate } = admitted.message
    if (code === null) return ticketRefusal(TEXT.unknownTicket, 'unknown')
    return exitTicket(context(request, admitted), code, notes, { nonce, at, queued: false, gate, found: admitted.ticket })
  })

  // A device's replay of its queue (check-ins and exits): each entry is answered in its place, in order, so a
  // bad entry or a lost race spoils only its own answer. Entries run one after another:
  // two entries for one ticket must meet each other in the order they were queued.
  app.post(PATHS.checkInBatch, { bodyLimit: config.batchBodyLimit, config: batch.config }, async (request) => {
    const admitted = batch.of(request)
    const ctx = context(request, admitted)
    const results: Answer[] = []
    for (const entry of admitted.message.entries) {
      // A bad entry keeps its nonce when it has a readable one, so the device can let it go.
      if ('bad' in entry) { results.push(entry.nonce === null ? refusal(TEXT.badRequest) : { ...refusal(TEXT.badRequest), nonce: entry.nonce }); continue }
      const move = entry.direction === 'exit' ? exitTicket : checkInTicket
      const answer = entry.code === null
        ? ticketRefusal(TEXT.unknownTicket, 'unknown')
        : await move(ctx, entry.code, entry.notes, { nonce: entry.nonce, at: entry.at, queued: true, gate: entry.gate, device: admitted.message.device, how: entry.how })
      results.push({ ...answer, nonce: entry.nonce })
    }
    return { status: 1, results }
  })

  // A device that reads the sealed copy asks for it (`format`); one of the original
  // protocol asks for nothing and gets the original copy.
  app.post(PATHS.offlineCopy, { config: copyRequest.config }, async (request, reply) => {
    const admitted = copyRequest.of(request)
    const ctx = context(request, admitted)
    if (admitted.message.format === null) return offlineCopy(ctx)
    const page = await sealedCopyPage(ctx, admitted.message, config.copyPageSize, sharedPages, request.headers['accept-encoding'])
    if (!isPreparedPage(page)) return page
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
    if (page.encoding) reply.header('Content-Encoding', page.encoding)
    if (Buffer.byteLength(page.body) <= SEND_AT_ONCE) return reply.send(page.body)
    return reply.header('Content-Length', Buffer.byteLength(page.body)).send(pageSender.stream(page.body))
  })

  app.post(PATHS.offlinePhotos, { config: photoRequest.config }, async (request) => {
    const admitted = photoRequest.of(request)
    return sealedPhotos(context(request, admitted), admitted.message.photos)
  })

  // The same record as a check-in; `qr` names the ticket whose check-in is undone, and
  // `nonce` (with `at`, when the device undid it) the check-in itself.
  app.post(PATHS.undo, { config: submission.config }, async (request) => {
    const admitted = submission.of(request)
    const { code, nonce, at } = admitted.message
    return undoCheckIn(context(request, admitted), code, { nonce, at })
  })

  // The query is read from the sealed body only, and no log line names it.
  app.post(PATHS.search, { config: { ...search.config, rateLimit: searchRateLimit(config) } }, async (request) => {
    const admitted = search.of(request)
    return searchAnswer(context(request, admitted), admitted.message.query)
  })

  app.post(PATHS.transactions, { config: submission.config }, async (request) => {
    return latestTransactions(context(request, submission.of(request)), config.txsLimit)
  })
}
