// The one check in front of every attendance request: the envelope opened, the token
// (or session key) live, the identity it names equal to the session's own staff
// member, member code and merchant, and the event, when the message names one, owned
// by that merchant. Routes declare how to read their message and find the result on
// `request.attendance` (typed through `guardedBy`); none repeats the check.
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, preHandlerHookHandler } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { EventRow, LiveAt, Session, SessionWithEvent, Store, Ticket } from '../store/types.ts'
import { refusal, sessionEndedRefusal, TEXT } from '../wire/answers.ts'
import type { SessionKeyMessage, TokenMessage } from '../wire/payloads.ts'
import { hashSecret } from './tokens.ts'

export type GuardedMessage = (TokenMessage | SessionKeyMessage) & { evid?: string }

/** Reads the route's message from the request; null means the request is malformed. */
export type MessageReader = (request: FastifyRequest, passphrase: string) => GuardedMessage | null

export interface Attendance {
  session: Session
  event: EventRow | null
  message: GuardedMessage
  /** The merchant's ticket the message names, when the route asked for it to be read with the session; else undefined. */
  ticket?: Ticket | null
}

/**
 * What the guard admitted for a route, typed by the route's reader: the event is there
 * whenever the message names one (the guard refuses the request otherwise).
 */
export interface Admitted<M extends GuardedMessage> {
  session: Session
  event: M extends { evid: string } ? EventRow : EventRow | null
  message: M
  ticket?: Ticket | null
}

/**
 * The code of the ticket to read together with the session (a ticket check names one);
 * undefined for none. The read is then one round trip to the store instead of two.
 */
export type TicketOf = (message: GuardedMessage) => string | undefined

/** A route's guard: `config` goes into the route's options, `of(request)` reads what it admitted. */
export interface RouteGuard<M extends GuardedMessage> {
  config: { guard: MessageReader; guardTicket?: TicketOf }
  of(request: FastifyRequest): Admitted<M>
}

/**
 * The guard of the routes that read their message with `read`. Its `of` is the one place
 * that gives `request.attendance` the reader's type: a route declared with this guard's
 * `config` runs only once the guard has admitted the request with a message `read` gave.
 */
export function guardedBy<M extends GuardedMessage>(
  read: (request: FastifyRequest, passphrase: string) => M | null,
  ticketOf?: (message: M) => string | undefined,
): RouteGuard<M> {
  return {
    config: { guard: read, ...(ticketOf ? { guardTicket: ticketOf as TicketOf } : {}) },
    of(request) {
      const admitted = request.attendance
      if (!admitted) throw new Error('a guarded route ran without the guard admitting its request')
      return admitted as Admitted<M>
    },
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    guard?: MessageReader
    guardTicket?: TicketOf
  }
  interface FastifyRequest {
    attendance: Attendance | null
  }
}

const EVENT_ID = /^\d{1,15}$/

/** Now, and the moment before which a session's last request makes it idle. */
export function liveAt(config: ServerConfig): LiveAt {
  const now = config.now()
  return { now, idleSince: now - config.sessionIdleMs }
}

// The check is attached only to the routes that declare a reader, so client files and
// sign-in never pass through it. A callback hook: the async form cost a promise and a
// microtask turn on every guarded request, on top of the store's own read.
export function installGuard(app: FastifyInstance, store: Store, config: ServerConfig): void {
  app.decorateRequest('attendance', null)
  app.addHook('onRoute', (route) => {
    const read = route.config?.guard
    if (!read) return
    const guard = guardHook(read, route.config?.guardTicket, store, config)
    const own = route.preHandler
    route.preHandler = own === undefined ? [guard] : [guard, ...(Array.isArray(own) ? own : [own])]
  })
}

function guardHook(read: MessageReader, ticketOf: TicketOf | undefined, store: Store, config: ServerConfig): preHandlerHookHandler {
  return function guard(request, reply, done) {
    const message = read(request, config.passphrase)
    if (!message) return void reply.send(refusal(TEXT.badRequest))
    let eventId: number | null = null
    if (message.evid !== undefined) {
      const id = EVENT_ID.test(message.evid) ? Number(message.evid) : NaN
      eventId = Number.isSafeInteger(id) ? id : null
    }
    // One read: the live session, its staff member and the event only if the merchant owns it.
    const by = 'sid' in message ? 'key' as const : 'token' as const
    const secret = 'sid' in message ? message.sid : message.tkn
    if (!secret) return void reply.send(sessionEndedRefusal(null))
    const hash = hashSecret(secret)
    store.liveSessionWithEvent(by, hash, liveAt(config), eventId, ticketOf?.(message)).then((found) => {
      if (found) return admit(request, reply, message, found, done)
      // Refused either way; a second read says why, so the device can tell its staff member.
      return store.sessionEnd(by, hash, liveAt(config)).then((end) => void reply.send(sessionEndedRefusal(end)))
    }).catch(done)
  }
}

function admit(request: FastifyRequest, reply: FastifyReply, message: GuardedMessage, found: SessionWithEvent, done: HookHandlerDoneFunction): void {
  const { session } = found
  if (message.un !== session.userName || message.mc !== session.memberCode || message.mchid !== String(session.merchantId)) {
    return void reply.send(refusal(TEXT.wrongIdentity))
  }
  let event: EventRow | null = null
  if (message.evid !== undefined) {
    event = found.event
    // Another merchant's event looks exactly like one that does not exist.
    if (!event || event.merchantId !== session.merchantId) return void reply.send(refusal(TEXT.unknownEvent))
  }
  // Only the exact code is read with the session: a code typed in another case or with
  // spaces is then looked up by its key, as if nothing had been read.
  request.attendance = { session, event, message, ticket: found.ticket ?? undefined }
  done()
}
