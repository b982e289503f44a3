// Compression of the protocol answers that can grow large (an event's offline copy, the
// transactions, the counts, the check-in export, a replayed queue's answers, a search's
// fifty tickets). Only the
// routes listed get the hook, so a ticket check pays nothing for it; of those, only an
// answer of at least THRESHOLD bytes is compressed, with brotli or gzip as the request's
// Accept-Encoding prefers (brotli when both are equally welcome), off the event loop.
// The built client's files are compressed once at build time instead (vite.config.ts)
// and served as they lie (routes/client.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify'
import { brotliCompress, constants, gzip } from 'node:zlib'

export const COMPRESS_THRESHOLD = 1024

// Quick settings: a large answer is compressed on every request, so speed matters more
// than the last few per cent (brotli 11 takes tens of times longer than 4).
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }
const GZIP = { level: 6 }

export type AnswerEncoding = 'br' | 'gzip'

/**
 * The encoding to answer with for an Accept-Encoding header, or null for none: the
 * listed codings with their q-values ("br;q=0" refuses brotli), "*" standing for any
 * coding not listed.
 */
export function chooseEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  if (!header) return null
  const weights = new Map<string, number>()
  for (const part of String(header).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    let q = 1
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)
      if (m) q = Number(m[1])
    }
    if (Number.isFinite(q)) weights.set(name.trim(), q)
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0
  const br = weight('br')
  const gz = Math.max(weight('gzip'), weights.get('x-gzip') ?? 0)
  if (br <= 0 && gz <= 0) return null
  return br >= gz ? 'br' : 'gzip'
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  if (!vary) reply.header('Vary', 'Accept-Encoding')
  else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Accept-Encoding`)
}

const compressAnswer: onSendHookHandler = (request: FastifyRequest, reply: FastifyReply, payload, done) => {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
  if (reply.getHeader('content-encoding')) return done(null, payload)
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload
  if (bytes.length < COMPRESS_THRESHOLD) return done(null, payload)
  addVary(reply)
  const encoding = chooseEncoding(request.headers['accept-encoding'])
  if (!encoding) return done(null, payload)
  const finish = (error: Error | null, out: Buffer) => {
    if (error) return done(null, payload) // an answer uncompressed beats no answer
    reply.header('Content-Encoding', encoding)
    reply.removeHeader('content-length')
    done(null, out)
  }
  if (encoding === 'br') brotliCompress(bytes, { ...BROTLI, params: { ...BROTLI.params, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }, finish)
  else gzip(bytes, GZIP, finish)
}

/** Adds the compressing hook to every route whose path is in `paths`, whatever else it has. */
export function installCompression(app: FastifyInstance, paths: ReadonlySet<string>): void {
  app.addHook('onRoute', (route) => {
    if (!paths.has(route.url)) return
    const own = route.onSend
    route.onSend = own === undefined ? [compressAnswer] : [...(Array.isArray(own) ? own : [own]), compressAnswer]
  })
}
