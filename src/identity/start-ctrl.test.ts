/*
 * Checks that building the start controller posts the stored token, that an accepting answer
 * navigates to the home state, and that the screen's modals and buttons work. The cases build the
 * controller over an identityFixture, whose fakes record what was sent, visited and requested. The
 * token check starts as a side effect of creation, so cases about its answer await settle() before
 * they look at the visits.
 */
import { describe, expect, it } from 'vitest'
import { answer, failure } from '../platform/testing/index.ts'
import { createStartCtrl, SOCIAL_BACKGROUND } from './start-ctrl.ts'
import { identityFixture, settle } from './testing/fixtures.ts'

const TOKEN_CHECK = '/members/zarvex/api/v1/checkpoint_token.php'

describe('StartCtrl token check', () => {
  // The body is compared as text, which pins that the token is not URL-encoded: "abc+/=" keeps its
  // +, / and =. A missing item reads as null and goes out as the word "null", while a stored empty
  // string leaves the value empty.
  it.each([
    [{ tkn: 'abc+/=' }, 'tp=tkn&tkn=abc+/=&callback=JSON_CALLBACK'],
    [{}, 'tp=tkn&tkn=null&callback=JSON_CALLBACK'],
    [{ tkn: '' }, 'tp=tkn&tkn=&callback=JSON_CALLBACK'],
  ])('with %j stored sends %s', (stored, body) => {
    const f = identityFixture(stored)
    createStartCtrl(f)
    expect(f.http.sent).toEqual([
      {
        method: 'POST',
        url: TOKEN_CHECK,
        body,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        defaults: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
    ])
  })

  // A status of "1" as text is accepted like the number, but only inside an answer object: the
  // bare text "1" opens nothing.
  it.each([
    ['status 1', answer({ status: 1 }), ['app.events']],
    ['status "1"', answer({ status: '1' }), ['app.events']],
    ['status 0', answer({ status: 0 }), []],
    ['a text answer', answer('1'), []],
    ['a transport failure', failure(), []],
  ])('%s opens %j', async (_label, reply, states) => {
    const f = identityFixture({ tkn: 't' }, reply)
    createStartCtrl(f)
    await settle()
    expect(f.visits.map((v) => v.state)).toEqual(states)
  })

  it('runs the check again on every creation', () => {
    const f = identityFixture({ tkn: 't' })
    createStartCtrl(f)
    createStartCtrl(f)
    expect(f.http.sent).toHaveLength(2)
  })

  it('an accepting answer after "Skip" still moves on to the home state', async () => {
    const f = identityFixture({ tkn: 't' })
    f.http.hold()
    createStartCtrl(f)
    f.nav.go('app.feed') // the page's "Skip"
    f.http.release(0, answer({ status: 1 }))
    await settle()
    expect(f.visits).toEqual([
      { state: 'app.feed', params: undefined, options: undefined },
      { state: 'app.events', params: {}, options: { root: true } },
    ])
  })
})

describe('StartCtrl screen', () => {
  it('builds the screen before the answer and both legal modals over its fields', async () => {
    const f = identityFixture()
    f.http.hold()
    const { screen, facebookSignIn, showTerms, showPrivacyPolicy } = createStartCtrl(f)
    expect(screen.bgs).toEqual([SOCIAL_BACKGROUND])
    await settle()
    // The scope is compared with === because it must be the very same reactive object, not an
    // equal copy; otherwise the loaded modals would not appear on this screen.
    expect(f.modals.requested.map((r) => [r.page, r.options.scope === screen])).toEqual([
      ['views/app/legal/privacy-policy', true],
      ['views/app/legal/terms-of-service', true],
    ])
    showTerms()
    expect(screen.terms_of_service_modal?.shown).toBe(true)
    expect(screen.privacy_policy_modal?.shown).toBe(false)
    showPrivacyPolicy()
    expect(screen.privacy_policy_modal?.shown).toBe(true)
    facebookSignIn()
    expect(f.visits.map((v) => v.state)).toEqual(['welcome-back'])
    expect(f.http.sent).toHaveLength(1)
  })
})
