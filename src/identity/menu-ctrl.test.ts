import { describe, expect, it } from 'vitest'
import { answer, failure } from '../platform/testing/index.ts'
import { openEnvelope, sealEnvelope } from '../transport/envelope.ts'
import { createAuthService } from './auth-service.ts'
import { createMenuCtrl, NOT_SIGNED_OUT_NOTICE, SIGNED_OUT_NOTICE } from './menu-ctrl.ts'
import { identityFixture, settle, TEST_PASSPHRASE } from './testing/fixtures.ts'

const nf = sealEnvelope({ sid: 's1', mc: 'GC', un: 'anna', mchid: 7 }, TEST_PASSPHRASE)
const signedIn = { un: 'anna', mc: 'GC', tkn: 'token-1', nf }

function menu(stored: Record<string, string>, reply = answer({ status: 1 })) {
  const f = identityFixture(stored, reply)
  const auth = createAuthService(f.store)
  return { f, auth, ctrl: createMenuCtrl({ ...f, auth }) }
}

function sentRecord(f: ReturnType<typeof identityFixture>) {
  const body = f.http.sent[0].body ?? ''
  expect(body.startsWith('t=')).toBe(true)
  const opened = openEnvelope(decodeURIComponent(body.slice(2)), TEST_PASSPHRASE)
  if (!opened.ok) throw new Error(opened.error)
  return JSON.stringify(opened.payload)
}

describe('MenuCtrl', () => {
  it('saves the demo user record when created', () => {
    const { auth, ctrl } = menu({})
    expect(auth.loadUser()).toEqual({ name: '.', about: '.', picture: '.', _id: 0, followers: 345, following: 58 })
    expect(ctrl.screen.signedInUser).toEqual(auth.loadUser())
  })

  it('sends one sign-out record, leaves the frame at once and clears only the token', async () => {
    const { f, ctrl } = menu(signedIn)
    f.http.hold()
    ctrl.doLogOut()
    expect(f.http.sent).toHaveLength(1)
    expect(f.http.sent[0].url).toBe('/members/zarvex/api/v1/checkpoint_logout.php')
    expect(f.http.sent[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(sentRecord(f)).toBe('{"op":"logout","tkn":"token-1","mc":"GC","un":"anna","mchid":7}')
    expect(f.visits).toEqual([{ state: 'welcome-back', params: {}, options: { root: true } }])
    f.http.release(0, answer({ status: 1 }))
    await settle()
    expect(f.store.get('tkn')).toBe('')
    expect(f.store.get('nf')).toBe(nf)
    expect(f.store.get('un')).toBe('anna')
    expect(f.store.get('mc')).toBe('GC')
    expect(f.notices).toEqual([SIGNED_OUT_NOTICE])
  })

  it('carries JSON null when no token is stored, and leaves out members the record lacks', () => {
    const partial = sealEnvelope({ sid: 's1', un: 'anna' }, TEST_PASSPHRASE)
    const { f, ctrl } = menu({ nf: partial })
    ctrl.doLogOut()
    expect(sentRecord(f)).toBe('{"op":"logout","tkn":null,"un":"anna"}')
  })

  it.each([
    ['no merchant record', {}],
    ['a damaged record', { nf: 'not-an-envelope', tkn: 't' }],
    ['a record under another passphrase', { nf: sealEnvelope({ mc: 'GC' }, 'other'), tkn: 't' }],
  ])('with %s sends nothing and still leaves the frame', (_label, stored) => {
    const { f, ctrl } = menu(stored)
    ctrl.doLogOut()
    expect(f.http.sent).toEqual([])
    expect(f.visits.map((v) => v.state)).toEqual(['welcome-back'])
  })

  it.each([
    ['a refusal', answer({ status: 0 }), []],
    ['an answer that is not JSON', answer('<html>gateway</html>'), []],
    ['no answer at all', failure(null), [NOT_SIGNED_OUT_NOTICE]],
    ['an HTTP error', failure(500), [NOT_SIGNED_OUT_NOTICE]],
  ])('%s keeps every stored item', async (_label, reply, notices) => {
    const { f, ctrl } = menu(signedIn, reply)
    const before = f.store.snapshot()
    ctrl.doLogOut()
    await settle()
    expect(f.store.snapshot()).toEqual(before)
    expect(f.notices).toEqual(notices)
  })
})

describe('AuthService', () => {
  it('gives nothing before a save, and nothing for an item that is not JSON', () => {
    const f = identityFixture()
    const auth = createAuthService(f.store)
    expect(auth.loadUser()).toBeUndefined()
    f.store.set('your_app_name_user', '{broken')
    expect(auth.loadUser()).toBeUndefined()
  })
})
