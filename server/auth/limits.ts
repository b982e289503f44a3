// Requests per source address on the routes that cost a slow hash or a session read
// before any sign-in: a flood of made-up sign-ins is turned away with HTTP 429 before
// its body is read. Each server process counts its own requests: the limit guards that
// process's time, while the sign-in caps that must hold across processes live in the
// store (auth/signin.ts).
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../config.ts'
import { TEXT } from '../wire/answers.ts'

export async function installRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.ip,
    // Thrown as the error; the error handler writes the protocol answer.
    errorResponseBuilder: (_request, context) => ({ statusCode: context.statusCode, message: TEXT.tooManyRequests }),
  })
}

/** The route option of a limited route. */
export const authRateLimit = (config: ServerConfig) => ({ max: config.authRateMax, timeWindow: config.authRateWindowMs })
