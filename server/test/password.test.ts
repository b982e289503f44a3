// A new password from the admin side: the old one stops working and the staff member's
// signed-in devices have to sign in again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setStaffPassword } from '../admin/ops.ts'
import { UnknownNameAttempts } from '../auth/limits.ts'
import { signIn } from '../auth/signin.ts'
import { digestPassword } from '../envelope.ts'
import type { Store } from '../store/types.ts'
import { DEMO_PASSWORD, startServer, type Harness } from './support.ts'

/**
 * One server serves all tests here, so a changed password stays changed. The tests change the
 * passwords of demo and other; gate-2 keeps the first one, which the last test relies on.
 */
let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

describe('set-password', () => {
  it('replaces the password and signs out the live sessions of that staff member only', async () => {
    // Both sessions are opened before the change, so the token checks below show which of them it
    // ended.
    const demo = await h.client.session('demo')
    const gate = await h.client.session('gate-2')
    const store = h.app.store
    await setStaffPassword(store, h.config.passphrase, 'demo', 'a brand new password', h.clock.now)

    expect((await h.client.tokenCheck(demo.tkn)).status).toBe(0)
    expect((await h.client.tokenCheck(gate.tkn)).status).toBe(1)
    expect((await h.client.signIn('demo', DEMO_PASSWORD)).status).toBe(0)
    expect((await h.client.signIn('demo', 'a brand new password')).status).toBe(1)
  })

  it('signs nobody in with the old password when the new one arrives while that sign-in is checking it', async () => {
    const real = h.app.store
    // The real store, with the new password set just after the sign-in read the old hash.
    const racing: Store = Object.assign(Object.create(real) as Store, {
      // The other methods are inherited from the real store; this one changes the password after
      // the reservation is made and before signIn gets it back.
      async reserveSignInAttempt(...args: Parameters<Store['reserveSignInAttempt']>) {
        const reserved = await real.reserveSignInAttempt(...args)
        await setStaffPassword(real, h.config.passphrase, 'other', 'changed under way', h.clock.now)
        return reserved
      },
    })
    // signIn is called directly because the racing store has to be passed in. The digest is that
    // of the old password, right when the attempt began, so comparing it with the hash already
    // read would let it through.
    const result = await signIn(racing, h.config, new UnknownNameAttempts(), { userName: 'other', digest: digestPassword(DEMO_PASSWORD, h.config.passphrase), memberCode: 'GC', source: '10.0.0.9', deviceToken: null })
    expect(result).toEqual({ ok: false, reason: 'wrong password', statusmsg: 'Wrong user name or password' })
    const staff = (await real.findStaff('other'))!
    // A refusal alone is not enough: no session may be left live for this staff member either.
    expect((await real.listStaffSessions(staff.id)).filter((s) => s.retiredAt === null)).toEqual([])
    expect((await h.client.signIn('other', 'changed under way')).status).toBe(1)
  })

  it('refuses an unknown user name or an empty password and changes nothing', async () => {
    const store = h.app.store
    await expect(setStaffPassword(store, h.config.passphrase, 'nobody', 'whatever pw', h.clock.now)).rejects.toThrow(/no staff member "nobody"/)
    await expect(setStaffPassword(store, h.config.passphrase, 'gate-2', '', h.clock.now)).rejects.toThrow(/must not be empty/)
    // The old password still works, so the refused empty one did not replace it.
    expect((await h.client.signIn('gate-2', DEMO_PASSWORD)).status).toBe(1)
  })
})
