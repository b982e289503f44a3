// @module-tag chromium
// The door at phone size (390x844) with a fake camera, against the real server: each
// verdict's word and size, the holder's photo, a double tap on "2. Submit", a lost
// check-in answer, the 20 s reset beside a newer ticket, no answer, an ended session,
// and each verdict's contrast (axe-core).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page, Route } from 'playwright-core'
import { startSystem, DEMO_USER, type System } from './support/system.ts'
import { fakeCameraArgs, launch, phone, signIn } from './support/browser.ts'
import { writeQrVideo, type Y4mOptions } from './support/y4m.ts'

const SHOTS = process.env.E2E_SCREENSHOTS
/**
 * A glob has to match the whole address, so this one doesn't catch merchantcheckin.php as well.
 */
const CHECK = '**/merchantcheck.php'
const CHECK_IN = '**/merchantcheckin.php'
const OFFLINE_COPY = '**/merchantoffline.php'
let system: System
let videos: string
/**
 * Each call of door() adds a browser here, and afterAll closes them all, including those of failed
 * tests.
 */
const browsers: Browser[] = []
/** Valid tickets of the first demo event, each used by one test only. */
let codes: string[] = []
let eventName = ''

// The tests pick from codes by fixed index, 0 to 6, so the event needs at least seven valid
// tickets. With fewer, a test would get undefined as its code.
beforeAll(async () => {
  system = await startSystem()
  videos = mkdtempSync(join(tmpdir(), 'door-video-'))
  const [event] = (await system.events()).filter((e) => e.merchant === 'Demo Venue')
  eventName = event.eventname
  codes = (await system.tickets(event.id)).filter((t) => t.state === 'valid').map((t) => t.code)
})
afterAll(async () => {
  // Browsers go first, since they use the server and play the video files removed below. The
  // guards cover a beforeAll that failed before system or videos was set.
  await Promise.all(browsers.map((b) => b.close()))
  await system?.close()
  if (videos) rmSync(videos, { recursive: true, force: true })
})

/** The scan screen of the first event on a signed-in phone whose camera shows `code` (as `video` says). */
async function door(name: string, code: string, password = system.demoPassword, prepare?: (page: Page) => Promise<unknown>, video: Y4mOptions = {}) {
  // The camera picture is a launch argument, so each ticket code needs a browser of its own. The
  // name becomes the video's file name and must differ between tests.
  const browser = await launch(fakeCameraArgs(writeQrVideo(join(videos, `${name}.y4m`), code, video)))
  browsers.push(browser)
  const { page } = await phone(browser)
  // Installed before the app loads, so that its timers run on the page's fake clock. That clock
  // still advances by itself, and a test can jump ahead with fastForward.
  await page.clock.install()
  // Runs before sign-in, so a route set here also catches requests the app makes while signing in
  // and opening the event.
  await prepare?.(page)
  await signIn(page, system.url, DEMO_USER, password)
  await page.locator('.event-item', { hasText: eventName }).click()
  await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
  return page
}

const word = (page: Page) => page.locator('.verdict-word').textContent()
const scan = (page: Page) => page.getByRole('button', { name: '1. Scan QR' }).click()
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `door-${name}.png`) })
}

/**
 * Checks the size of tap targets as well as contrast. Each finding becomes one string of rule and
 * elements, so a failed comparison with [] prints what is wrong and where.
 */
