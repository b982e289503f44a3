// The sign-in limits as a staff member meets them at the door: guesses at their name
// from elsewhere lock out a phone that never signed in as them, with the wait on the
// screen, but not the phone they signed in on before.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { digestPassword, sealEnvelope } from '../src/transport/envelope.ts'
import { BODIES, PATHS } from '../server/index.ts'
import { phone, signIn } from './support/browser.ts'
import { useSystem } from './support/suite.ts'

const live = useSystem()
const STAFF = 'gate-2'

/** A wrong password for the name, sent as a client without a device token would. */
async function guess(password: string): Promise<string> {
  const { passphrase } = live.system.config
  const line = sealEnvelope(`${STAFF}|${digestPassword(password, passphrase)}|+0000|GC`, passphrase)
  const reply = await fetch(live.system.url + PATHS.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: BODIES.signInPrefix + line + BODIES.callbackSuffix,
  })
  return ((await reply.json()) as { statusmsg: string }).statusmsg
}

describe('sign-in limits', () => {
  it('a phone that signed in before gets in while guesses have locked the name out for every other phone, which is told how long to wait', async () => {
    const own = await phone(live.browser)
    const other = await phone(live.browser)
    try {
      await signIn(own.page, live.system.url, STAFF, live.system.demoPassword)
      const kept = await own.page.evaluate(() => localStorage.getItem('dvt'))
      expect(kept).toMatch(/^[0-9a-f]{64}$/)

      // Five wrong passwords from this address (all of them come from 127.0.0.1 here).
      for (let i = 0; i < 5; i++) expect(await guess(`guess ${i}`)).toBe('Wrong user name or password')

      // A phone that never signed in as gate-2: refused with the right password, and told the wait.
      await signInFails(other.page)
      await other.page.getByText('Too many failed sign-ins, try again in 15 minutes').waitFor()

      // The own phone, its session gone, signs in again with its own allowance.
      await own.page.evaluate(() => localStorage.removeItem('tkn'))
      await signIn(own.page, live.system.url, STAFF, live.system.demoPassword)
      expect(await own.page.evaluate(() => localStorage.getItem('dvt'))).toBe(kept)
    } finally {
      await own.context.close()
      await other.context.close()
    }
  })
})

/** The welcome-back form filled with the right password, on a phone the server does not know. */
async function signInFails(page: Page): Promise<void> {
  await page.goto(live.system.url + '/')
  await page.getByText("Don't have Facebook?").click()
  await page.getByRole('button', { name: 'Login' }).click()
  await page.getByPlaceholder('Username').fill(STAFF)
  await page.getByPlaceholder('Password').fill(live.system.demoPassword)
  await page.getByRole('button', { name: 'Login' }).click()
}
