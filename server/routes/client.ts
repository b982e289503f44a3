// What a browser fetches besides the protocol: the built client (index.html for the
// app's own routes), settings.json filled from this server's settings, the generated
// media and the printable demo ticket sheet.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerConfig } from '../config.ts'
import { refusal } from '../wire/answers.ts'
import { API_PREFIX, BODIES, PATHS } from './paths.ts'
import { demoSheetPath, mediaDir } from '../seed/files.ts'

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

export async function clientRoutes(app: FastifyInstance, opts: { config: ServerConfig }) {
  const { config } = opts
  const indexFile = join(config.distDir, 'index.html')

  app.get('/settings.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return clientSettings(config)
  })

  // Generated once at seed time and never rewritten under the same name.
  await app.register(fastifyStatic, {
    root: mediaDir(config.dataDir),
    prefix: '/media/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  })

  app.get(DEMO_SHEET_URL, async (_request, reply) => {
    const file = demoSheetPath(config.dataDir)
    if (!existsSync(file)) return reply.code(404).send(refusal('No demo sheet: the demo is not seeded'))
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(readFileSync(file))
  })

  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      setHeaders(res, path) {
        // Vite's hashed assets never change under one name; everything else revalidates.
        res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (path.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm')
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
