// The attendance server as an app factory. Load order is fixed: store, body parsing
// and CORS, the auth guard, then the routes. Tests build it on a temp data folder and
// talk to it through inject or port 0.
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import { proxyTrust, type ServerConfig } from './config.ts'
import { installGuard } from './auth/guard.ts'
import { installRateLimit } from './auth/limits.ts'
import { installCompression } from './compress.ts'
import { clientErrorAnswer, securityHeaderSetter, securityHeaders } from './headers.ts'
import { lineLogger } from './log.ts'
import { serverOrigins, type Origins } from './origins.ts'
import { attendanceRoutes } from './routes/attendance.ts'
import { clientRoutes } from './routes/client.ts'
import { countsRoutes } from './routes/counts.ts'
import { sessionRoutes } from './routes/session.ts'
import { healthRoutes } from './routes/health.ts'
import { API_PREFIX, PATHS } from './routes/paths.ts'
import { openStore } from './store/open.ts'
import type { Store } from './store/types.ts'
import { refusal, TEXT } from './wire/answers.ts'

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
  }
}

const frameworkErrorHeaders = securityHeaders()

/** The app over `store`, or over the store the settings name (which it then closes with itself). */
export async function buildServer(config: ServerConfig, given?: Store): Promise<FastifyInstance> {
  // The server's own store answers within a deadline (PostgreSQL: an outage costs a quick
  // refusal, never a wait); admin commands open theirs without one.
  const store = given ?? (await openStore(config, { deadlineMs: config.databaseDeadlineMs }))
  const app = Fastify({
    // Request lines would carry the sealed merchant record of the event-list address:
    // Fastify's own request logging stays off, our line names the route, never the URL,
    // and the line logger writes message texts only, never a request object.
    loggerInstance: config.log ? lineLogger(config.logStream ?? process.stdout, 'info', config.logFormat) : undefined,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    // A request must arrive whole (headers and body) within the request timeout, its
    // headers within half of it; an idle keep-alive connection closes after 5 s. Node
    // checks these every `connectionsCheckingInterval`, so that is kept short too.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    connectionTimeout: 60_000,
    http: { headersTimeout: Math.ceil(config.requestTimeoutMs / 2), connectionsCheckingInterval: Math.min(1_000, config.requestTimeoutMs) },
    trustProxy: proxyTrust(config.trustProxy),
    // A request cut off before it reached a route (the timeouts above) is answered with the security headers too.
    clientErrorHandler: clientErrorAnswer(),
    // An address the router cannot read (a broken "%" escape) is refused before any hook
    // runs: answered here like every refusal, with the same headers, and without Fastify's
    // own text, which would repeat the address (the event list's sealed merchant record).
    frameworkErrors: (_error, request, generic) => {
      const reply = generic as FastifyReply
      reply.headers(frameworkErrorHeaders)
      if (request.url.startsWith(API_PREFIX)) reply.header('Cache-Control', 'no-store')
      reply.code(400).send(refusal(TEXT.badRequest))
    },
  })
  app.decorate('store', store)
  app.addHook('onClose', async () => store.close())
  // Shutting down: no new connections, and a keep-alive connection is closed as soon as
  // its request under way is answered, so close() ends when the last answer is out.
  app.addHook('preClose', (done) => {
    if (!app.server.listening) return done()
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
    sweep.unref()
    app.server.once('close', () => clearInterval(sweep))
    done()
  })

  // Every body stays raw text: query-text bodies keep the envelope's "+" signs, and the
  // form field `t` is decoded by the route that reads it.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body))

  const origins = serverOrigins(config, app.server)
  installHeadersAndCors(app, config, origins)
  installErrorAnswers(app)
  await installRateLimit(app)
  if (config.log) {
    // A callback hook: an async one costs a promise on every request.
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(`${request.method} ${request.routeOptions.url ?? '(no route)'} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
      done()
    })
  }
  installGuard(app, store, config)
  // The answers that grow with the event; a ticket check's stays small and uncompressed.
  installCompression(app, new Set([PATHS.events, PATHS.offlineCopy, PATHS.transactions, PATHS.stats, PATHS.exportCheckIns, PATHS.checkInBatch, PATHS.search]))

  await app.register(sessionRoutes, { store, config })
  await app.register(attendanceRoutes, { store, config, origins })
  await app.register(countsRoutes, { store, config })
  await app.register(healthRoutes, { store })
  await app.register(clientRoutes, { store, config })
  return app
}

// Answers stay protocol-shaped even when Fastify itself refuses (body too large,
// unreadable body): status 0 and a short text, never a stack trace.
function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (code === 500) request.log.error(`${request.method} ${request.routeOptions.url ?? '(no route)'} failed: ${error.message ?? 'unknown error'}`)
    if (code === 429) request.log.warn(`${request.method} ${request.routeOptions.url ?? '(no route)'} rate-limited for ${request.ip}`)
    const text = { 413: TEXT.tooLarge, 429: TEXT.tooManyRequests, 500: TEXT.serverError }[code as 413 | 429 | 500] ?? TEXT.badRequest
    reply.code(code).send(refusal(text))
  })
}

// Every answer's security headers (headers.ts), then the origin check. The client served
// by this server is same-origin; other origins (a dev server, a native shell) must be
// listed in the settings. A request from any other origin is refused before it reaches
// a route, so a foreign page cannot even trigger a write. "Same origin" is one of the
// server's own (origins.ts), never whatever Host says.
function installHeadersAndCors(app: FastifyInstance, config: ServerConfig, origins: Origins): void {
  const allowed = new Set(config.origins)
  const setSecurityHeaders = securityHeaderSetter()
  // One callback hook for both: it runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(request, reply)
    const origin = request.headers.origin
    if (!origin) return done()
    if (allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    } else if (!origins.isOwn(origin)) {
      reply.code(403).send(refusal(TEXT.originRefused))
      return
    }
    if (request.method === 'OPTIONS') {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send()
      return
    }
    done()
  })
}
