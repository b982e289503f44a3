// @module-tag chromium
// The sign-in road in Chromium against the real server: welcome pages, sign-in, the
// frame and its menu, sign-out, and the token check of the start page.
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import { DEMO_USER } from './support/system.ts'
import { phone, signIn } from './support/browser.ts'
import { openStore } from '../server/store/open.ts'

/**
 * The leading ** matches any host, so the pattern can be written here, before the address of the
 * test server is known.
 */
const TOKEN_CHECK = '**/checkpoint_token.php'
const SIGN_OUT = '**/checkpoint_logout.php'
import { useSystem } from './support/suite.ts'

/**
 * All tests in this file share this server, so sessions left by one are still there for the next.
 * Tests that count sessions therefore compare with a number taken at their own start.
 */
const live = useSystem()
const SHOTS = process.env.E2E_SCREENSHOTS
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * A new context has its own empty localStorage, so each test starts as a phone nobody has signed
 * in on. The caller closes the context in its finally block, also when an assertion fails.
 */
async function freshPage() {
  const { context, page } = await phone(live.browser)
  return { context, page }
}

/**
 * The function runs inside the page and cannot see variables of the test, so the key is handed
 * over as an argument. A key that is not stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
/**
 * The computed style is always in rgb() or rgba() form, however the colour is written in the
 * stylesheet, so it can be compared as text. A transparent bar reads 'rgba(0, 0, 0, 0)'.
 */
