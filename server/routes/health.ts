// GET /healthz for load balancers: 200 only while the database answers, 503 when it
// does not (or while this process is shutting down, which Fastify answers itself).
import type { FastifyInstance } from 'fastify'
import type { Store } from '../store/types.ts'

const PING_TIMEOUT_MS = 2000

export async function healthRoutes(app: FastifyInstance, opts: { store: Store }) {
  const { store } = opts
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('no answer')), PING_TIMEOUT_MS) })
    try {
      await Promise.race([store.ping(), late])
      return { status: 'ok' }
    } catch {
      return reply.code(503).send({ status: 'unavailable', reason: 'the database does not answer' })
    } finally {
      clearTimeout(timer)
    }
  })
}
