/*
 * Drives the merchant and member sign-in controllers, the first against a fixture whose server
 * reply each test chooses. The request can be read straight after submitting, because it is posted
 * in the same turn. Store, visits, alerts and the error text are checked only after `settle` has
 * let the reply's promise chain run. The member controller is created without dependencies, so its
 * test needs neither fixture nor waiting.
 */
import { describe, expect, it } from 'vitest'
import { answer, failure } from '../platform/testing/index.ts'
import { digestPassword, openEnvelope } from '../transport/envelope.ts'
import { createMerchantLoginCtrl, CONNECTION_FAILED } from './merchant-login-ctrl.ts'
import { createLoginMemberCtrl, MEMBER_SIGN_IN_UNAVAILABLE } from './login-member-ctrl.ts'
import { SIGN_IN_REFUSED } from './welcome-back-ctrl.ts'
import { identityFixture, queryValue, settle, TEST_PASSPHRASE } from './testing/fixtures.ts'

/**
 * The spaces around the name are deliberate: the request must carry `shop`, which shows that the
 * name is trimmed before it is sealed.
 */
function signIn(f: ReturnType<typeof identityFixture>) {
  const ctrl = createMerchantLoginCtrl(f)
  ctrl.screen.user.userName = ' shop '
  ctrl.screen.user.password = 'pw'
  ctrl.doLogIn()
  return ctrl
}

describe('MerchantLoginCtrl', () => {
  it('sends the three-field line and keeps only the session key', async () => {
    const f = identityFixture({ tkn: 'kept' }, answer({ status: 1, sid: 'sess', tkn: 'ignored', mchid: 3 }))
    signIn(f)
    const request = f.http.sent[0]
    expect(request.url).toBe('/members/zarvex/api/v1/checkpoint_merchant.php')
    const opened = openEnvelope(queryValue(request.body, 'tp=mch&mn=gc&eup=', '&callback=JSON_CALLBACK'), TEST_PASSPHRASE)
    expect(opened.ok && opened.payload).toBe(`shop|${digestPassword('pw', TEST_PASSPHRASE)}|+0530`)
    await settle()
    // An exact match on the whole store: the answer's `tkn` must not replace the kept one, and its
    // `mchid` must not be stored.
    expect(f.store.snapshot()).toEqual({ tkn: 'kept', DATA_TOKEN: 'sess' })
    expect(f.visits.map((v) => v.state)).toEqual(['app.events'])
  })

  // A success without `sid` still shows the refusal text, not its own "Signed in", and a transport
  // failure alerts while `screen.error` stays undefined.
  it.each([
    ['a refusal', answer({ status: 0 }), SIGN_IN_REFUSED, []],
    ['a refusal with the server\'s reason', answer({ status: 0, statusmsg: 'Unknown member code' }), 'Unknown member code', []],
    ['a success without a session key', answer({ status: 1, statusmsg: 'Signed in' }), SIGN_IN_REFUSED, []],
    ['a transport failure', failure(), undefined, [CONNECTION_FAILED]],
  ])('%s stores nothing', async (_label, reply, error, alerts) => {
    const f = identityFixture({}, reply)
    const { screen } = signIn(f)
    await settle()
    expect(f.store.snapshot()).toEqual({})
    expect(screen.error).toBe(error)
    expect(f.alerts).toEqual(alerts)
    expect(f.visits).toEqual([])
  })
})

describe('LoginMemberCtrl', () => {
  it('sends nothing and says where to sign in', () => {
    const { screen, doLogIn } = createLoginMemberCtrl()
    expect(screen.canLogIn).toBe(false)
    screen.member.number = '  '
    expect(screen.canLogIn).toBe(false)
    screen.member.number = '1234'
    doLogIn()
    expect(screen.error).toBe(MEMBER_SIGN_IN_UNAVAILABLE)
  })
})
