// Token check, the two sign-ins and sign-out. The query-text bodies arrive as raw text
// (see wire/raw.ts): their envelope and token are read exactly as they stand.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.ts'
import { open } from '../envelope.ts'
import { authRateLimit, UnknownNameAttempts } from '../auth/limits.ts'
import { guardedBy, liveAt } from '../auth/guard.ts'
import { signIn, type SignInResult } from '../auth/signin.ts'
import { hashSecret } from '../auth/tokens.ts'
import type { Store } from '../store/types.ts'
import { refusal, TEXT } from '../wire/answers.ts'
import { readDeviceToken, readSignInLine, readSignOut } from '../wire/payloads.ts'
import { formField, rawField } from '../wire/raw.ts'
import { PATHS } from './paths.ts'

const bodyText = (request: FastifyRequest): string => (typeof request.body === 'string' ? request.body : '')

/** The form field `t`, opened; null when absent or damaged (`nuls`: see `open`). */
export function openFormEnvelope(request: FastifyRequest, passphrase: string, maxChars?: number, nuls?: 'refuse' | 'keep'): unknown | null {
  const opened = open(formField(bodyText(request), 't'), passphrase, maxChars, nuls)
  return opened.ok ? opened.payload : null
}

export async function sessionRoutes(app: FastifyInstance, opts: { store: Store; config: ServerConfig }) {
  const { store, config } = opts
  const limited = { config: { rateLimit: authRateLimit(config) } }
  const unknownNames = new UnknownNameAttempts()

  app.post(PATHS.tokenCheck, limited, async (request) => {
    const token = rawField(bodyText(request), 'tkn')
    if (token === null) return refusal(TEXT.badRequest)
    const live = token !== '' && (await store.liveSessionByToken(hashSecret(token), liveAt(config)))
    return live ? { status: 1 } : refusal(TEXT.sessionExpired)
  })

  // The line is sealed in `eup`; the device token, when the device sends one, is a
  // member of its own (`dvt`) that servers without it read past.
  const readLine = (request: FastifyRequest, withMemberCode: boolean) => {
    const body = bodyText(request)
    const opened = open(rawField(body, 'eup'), config.passphrase)
    const line = opened.ok ? readSignInLine(opened.payload, withMemberCode) : null
    const deviceToken = readDeviceToken(rawField(body, 'dvt'))
    return line && deviceToken !== false ? { ...line, deviceToken } : null
  }

  // A refused sign-in leaves one log line: the user name (quoted, so it cannot forge a
  // line) and the source, never the password's digest.
  const judged = (request: FastifyRequest, userName: string, result: SignInResult) => {
    if (result.ok) return result
    const line = `sign-in refused (${result.reason}) for user ${JSON.stringify(userName.slice(0, 64))} from ${request.ip}`
    if (result.reason.startsWith('locked')) request.log.warn(line)
    else request.log.info(line)
    return result
  }

  app.post(PATHS.signIn, limited, async (request) => {
    const line = readLine(request, true)
    if (!line) return refusal(TEXT.badRequest)
    const result = judged(request, line.un, await signIn(store, config, unknownNames, { userName: line.un, digest: line.digest, memberCode: line.mc, source: request.ip, deviceToken: line.deviceToken }))
    if (!result.ok) return refusal(result.statusmsg)
    return { status: 1, statusmsg: TEXT.signedIn, tkn: result.token, mchid: String(result.staff.merchantId), sid: result.sessionKey }
  })

  // The merchant account signs in with the same staff credentials; only the session key is handed out.
  app.post(PATHS.merchantSignIn, limited, async (request) => {
    const line = readLine(request, false)
    if (!line) return refusal(TEXT.badRequest)
    const result = judged(request, line.un, await signIn(store, config, unknownNames, { userName: line.un, digest: line.digest, memberCode: config.memberCode, source: request.ip, deviceToken: line.deviceToken }))
    if (!result.ok) return refusal(result.statusmsg)
    return { status: 1, statusmsg: TEXT.signedIn, sid: result.sessionKey }
  })

  const signOut = guardedBy((request, passphrase) => {
    const message = readSignOut(openFormEnvelope(request, passphrase))
    return message && message.op === config.signOutMarker ? message : null
  })

  app.post(PATHS.signOut, { config: signOut.config }, async (request, reply) => {
    const { session } = signOut.of(request)
    // Retiring is one guarded UPDATE: of two sign-outs with one token, the second finds it gone.
    const retired = await store.retireSession(session.id, config.now())
    if (!retired) return refusal(TEXT.sessionExpired)
    // The browser's own cache of this server's answers goes too: the holder photos it
    // kept from the door (Clear-Site-Data is honoured on secure pages, localhost included).
    reply.header('Clear-Site-Data', '"cache"')
    return { status: 1, statusmsg: TEXT.signedOut }
  })
}