const barColour = (page: Page) =>
  page.getByTestId('nav-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor)

/** Holds every request matching `pattern` until the returned release is called. */
async function holdRoute(page: Page, pattern: string) {
  const held: Route[] = []
  let open = false
  // A route that is neither continued nor answered keeps its request waiting, which is how the
  // server's answer is held back. Requests that come after the release pass straight through.
  await page.route(pattern, (route) => (open ? route.continue() : void held.push(route)))
  return {
    held,
    release: async () => {
      // The flag is set before the list is emptied, so a request arriving during the release is
      // continued and not parked with nobody left to free it. splice(0) empties the same array the
      // caller sees, so a second release finds nothing to continue twice.
      open = true
      await Promise.all(held.splice(0).map((route) => route.continue()))
    },
  }
}

describe('sign-in road', () => {
  it('welcome pages, a refused and an accepted sign-in, the menu, and "Log Out" that retires the token', async () => {
    const { context, page } = await freshPage()
    try {
      await page.goto(live.system.url + '/')
      await expect.poll(() => page.url()).toMatch(/#\/facebook-sign-in$/)
      await page.getByText('Nelvar').waitFor()
      await page.getByText('Your tag line').waitFor()
      await page.getByText("Don't have Facebook?").click()
      await page.getByText('Mobile Attendance App').waitFor()
      await page.getByRole('button', { name: 'Login' }).click()
      await page.getByText('Login to your account to start').waitFor()

      const login = page.getByRole('button', { name: 'Login' })
      const password = page.getByPlaceholder('Password')
      expect(await login.isDisabled()).toBe(true)
      // Three spaces with a password must leave the button disabled: a user name of blanks counts
      // as empty.
      await page.getByPlaceholder('Username').fill('   ')
      await password.fill('x')
      expect(await login.isDisabled()).toBe(true)

      // A wrong password: the server's reason under the button, nothing stored.
      await page.getByPlaceholder('Username').fill(`  ${DEMO_USER} `)
      await password.fill('not-the-password')
      await login.click()
      await page.getByRole('alert').filter({ hasText: /wrong user name or password/i }).waitFor()
      expect(await stored(page, 'tkn')).toBeNull()

      // The eye control: plain text after one touch, masked again after the second, value kept.
      await password.fill(live.system.demoPassword)
      // The field is found by its placeholder and not by its type, so the same locator still works
      // after the eye control has turned it into plain text.
      expect(await password.getAttribute('type')).toBe('password')
      await page.getByRole('button', { name: 'Show password' }).click()
      expect(await password.getAttribute('type')).toBe('text')
      await page.getByRole('button', { name: 'Hide password' }).click()
      expect(await password.getAttribute('type')).toBe('password')
      expect(await password.inputValue()).toBe(live.system.demoPassword)

      await login.click()
      await page.waitForURL(/#\/app\/events$/)
      // The user name was typed with spaces around it and has not been filled in again since the
      // refused try, so this also shows that it is stored without them.
      expect(await stored(page, 'un')).toBe(DEMO_USER)
      expect(await stored(page, 'mc')).toBe('GC')
      expect(await stored(page, 'tkn')).toBeTruthy()
      // Read now and checked after the sign-out: only a value that was really there makes its null
      // afterwards mean that it was removed.
      const nf = await stored(page, 'nf')

      // The frame: events colour, menu button, "QR Scan" active.
      expect(await barColour(page)).toBe('rgb(27, 117, 117)')
      await page.getByRole('button', { name: 'Menu' }).click()
      const qrScan = page.getByRole('button', { name: 'QR Scan' })
      await qrScan.waitFor()
      expect(await qrScan.getAttribute('class')).toContain('active')

      // "Log Out": the sign-in opens, and the phone has forgotten the sign-in, before the server answers.
      const signOut = await holdRoute(page, SIGN_OUT)
      await page.getByRole('button', { name: 'Log Out' }).click()
      await page.waitForURL(/#\/welcome-back$/)
      // The request has left the page but is still held, so what is checked from here up to the
      // release happens without any answer from the server.
      await expect.poll(() => signOut.held.length).toBe(1)
      expect([await stored(page, 'tkn'), await stored(page, 'nf'), await stored(page, 'un'), await stored(page, 'mc'), await stored(page, 'sk')])
        .toEqual([null, null, null, null, null])
      expect(nf).toBeTruthy()
      await page.getByRole('status').filter({ hasText: 'Signed out on this phone.' }).waitFor()
      // The wait is set up before the release, since a response that came first would be missed.
      // It is awaited only afterwards, because the response cannot come while the request is held.
      const answered = page.waitForResponse((r) => r.url().endsWith('/checkpoint_logout.php'))
      await signOut.release()
      await answered
      // The anchored pattern takes only the final message. A plain 'Signed out' would also match
      // 'Signed out on this phone.', which is shown before the answer.
      await page.getByRole('status').filter({ hasText: /^Signed out$/ }).waitFor()
      await expect.poll(() => stored(page, 'pending_sign_out')).toBeNull()
      // The phone does not say who worked it: the next sign-in starts empty.
      expect(await page.getByPlaceholder('Username').inputValue()).toBe('')

      // The retired token no longer skips the start page.
      const check = page.waitForResponse((r) => r.url().endsWith('/checkpoint_token.php'))
      await page.goto(live.system.url + '/#/facebook-sign-in')
      expect(await (await check).json()).toMatchObject({ status: 0 })
      // Staying on a page cannot be waited for, so a wrong move to the events list gets 300 ms to
      // happen before the address is checked.
      await page.waitForTimeout(300)
      expect(page.url()).toMatch(/#\/facebook-sign-in$/)
    } finally {
      await context.close()
    }
  })
})

describe('sign-out without an answer', () => {
  /** The demo staff member's sessions as the server keeps them: live, or why they were retired. */
  async function sessions(): Promise<Array<string | null>> {
    // The sessions are read from the store itself, because the page cannot tell whether the server
    // has really retired one. Each call opens its own store and closes it again, also when the
    // lookup throws.
    const store = await openStore(live.system.config)
    try {
      const staff = (await store.findStaff(DEMO_USER))!
      // A session without a retirement time is 'live'; a retired one gives its reason, such as
      // 'signed-out'.
      return (await store.listStaffSessions(staff.id)).map((s) => (s.retiredAt === null ? 'live' : s.retiredFor))
    } finally {
      await store.close()
    }
  }

  it('signs the phone out at once, never signs in again from the waiting sign-out, and tells the server once the network is back', async () => {
    const { context, page } = await freshPage()
    try {
      await signIn(page, live.system.url, DEMO_USER, live.system.demoPassword)
      const token = (await stored(page, 'tkn'))!
      // Earlier tests may have left live sessions of the same staff member, so the number is taken
      // here, with this sign-in included, and later compared: 3 before must become 2.
      const before = (await sessions()).filter((s) => s === 'live').length
      // Only the sign-out request fails; the rest of the network works. That allows the state
      // tested below, where the server can be reached but has not been told.
      await page.route(SIGN_OUT, (route) => route.abort('internetdisconnected'))
      await page.getByRole('button', { name: 'Menu' }).click()
      await page.getByRole('button', { name: 'Log Out' }).click()
      await page.waitForURL(/#\/welcome-back$/)
      await page.getByRole('status').filter({ hasText: 'Signed out on this phone. The server will be told when the network is back.' }).waitFor()
      expect(await stored(page, 'tkn')).toBeNull()
      // What is kept for the waiting sign-out must not contain the token as text, or the phone
      // would still hold what it needs to sign in.
      expect(await stored(page, 'pending_sign_out')).not.toContain(token)
      await shot(page, 'signed-out-waiting')

      // The network is back but the sign-out still cannot get through: the token is live
      // on the server, and the start page still does not sign in with it.
      const check = page.waitForResponse((r) => r.url().endsWith('/checkpoint_token.php'))
      await page.goto(live.system.url + '/#/facebook-sign-in')
      // The start page still asks the server, but with the word null where the token would stand.
      // The session is live on the server, so sending the real token here could have signed the
      // phone in again.
      expect((await check).request().postData()).toBe('tp=tkn&tkn=null&callback=JSON_CALLBACK')
      await page.waitForTimeout(300)
      expect(page.url()).toMatch(/#\/facebook-sign-in$/)
      expect((await sessions()).filter((s) => s === 'live').length).toBe(before)

      // The block has to go first, or the new try would be aborted like the others. Switching the
      // context offline and back then makes the browser report that the network has returned,
      // which it had no cause to do while only one address was blocked.
      await page.unroute(SIGN_OUT)
      await context.setOffline(true)
      await context.setOffline(false)
      await expect.poll(() => stored(page, 'pending_sign_out'), { timeout: 10_000 }).toBeNull()
      // Exactly one session fewer: the waiting sign-out retires its own session and leaves the
      // staff member's other live ones alone.
      expect((await sessions()).filter((s) => s === 'live').length).toBe(before - 1)
      expect(await sessions()).toContain('signed-out')
    } finally {
      await context.close()
    }
  })
})

describe('an ended sign-in', () => {
  it('says the password was changed, and "Sign in again" returns to the door\'s event', async () => {
    const { context, page } = await freshPage()
    try {
      await signIn(page, live.system.url, DEMO_USER, live.system.demoPassword)
      await page.getByText('City Tech Meetup').click()
      await page.waitForURL(/#\/app\/scan$/)
      // An administrator gives the staff member a new password (here the same one again).
      await live.system.setPassword(DEMO_USER, live.system.demoPassword)
      await page.reload()
      await page.getByRole('alert').filter({ hasText: 'Signed out: the password was changed' }).waitFor()
      await shot(page, 'session-ended-password')
      await page.getByRole('button', { name: 'Sign in again', exact: true }).click()
      await page.waitForURL(/#\/welcome-back$/)
      // Here the user name is filled in already, unlike after "Log Out", where the field is empty:
      // the session was ended from outside and the same person is expected back.
      expect(await page.getByPlaceholder('Username').inputValue()).toBe(DEMO_USER)
      await page.getByPlaceholder('Password').fill(live.system.demoPassword)
      await page.getByRole('button', { name: 'Login' }).click()
      // An ordinary sign-in ends on the events list. This one goes straight to the scan screen,
      // and the next line checks that the event is the one chosen before.
      await page.waitForURL(/#\/app\/scan$/)
      await page.locator('.scan-event-name', { hasText: 'City Tech Meetup' }).waitFor()
      expect(await page.getByRole('alert').filter({ hasText: 'Signed out' }).count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})

describe('token check', () => {
  it('a token that the server still accepts moves on from the start page by itself', async () => {
    const { context, page } = await freshPage()
    try {
      await signIn(page, live.system.url, DEMO_USER, live.system.demoPassword)
      await page.goto(live.system.url + '/#/dont-have-facebook')
      await page.goto(live.system.url + '/#/facebook-sign-in')
      await page.waitForURL(/#\/app\/events$/)
      // Entering the frame from outside starts a new history: no back step, menu offered.
      await page.getByRole('button', { name: 'Menu' }).waitFor()
    } finally {
      await context.close()
    }
  })

  it('"Skip" before the answer opens the feed, and the accepting answer then opens the home state', async () => {
    const { context, page } = await freshPage()
    try {
      await signIn(page, live.system.url, DEMO_USER, live.system.demoPassword)
      await page.goto(live.system.url + '/#/welcome-back')
      // The hold is set before the start page opens, because the page sends its token check on its
      // own as soon as it is shown.
      const check = await holdRoute(page, TOKEN_CHECK)
      await page.goto(live.system.url + '/#/facebook-sign-in')
      await page.getByRole('button', { name: 'Skip' }).click()
      await page.waitForURL(/#\/app\/feed$/)
      // Confirms that the check was sent and is still unanswered, so the move that follows the
      // release comes from the late answer and not from "Skip".
      await expect.poll(() => check.held.length).toBe(1)
      await check.release()
      await page.waitForURL(/#\/app\/events$/)
    } finally {
      await context.close()
    }
  })
})

describe('navigation bar', () => {
  // Each row fills the two %s of the title in order. These tests do not sign in, so the bar must
  // take its colour from the address alone.
  it.each([
    ['/app/events', 'rgb(27, 117, 117)'],
    ['/app/settings', 'rgb(27, 117, 117)'],
    ['/app/shop/sale', 'rgb(121, 210, 121)'],
    ['/app/cart', 'rgb(255, 157, 76)'],
    ['/app/product/1', 'rgba(0, 0, 0, 0)'],
  ])('on %s is %s with white icons', async (path, colour) => {
    const { context, page } = await freshPage()
    try {
      await page.goto(live.system.url + '/#' + path)
      const bar = page.getByTestId('nav-bar')
      await bar.waitFor()
      expect(await barColour(page)).toBe(colour)
      expect(await bar.locator('button').first().evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 255, 255)')
    } finally {
      await context.close()
    }
  })

  it('a screen with a back step shows the back control and offers no menu', async () => {
    const { context, page } = await freshPage()
    try {
      await signIn(page, live.system.url, DEMO_USER, live.system.demoPassword)
      await page.getByRole('button', { name: 'Menu' }).waitFor()
      await page.getByText('Summer Jazz Night').click()
      await page.waitForURL(/#\/app\/scan$/)
      await page.getByRole('button', { name: 'Back' }).waitFor()
      // The count does not wait, so it stands after the wait for "Back". By then the bar has
      // changed over and a menu button still there would be a real one.
      expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0)
      expect(await barColour(page)).toBe('rgb(27, 117, 117)')
      await page.getByRole('button', { name: 'Back' }).click()
      await page.waitForURL(/#\/app\/events$/)
      await page.getByRole('button', { name: 'Menu' }).waitFor()
      // The browser's own back (the device's back key) drops the back step just the same.
      await page.getByText('Summer Jazz Night').click()
      await page.getByRole('button', { name: 'Back' }).waitFor()
      await page.goBack()
      await page.waitForURL(/#\/app\/events$/)
      await page.getByRole('button', { name: 'Menu' }).waitFor()
      expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0)
      // A reload on the scan screen comes back to it, for the same event (a door that
      // reloads without a network keeps its offline copy and queue); with no event kept
      // (an old link, another device) it goes back to the list.
      await page.getByText('Summer Jazz Night').click()
      await page.waitForURL(/#\/app\/scan$/)
      await page.reload()
      await page.locator('.scan-event-name', { hasText: 'Summer Jazz Night' }).waitFor()
      // This removes only the kept event and leaves the sign-in, so the reload has to end on the
      // events list and not on a sign-in page.
      await page.evaluate(() => localStorage.removeItem('chosen_event'))
      await page.reload()
      await page.waitForURL(/#\/app\/events$/)
      await page.getByText('Summer Jazz Night').waitFor()
    } finally {
      await context.close()
    }
  })
})

describe('settings', () => {
  it('opens and closes both legal modals; "Sign Out" only moves to the start page', async () => {
    const { context, page } = await freshPage()
    try {
      await signIn(page, live.system.url, DEMO_USER, live.system.demoPassword)
      const token = await stored(page, 'tkn')
      await page.goto(live.system.url + '/#/app/settings')
      // The first text is the entry to tap and the second the title its dialog shows. They differ
      // for the terms, whose title ends in 2, so both are listed.
      for (const [entry, title] of [['Terms of Service', 'Terms of Service2'], ['Privacy Policy', 'Privacy Policy']]) {
        await page.getByText(entry, { exact: true }).first().click()
        const dialog = page.getByRole('dialog')
        // The title is looked for inside the dialog, since the entry behind it can carry the same
        // words, as 'Privacy Policy' does.
        await dialog.getByText(title, { exact: true }).waitFor()
        await dialog.getByRole('button', { name: 'Close' }).click()
        // The first dialog must be gone before the next entry is tapped, or the dialog locator
        // could match the old one.
        await dialog.waitFor({ state: 'detached' })
      }
      await page.getByText('Sign Out', { exact: true }).click()
      // The token is still good, so the start page moves on by itself.
      await page.waitForURL(/#\/app\/events$/)
      // The same token is still stored, so the phone was neither signed out nor given a new
      // sign-in. "Log Out" in the menu is the control that clears it.
      expect(await stored(page, 'tkn')).toBe(token)
    } finally {
      await context.close()
    }
  })
})
