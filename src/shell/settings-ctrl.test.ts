/*
 * Exercises the settings screen's controller with a fake modal service and a platform query passed
 * in by the test, then checks which colour class the navigation bar gets in a range of states.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../platform/testing/index.ts'
import { fakeModalService } from './testing/modals.ts'
import { createSettingsCtrl } from './settings-ctrl.ts'
import { navBarClass } from './navbar.ts'
import { isWithin } from './state-names.ts'

describe('SettingsCtrl', () => {
  it('builds both legal modals over its fields; each entry opens its own page', async () => {
    const modals = fakeModalService({ hold: true })
    const { screen, showTerms, showPrivacyPolicy } = createSettingsCtrl({ modals, platformQuery: () => {} })
    showTerms() // before the build: shows nothing
    modals.finish()
    await settle()
    // toBe compares identity: a copy of the fields would not let a modal's page reach the screen's
    // own ones.
    expect(modals.requested.every((r) => r.options.scope === screen)).toBe(true)
    // An unset modal would give undefined here, not false, so this also proves that the field was
    // filled.
    expect(screen.terms_of_service_modal?.shown).toBe(false)
    showTerms()
    expect(screen.terms_of_service_modal?.shown).toBe(true)
    expect(screen.privacy_policy_modal?.shown).toBe(false)
    // Closed again so that the checks below show the privacy entry opening its own page alone.
    screen.terms_of_service_modal?.hide()
    showPrivacyPolicy()
    expect(screen.terms_of_service_modal?.shown).toBe(false)
    expect(screen.privacy_policy_modal?.shown).toBe(true)
  })

  // Each query calls one callback at once, so the fields can be read without waiting; the other
  // field must stay undefined.
  it.each([
    ['a result', (ok: (r: string) => void) => ok('web'), { platform_info: 'web', platform_error: undefined }],
    ['an error', (_ok: unknown, no: (e: string) => void) => no('absent'), { platform_info: undefined, platform_error: 'absent' }],
  ])('the platform query stores %s in its own field', (_label, query, expected) => {
    const { screen, queryPlatform } = createSettingsCtrl({ modals: fakeModalService(), platformQuery: query })
    queryPlatform()
    expect({ platform_info: screen.platform_info, platform_error: screen.platform_error }).toEqual(expected)
  })
})

describe('navigation bar colour', () => {
  it.each([
    ['app.events', 'events-color'],
    ['app.scan', 'scan-color'],
    ['app.shop.sale', 'shop-color'],
    ['app.shop.home', 'shop-color'],
    ['app.profile.posts', 'profile-color'],
    ['app.product-detail', 'product-color'],
    ['app.shipping-address', 'shipping-address-color'],
    ['app.settings', 'settings-color'],
    ['welcome-back', ''],
  ])('%s gives %j', (state, className) => {
    // The navigation is reduced to its membership test, so no router is needed: app.shop.sale lies
    // within app.shop and takes its colour, while welcome-back matches no row and gives an empty
    // class.
    expect(navBarClass({ includes: (ancestor) => isWithin(state, ancestor) })).toBe(className)
  })
})
