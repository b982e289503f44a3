// What a browser fetches besides the protocol: the built client (index.html for the
// app's own routes), settings.json filled from this server's settings, the generated
// media and the printable demo ticket sheet.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerConfig } from '../config.ts'
import { isFilePath } from '../store/files.ts'
import type { Store } from '../store/types.ts'
import { refusal } from '../wire/answers.ts'
import { API_PREFIX, BODIES, PATHS } from './paths.ts'
import { DEMO_SHEET_FILE, mediaPath } from '../seed/files.ts'

export const DEMO_SHEET_URL = '/demo/tickets.html'

/** The client's settings, as public/settings.json lays them out, for this deployment. */
export function clientSettings(config: ServerConfig) {
  return {
    baseUrl: '',
    passphrase: config.passphrase,
    memberCode: config.memberCode,
    signOutMarker: config.signOutMarker,
    endpoints: { ...PATHS, events: `${PATHS.events}?nf=` },
    bodies: BODIES,
  }
}

// A stored file with an ETag of its bytes, so a browser's second look costs a 304.
async function sendStored(store: Store, path: string, request: FastifyRequest, reply: FastifyReply, cacheControl: string, missing = 'Not found') {
  const file = isFilePath(path) ? await store.getFile(path) : null
  if (!file) return reply.code(404).send(refusal(missing))
  const etag = `"${createHash('sha256').update(file.bytes).digest('base64url').slice(0, 27)}"`
  reply.header('Cache-Control', cacheControl).header('ETag', etag)
  if (request.headers['if-none-match'] === etag) return reply.code(304).send()
  return reply.type(file.contentType).send(file.bytes)
}

export async function clientRoutes(app: FastifyInstance, opts: { store: Store; config: ServerConfig }) {
  const { store, config } = opts
  const indexFile = join(config.distDir, 'index.html')

  app.get('/settings.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return clientSettings(config)
  })

  // Photos and logos are generated once and never rewritten under the same name; the
  // store keeps them, so every server machine answers the same address. A photo is
  // personal data: no cache of the device keeps it, not even the browser's own (offline it
  // travels sealed with the offline copy, opened only with its ticket's code). A native
  // shell or a configured client origin shows them too, so they may be embedded across
  // origins. An event's logo is kept for a day.
  app.get<{ Params: { file: string } }>('/media/:file', async (request, reply) => {
    const cache = request.params.file.startsWith('photo-') ? 'private, no-store' : 'private, max-age=86400'
    return sendStored(store, mediaPath(request.params.file), request, reply.header('Cross-Origin-Resource-Policy', 'cross-origin'), cache)
  })

  // A deployment without the demo keeps no public ticket sheet, even one seeded earlier.
  if (config.demo) {
    app.get(DEMO_SHEET_URL, async (request, reply) =>
      sendStored(store, DEMO_SHEET_FILE, request, reply, 'no-store', 'No demo sheet: the demo is not seeded'))
  }

  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      // The build leaves a brotli (.br) and a gzip (.gz) copy beside each file worth
      // compressing; the one the browser accepts is sent as it lies, else the file itself.
      preCompressed: true,
      setHeaders(res, path) {
        // Vite's hashed assets never change under one name; everything else revalidates.
        res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('Vary', 'Accept-Encoding')
        if (/\.wasm(\.br|\.gz)?$/.test(path)) res.setHeader('Content-Type', 'application/wasm')
      },
    })
  }

  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage = request.method === 'GET' && !request.url.startsWith(API_PREFIX) && !/\.[a-z0-9]+(\?|$)/i.test(request.url)
    if (wantsPage && existsSync(indexFile)) {
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(indexFile))
    }
    if (wantsPage) {
      return reply.type('text/html; charset=utf-8').send('<!doctype html><title>Attendance server</title><p>The client is not built yet: run <code>npm run build</code>.</p>')
    }
    return reply.code(404).send(refusal('Not found'))
  })
}
