// Security headers on every answer (helmet), and no caching of protocol
// answers: the sign-in answer carries the token. The policy is the one the built
// client runs under: its own scripts, and WebAssembly compiled from them (the QR
// decoder); pictures from itself, data: and blob: addresses; workers (the decoder's,
// the service worker) from itself and blob:; styles from itself and the style
// attributes Vue and Vant write; fonts from itself and data: (the inlined icon font).
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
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

export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  // Built once: the Fastify plugin builds helmet's middleware anew for every request,
  // which cost a tenth of a ticket check. The headers are the same.
  const securityHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Photos and logos are shown by a native shell and configured origins too
    // (routes/client.ts widens it there); everything else stays with this origin.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
  // A callback hook: it runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith(API_PREFIX)) reply.header('Cache-Control', 'no-store')
    securityHeaders(request.raw, reply.raw, done as (error?: unknown) => void)
  })
}
