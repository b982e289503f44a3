// @module-tag chromium
// Accessibility of the screens door staff use, checked with axe-core in Chromium at
// phone size against the real server: the welcome and sign-in pages, the event list,
// the scan screen, its camera view and each verdict. No serious or critical violation
// may remain, and no control on show may be less than 44 px tall.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { startSystem, DEMO_USER, type System } from './support/system.ts'
import { fakeCameraArgs, launch, phone, signIn } from './support/browser.ts'
import { writeQrVideo, writeTicketsVideo } from './support/y4m.ts'

let system: System
let browser: Browser
/** A camera that shows no code, so that the camera view stays open. */
let blankBrowser: Browser
let videos: string
let ticket: { code: string; holder: string }
let ownEvent: string
let otherEvent: string

beforeAll(async () => {
  system = await startSystem()
  const events = (await system.events()).filter((e) => e.merchant === 'Demo Venue')
  const [first, second] = events
  const valid = (await system.tickets(second.id)).find((t) => t.state === 'valid')
  if (!valid) throw new Error(`event ${second.id} has no valid ticket`)
  ticket = valid
  ownEvent = second.eventname
  otherEvent = first.eventname
  videos = mkdtempSync(join(tmpdir(), 'attendance-axe-'))
  // The camera shows a ticket of the second event: valid there, refused at the first.
  browser = await launch(fakeCameraArgs(writeQrVideo(join(videos, 'ticket.y4m'), valid.code)))
  blankBrowser = await launch(fakeCameraArgs(writeQrVideo(join(videos, 'blank.y4m'), null)))
})
afterAll(async () => {
  await browser?.close()
  await blankBrowser?.close()
  await system?.close()
  if (videos) rmSync(videos, { recursive: true, force: true })
})

/** The serious and critical violations on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Lets transitions (the verdict band's colour, a modal's slide) reach their end look.
  await page.waitForTimeout(400)
  // Beside the default rules: a control's name holds the words it shows (voice control users say what they see).
  const { violations } = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** The controls on show that are less than 44 px tall: too small for a hurried thumb. */
const smallControls = (page: Page) => page.evaluate(() =>
  [...document.querySelectorAll('button, input, select, textarea, a[href], [role="button"], [role="switch"]')]
    .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
    .filter((el) => el.getBoundingClientRect().height < 44)
    .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || el.getAttribute('placeholder') || '').trim()}"`))

/** Soft, so that one run lists the faults of every screen on the road. */
async function expectAccessible(page: Page, screen: string) {
  expect.soft(await page.title(), `${screen} has a document title`).toMatch(/\S/)
  expect.soft(await seriousViolations(page), screen).toEqual([])
  expect.soft(await smallControls(page), `${screen}: controls under 44 px`).toEqual([])
}