async function contrastViolations(page: Page): Promise<string[]> {
  await page.waitForTimeout(300)
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast', 'target-size']).analyze()
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Holds every request to `pattern` until the test lets it go. */
async function hold(page: Page, pattern: string) {
  // The handler only stores the route, which leaves the request pending until the test calls
  // continue() on it. The returned array keeps growing as requests arrive, so tests can poll its
  // length.
  const held: Route[] = []
  await page.route(pattern, (route) => void held.push(route))
  return held
}

describe('the door', () => {
  it('VALID then CHECKED IN, readable at arm\'s length: 96 px icon, 28 px word, 160 px photo, Submit the largest button', async () => {
    const page = await door('valid', codes[0])
    await scan(page)
    await expect.poll(() => word(page)).toBe('VALID')
    expect(await page.locator('.verdict-sub').textContent()).toBe('Submit to check in')
    const icon = await page.locator('.verdict-icon').boundingBox()
    // The smaller side counts, so an icon of 120 by 90 would fail.
    expect(Math.min(icon!.width, icon!.height)).toBeGreaterThanOrEqual(96)
    const size = await page.locator('.verdict-word').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    expect(size).toBeGreaterThanOrEqual(28)
    const photo = page.locator('img.ticket-photo')
    // A broken image also reports complete, but its naturalWidth is 0, so both are needed to show
    // that the photo has loaded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect((await photo.boundingBox())!.width).toBeGreaterThanOrEqual(160)
    // "2. Submit" is the largest button on the screen.
    const areas = await page.locator('button:visible').evaluateAll((all) => all.map((b) => {
      const r = b.getBoundingClientRect()
      return { id: b.id, area: r.width * r.height, height: r.height }
    }))
    // Compares by area: 300 × 56 = 16800 beats 160 × 44 = 7040. On a tie the earlier button stays,
    // so txsubmit must be strictly larger than any button before it.
    const largest = areas.reduce((a, b) => (b.area > a.area ? b : a))
    expect(largest.id).toBe('txsubmit')
    // In sight without scrolling, with the photo and the verdict above it.
    const submitBox = (await page.locator('#txsubmit').boundingBox())!
    // 844 is the height of the phone's screen, so the button's bottom edge must lie within it.
    expect(submitBox.y + submitBox.height).toBeLessThanOrEqual(844)
    for (const b of areas) expect(b.height).toBeGreaterThanOrEqual(44)
    expect(await contrastViolations(page)).toEqual([])
    await shot(page, 'valid')

    await page.locator('#txsubmit').click()
    await expect.poll(() => word(page)).toBe('CHECKED IN')
    await page.locator('#txs .tx').first().waitFor()
    expect(await contrastViolations(page)).toEqual([])
    await shot(page, 'checked-in')
  })

  it('reads a ticket held in a corner of a 1280x720 picture, away from its centre', async () => {
    // undefined stands in for prepare, which door() then skips, so that the video options can be
    // passed after it.
    const page = await door('corner', codes[6], system.demoPassword, undefined, { width: 1280, height: 720, fill: 0.3, at: { x: 1, y: 1 } })
    await scan(page)
    await expect.poll(() => word(page)).toBe('VALID')
  })

  it('a double tap on "2. Submit" sends one check-in, keeps the button enabled, and shows CHECKED IN', async () => {
    const page = await door('double', codes[1])
    // Counts check-in requests as the page issues them, including one that is held and not yet
    // answered.
    const checkIns: string[] = []
    page.on('request', (r) => void (r.url().includes('merchantcheckin.php') && checkIns.push(r.url())))
    await scan(page)
    await expect.poll(() => word(page)).toBe('VALID')
    // Holding the first check-in keeps it unanswered during the second tap, the moment when a
    // duplicate could be sent.
    const held = await hold(page, CHECK_IN)
    const submit = page.locator('#txsubmit')
    await submit.click()
    expect(await submit.isEnabled()).toBe(true)
    await submit.click()
    await expect.poll(() => held.length).toBe(1)
    // The poll above is already met by the first request. This pause gives a second one time to
    // turn up before the length is checked again.
    await page.waitForTimeout(200)
    expect(held).toHaveLength(1)
    await held[0].continue()
    await expect.poll(() => word(page)).toBe('CHECKED IN')
    expect(checkIns).toHaveLength(1)
  })

  it('a check-in recorded but its answer lost: queued as CHECKED IN, sent again a second later, once, never REFUSED', async () => {
    const page = await door('lost', codes[2])
    await scan(page)
    await expect.poll(() => word(page)).toBe('VALID')
    // The server records the check-in; the answer never reaches the phone.
    await page.route(CHECK_IN, async (route) => {
      // fetch() really sends the request, so the server records the check-in; abort() then makes
      // the page see a network failure. With times: 1 the later resend passes through untouched.
      await route.fetch()
      await route.abort('failed')
    }, { times: 1 })
    await page.locator('#txsubmit').click()
    await expect.poll(() => word(page)).toBe('CHECKED IN')
    expect(await page.locator('.verdict-offline').textContent()).toBe('OFFLINE')
    // One call lost, not the link: the door stays online, with the check-in queued.
    expect(await page.locator('.queued-line').textContent()).toContain('1 queued')
    // The server already holds the check-in while the phone still has it queued, so the resend
    // below is a true replay.
    expect((await system.tickets((await system.events())[0].id)).find((t) => t.code === codes[2])?.state).toBe('checked-in')
    expect(await contrastViolations(page)).toEqual([])
    await shot(page, 'lost-answer-queued')
    // The queue is sent again a second later: its nonce makes the replay count once.
    await page.clock.fastForward(2_000)
    // The 2 s jump passes the one-second retry delay without waiting for it. An empty queue and no
    // conflict entry together show that the server accepted the replay.
    await expect.poll(() => page.locator('.offline-banner, .queued-line').count()).toBe(0)
    expect(await page.locator('.conflicts').count()).toBe(0)
  })

  it('a check with no answer and no offline list shows NO ANSWER in amber, never a tick on red', async () => {
    // No offline copy to judge from: the phone can only say it got no answer.
    const page = await door('unanswered', codes[3], system.demoPassword, (p) => p.route(OFFLINE_COPY, (route) => route.abort('failed')))
    // Only the first check fails; the second one, started from the keyboard below, reaches the
    // server and gets its verdict.
    await page.route(CHECK, (route) => route.abort('failed'), { times: 1 })
    await scan(page)
    await expect.poll(() => word(page)).toBe('NO ANSWER')
    expect(await page.locator('.verdict-sub').textContent()).toBe('try again')
    const band = await page.locator('.verdict-band').evaluate((el) => getComputedStyle(el).backgroundColor)
    // Computed colours come back in rgb() form, so the amber is written that way here.
    expect(band).toBe('rgb(255, 179, 0)')
    expect(await page.locator('.scan-area').getAttribute('class')).not.toContain('scanFailed')
    expect(await page.locator('.verdict-icon path').count()).toBeGreaterThan(0)
    expect(await page.locator('img[src="img/icon-ok.png"]').count()).toBe(0)
    expect(await page.locator('.status-line').textContent()).toContain('Ticket check failed')
    expect(await contrastViolations(page)).toEqual([])
    await shot(page, 'no-answer')
    // Again, from the keyboard: the ticket area is a button of its own.
    await page.getByRole('button', { name: 'Scan a ticket' }).press('Enter')
    await expect.poll(() => word(page)).toBe('VALID')
  })

  it('the 20 s reset clears only its own ticket: a ticket scanned since keeps its REFUSED', async () => {
    const page = await door('reset', codes[4])
    await scan(page)
    await expect.poll(() => word(page)).toBe('VALID')
    await page.locator('#txsubmit').click()
    await expect.poll(() => word(page)).toBe('CHECKED IN')
    // The first ticket's reset is due 20 s after its check-in. Jumping 5 s now and 16 s after the
    // second scan makes 21 s, past that reset, while the second ticket is only about 16 s old and
    // not yet due for its own.
    await page.clock.fastForward(5_000)
    // The same ticket again: it is used now.
    await scan(page)
    await expect.poll(() => word(page)).toBe('REFUSED')
    // The reason names the time and the user of the first check-in, made moments ago by this same
    // test.
    await expect.poll(() => page.locator('.verdict-sub').textContent()).toMatch(/^Ticket already checked in at \d\d:\d\d by demo$/)
    expect(await page.locator('.holder-name').textContent()).toBeTruthy()
    expect(await contrastViolations(page)).toEqual([])
    await shot(page, 'refused')
    await page.clock.fastForward(16_000)
    // A short real pause lets a wrong reset reach the screen. The word is then read once, because
    // a poll would accept the REFUSED already showing.
    await page.waitForTimeout(100)
    expect(await word(page)).toBe('REFUSED')
  })

  it('an ended session shows the server\'s reason and "Sign in again" on the scan screen and the event list, with the user name filled in', async () => {
    const page = await door('ended', codes[5])
    const password = 'door-' + Date.now()
    // Changing the password on the server ends the session opened by door(), and the phone learns
    // of it only with its next request, the scan. The account is shared by all tests here, and
    // this one runs last.
    await system.setPassword(DEMO_USER, password)
    await scan(page)
    const ended = page.locator('.session-ended')
    await expect.poll(() => ended.textContent()).toContain('Signed out: the password was changed')
    expect(await word(page)).toBe('NOT CHECKED')
    // With the ticket not checked there is nothing to submit, so the button must be absent, not
    // merely disabled.
    expect(await page.locator('#txsubmit').count()).toBe(0)
    expect(await contrastViolations(page)).toEqual([])
    await shot(page, 'ended')

    await page.goBack()
    await expect.poll(() => page.locator('.events-page .session-ended').textContent()).toContain('Signed out: the password was changed')
    await shot(page, 'ended-events')
    await page.getByRole('button', { name: 'Sign in again', exact: true }).click()
    // The form must already hold the user name, so the test types only the new password; the old
    // one no longer applies.
    await expect.poll(() => page.getByPlaceholder('Username').inputValue()).toBe(DEMO_USER)
    await page.getByPlaceholder('Password').fill(password)
    await page.getByRole('button', { name: 'Login' }).click()
    await page.waitForURL(/#\/app\/events/)
    await page.locator('.event-item').first().waitFor()
    // Counted once the event list has items again, so a missing notice means the new session works
    // and not that the page is still blank.
    expect(await page.locator('.session-ended').count()).toBe(0)
  })
})
