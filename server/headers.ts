// Security headers on every answer (helmet), and no caching of protocol
// answers: the sign-in answer carries the token. The policy is the one the built
// client runs under: its own scripts, and WebAssembly compiled from them (the QR
// decoder); pictures from itself, data: and blob: addresses; workers (the decoder's,
// the service worker) from itself and blob:; styles from itself and the style
// attributes Vue and Vant write; fonts from itself and data: (the inlined icon font).
import helmet from 'helmet'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { API_PREFIX } from './routes/paths.ts'
import { refusal, TEXT } from './wire/answers.ts'

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/**
 * Sets the security headers (and, on a protocol answer, no-store) on `reply`. app.ts
 * calls it from its one per-request hook, which also does the origin check: a hook
 * each would cost a second turn through Fastify's hook runner on every request.
 */
export function securityHeaderSetter(): (request: FastifyRequest, reply: FastifyReply) => void {
  const headers = securityHeaders()
  const withNoStore = { ...headers, 'cache-control': 'no-store' }
  return (request, reply) => {
    // By the route too: the router decodes a percent-encoded path ("/members/%7Aarvex/...")
    // into a protocol route whose raw address does not start with the prefix.
    const api = request.url.startsWith(API_PREFIX) || request.routeOptions.url?.startsWith(API_PREFIX)
    reply.headers(api ? withNoStore : headers)
  }
}

/**
 * helmet's headers, worked out once: they depend on nothing in the request, and
 * setting them one by one on every answer (as the Fastify plugin does, building the
 * middleware anew each time) cost a fifth of a ticket check.
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {}
  const collect = {
    setHeader: (name: string, value: string | number) => { headers[name.toLowerCase()] = String(value) },
    removeHeader: (name: string) => { delete headers[name.toLowerCase()] },
  }
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Photos and logos are shown by a native shell and configured origins too
    // (routes/client.ts widens it there); everything else stays with this origin.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })({} as IncomingMessage, collect as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}

/**
 * Fastify's `clientErrorHandler`: the answer Node's HTTP parser gives on its own (a
 * request cut off by the request timeout, headers too large, bytes that are no HTTP)
 * written with the same security headers as every other answer, no-store, and a
 * protocol-shaped refusal, then the connection closed.
 */
export function clientErrorAnswer(): (error: Error & { code?: string }, socket: Duplex) => void {
  const head = Object.entries({ ...securityHeaders(), 'cache-control': 'no-store' }).map(([name, value]) => `${name}: ${value}\r\n`).join('')
  return (error, socket) => {
    // A connection reset by the peer has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    const [code, text] = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, TEXT.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW' ? [431, TEXT.tooLarge]
        : [400, TEXT.badRequest]
    const body = JSON.stringify(refusal(text))
    if (socket.writable) {
      socket.write(`HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\n${head}content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`)
    }
    socket.destroy(error)
  }
}