describe('accessibility', () => {
  it('the welcome pages, both sign-in screens and the event list', async () => {
    const { context, page } = await phone(browser)
    try {
      await page.goto(system.url + '/')
      await page.getByText('Nelvar').waitFor()
      await expectAccessible(page, 'start page')
      await page.getByText("Don't have Facebook?").click()
      await page.getByText('Mobile Attendance App').waitFor()
      await expectAccessible(page, 'second welcome page')

      await page.getByRole('button', { name: 'Login' }).click()
      await page.getByText('Login to your account to start').waitFor()
      await expectAccessible(page, 'staff sign-in, empty')
      await page.getByPlaceholder('Username').fill(DEMO_USER)
      await page.getByPlaceholder('Password').fill('not-the-password')
      await expectAccessible(page, 'staff sign-in, filled in')
      await page.getByRole('button', { name: 'Login' }).click()
      await page.getByRole('alert').waitFor()
      await expectAccessible(page, 'staff sign-in, refused')

      await page.goto(system.url + '/#/member-sign-in')
      await page.getByText('Your Member Number').waitFor()
      await expectAccessible(page, 'member sign-in')

      await signIn(page, system.url, DEMO_USER, system.demoPassword)
      await page.getByText(ownEvent).waitFor()
      await expectAccessible(page, 'event list')
      await page.getByRole('button', { name: 'Menu' }).click()
      await page.getByRole('button', { name: 'Log Out' }).waitFor()
      await expectAccessible(page, 'event list with the side menu open')

      // Log Out: the sign-in says how it went.
      const signedOut = page.waitForResponse((r) => r.url().endsWith('/checkpoint_logout.php'))
      await page.getByRole('button', { name: 'Log Out' }).click()
      await signedOut
      await page.getByRole('status').filter({ hasText: 'Signed out' }).waitFor()
      await expectAccessible(page, 'staff sign-in after Log Out')

      // Signed out on the server (a new password), the list offers a new sign-in instead of events.
      await signIn(page, system.url, DEMO_USER, system.demoPassword)
      await system.setPassword(DEMO_USER, system.demoPassword)
      await page.goto(system.url + '/#/app/events')
      await page.reload()
      await page.getByRole('button', { name: 'Sign in again', exact: true }).waitFor()
      await expectAccessible(page, 'event list of an ended session')
    } finally {
      await context.close()
    }
  })

  it('the scan screen and each verdict', async () => {
    const { context, page } = await phone(browser)
    try {
      await signIn(page, system.url, DEMO_USER, system.demoPassword)
      const scan = page.getByRole('button', { name: '1. Scan QR' })

      // No offline copy: a check without an answer can then only say "no answer".
      await page.route('**/merchantoffline.php', (route) => route.abort('failed'))
      await page.getByText(otherEvent).click()
      await scan.waitFor()
      await expectAccessible(page, 'scan screen, ready')
      await scan.click()
      await page.getByText(/another event/i).first().waitFor()
      await expectAccessible(page, 'verdict: refused')

      await page.route('**/merchantcheck.php', (route) => route.abort('internetdisconnected'))
      await scan.click()
      await page.getByText(/no answer/i).first().waitFor()
      await expectAccessible(page, 'verdict: no answer')
      await page.unroute('**/merchantcheck.php')

      await page.goBack()
      await page.getByText(ownEvent).click()
      await scan.click()
      const submit = page.getByRole('button', { name: '2. Submit' })
      await submit.waitFor()
      await expectAccessible(page, 'verdict: valid')
      await submit.click()
      await page.getByText(ticket.holder).last().waitFor()
      await page.getByText(/checked in/i).first().waitFor()
      await expectAccessible(page, 'verdict: checked in')

      // Signed out by the server (a new password): the next check finds the session ended.
      await system.setPassword(DEMO_USER, system.demoPassword)
      await scan.click()
      await page.getByRole('button', { name: 'Sign in again', exact: true }).waitFor()
      await expectAccessible(page, 'verdict: session ended')
    } finally {
      await context.close()
    }
  })

  it('the hands-free door: the switches, the live verdicts over the camera, Undo and "Type a code"', async () => {
    const events = (await system.events()).filter((e) => e.merchant === 'Demo Venue')
    const [code] = (await system.tickets(events[2].id)).filter((t) => t.state === 'valid').map((t) => t.code)
    // The ticket, then a blank card for longer than the repeat pause: shown again, it is refused.
    const video = join(videos, 'queue.y4m')
    writeTicketsVideo(video, [code], { fps: 15, ticketSeconds: 1, blankSeconds: 3.5 })
    const queue = await launch(fakeCameraArgs(video))
    const { page } = await phone(queue)
    try {
      await signIn(page, system.url, DEMO_USER, system.demoPassword)
      await page.getByText(events[2].eventname).click()
      for (const name of ['Continuous scanning', 'Admit valid tickets at once']) {
        const control = page.getByRole('switch', { name })
        if ((await control.getAttribute('aria-checked')) !== 'true') await control.click()
      }
      await expectAccessible(page, 'scan screen, both switches on')
      await page.getByRole('button', { name: '1. Scan QR' }).click()
      const view = page.getByRole('dialog', { name: 'QR scanner' })
      await view.locator('.qr-verdict[data-tone="checked-in"]').waitFor()
      await expectAccessible(page, 'camera view: checked in, with Undo')
      // Three seconds out of view and back: the same ticket again, now refused.
      await view.locator('.qr-verdict[data-tone="refused"]').waitFor({ timeout: 10_000 })
      await expectAccessible(page, 'camera view: refused')
      await page.keyboard.press('Escape')
      await view.waitFor({ state: 'detached' })
      await page.getByRole('button', { name: 'Type a code' }).click()
      await page.getByRole('button', { name: 'Check', exact: true }).click()
      await page.getByText('Type the code printed on the ticket first.').waitFor()
      await expectAccessible(page, '"Type a code", empty')
    } finally {
      await queue.close()
    }
  })

  it('the camera view', async () => {
    const { context, page } = await phone(blankBrowser)
    try {
      await signIn(page, system.url, DEMO_USER, system.demoPassword)
      await page.getByText(ownEvent).click()
      await page.getByRole('button', { name: '1. Scan QR' }).click()
      const view = page.getByRole('dialog', { name: 'QR scanner' })
      await expect.poll(() => view.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
      await expectAccessible(page, 'camera view')
      await view.getByRole('button', { name: 'Cancel' }).click()
    } finally {
      await context.close()
    }
  })
})
