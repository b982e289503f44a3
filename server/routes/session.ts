// Token check, the two sign-ins and sign-out. The query-text bodies arrive as raw text
// (see wire/raw.ts): their envelope and token are read exactly as they stand.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.ts'
import { open } from '../envelope.ts'
import { signIn } from '../auth/signin.ts'
import { hashSecret } from '../auth/tokens.ts'
import type { Store } from '../store/types.ts'
import { refusal, TEXT } from '../wire/answers.ts'
import { readSignInLine, readSignOut } from '../wire/payloads.ts'
import { formField, rawField } from '../wire/raw.ts'
import { PATHS } from './paths.ts'

const bodyText = (request: FastifyRequest): string => (typeof request.body === 'string' ? request.body : '')

/** The form field `t`, opened; null when absent or damaged. */
export function openFormEnvelope(request: FastifyRequest, passphrase: string, maxChars?: number): unknown | null {
  const opened = open(formField(bodyText(request), 't'), passphrase, maxChars)
  return opened.ok ? opened.payload : null
}

export async function sessionRoutes(app: FastifyInstance, opts: { store: Store; config: ServerConfig }) {
  const { store, config } = opts

  app.post(PATHS.tokenCheck, async (request) => {
    const token = rawField(bodyText(request), 'tkn')
    if (token === null) return refusal(TEXT.badRequest)
    const live = token !== '' && (await store.liveSessionByToken(hashSecret(token), config.now()))
    return live ? { status: 1 } : refusal(TEXT.sessionExpired)
  })

  const readLine = (request: FastifyRequest, withMemberCode: boolean) => {
    const opened = open(rawField(bodyText(request), 'eup'), config.passphrase)
    return opened.ok ? readSignInLine(opened.payload, withMemberCode) : null
  }

  app.post(PATHS.signIn, async (request) => {
    const line = readLine(request, true)
    if (!line) return refusal(TEXT.badRequest)
    const result = await signIn(store, config, line.un, line.digest, line.mc)
    if (!result.ok) return refusal(result.statusmsg)
    return { status: 1, statusmsg: TEXT.signedIn, tkn: result.token, mchid: String(result.staff.merchantId), sid: result.sessionKey }
  })

  // The merchant account signs in with the same staff credentials; only the session key is handed out.
  app.post(PATHS.merchantSignIn, async (request) => {
    const line = readLine(request, false)
    if (!line) return refusal(TEXT.badRequest)
    const result = await signIn(store, config, line.un, line.digest, config.memberCode)
    if (!result.ok) return refusal(result.statusmsg)
    return { status: 1, statusmsg: TEXT.signedIn, sid: result.sessionKey }
  })

  app.post(PATHS.signOut, {
    config: {
      guard: (request, passphrase) => {
        const message = readSignOut(openFormEnvelope(request, passphrase))
        return message && message.op === config.signOutMarker ? message : null
      },
    },
  }, async (request) => {
    const { session } = request.attendance!
    // Retiring is one guarded UPDATE: of two sign-outs with one token, the second finds it gone.
    const retired = await store.retireSession(session.id, config.now())
    return retired ? { status: 1, statusmsg: TEXT.signedOut } : refusal(TEXT.sessionExpired)
  })
}
