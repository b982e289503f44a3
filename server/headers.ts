// Security headers on every answer (helmet), and no caching of protocol
// answers: the sign-in answer carries the token. The policy is the one the built
// client runs under: its own scripts, and WebAssembly compiled from them (the QR
// decoder); pictures from itself, data: and blob: addresses; workers (the decoder's,
// the service worker) from itself and blob:; styles from itself and the style
// attributes Vue and Vant write; fonts from itself and data: (the inlined icon font).
import helmet from 'helmet'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { API_PREFIX } from './routes/paths.ts'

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
