// @module-tag chromium
// The attendance road in Chromium against the real server, with a fake camera that
// plays a video of a demo ticket's QR code: sign in, choose an event, scan, see the
// verdict, add a note, check in, see the transaction, scan again, the ready look.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startSystem, DEMO_USER, type System } from './support/system.ts'
import { fakeCameraArgs, launch, phone, signIn } from './support/browser.ts'
import { writeQrVideo } from './support/y4m.ts'

/**
 * A folder for screenshots. When the variable is unset, shot does nothing and the tests run the
 * same.
 */
const SHOTS = process.env.E2E_SCREENSHOTS
/**
 * One server for all tests here, so a ticket checked in by one test stays checked in for the next.
 */
let system: System
let videos: string
/**
 * Filled by cameraPage and emptied by nobody until the end: the tests do not close their own
 * browser, afterAll closes them together.
 */
const browsers: Browser[] = []

beforeAll(async () => {
  system = await startSystem()
  videos = mkdtempSync(join(tmpdir(), 'attendance-video-'))
})
afterAll(async () => {
  // Browsers go first, since they play the video files and talk to the server; the server and the
  // video folder follow.
  await Promise.all(browsers.map((b) => b.close()))
  await system?.close()
  if (videos) rmSync(videos, { recursive: true, force: true })
})

async function demoEvents() {
  const events = (await system.events()).filter((e) => e.merchant === 'Demo Venue')
  // The second test takes two events out of this list, so a shortage fails here with a clear count
  // instead of later on an undefined event.
  expect(events.length).toBeGreaterThanOrEqual(2)
  return events
}

async function validTicket(eventId: number) {
  // Asks the server at the time of the call, so a ticket that an earlier test has checked in is
  // passed over and the tests do not depend on fixed codes.
  const ticket = (await system.tickets(eventId)).find((t) => t.state === 'valid')
  if (!ticket) throw new Error(`event ${eventId} has no valid ticket`)
  return ticket
}

/** A signed-in phone page whose camera plays `text` as a QR code. */
async function cameraPage(name: string, text: string | null, prepare?: (page: Page) => Promise<unknown>) {
  // The video is an argument of the browser's launch, so each picture to be scanned needs its own
  // browser. The name becomes the file name and must differ between calls, or a later call would
  // overwrite a video still playing.
  const browser = await launch(fakeCameraArgs(writeQrVideo(join(videos, `${name}.y4m`), text)))
  browsers.push(browser)
  const { page } = await phone(browser)
  // The page's clock is replaced before the app loads, so the timers it sets can later be moved on
  // by fastForward.
  await page.clock.install()
  // Runs before signIn opens the app, because an init script only reaches documents loaded after
  // it was added.
  await prepare?.(page)
  await signIn(page, system.url, DEMO_USER, system.demoPassword)
  return page
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

async function openEvent(page: Page, eventname: string) {
  // The text match must hit a single list entry, since a click on several matches is an error.
  // Waiting for the scan button afterwards means that callers can use the screen at once.
  await page.locator('.event-item', { hasText: eventname }).click()
  await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
}

/**
 * These two are locators, looked up afresh at each use, so they survive a redraw. verdictWord
 * reads the text once, so callers poll it while a verdict is still on its way.
 */
const statusLine = (page: Page) => page.locator('.status-line')
const ticketLine = (page: Page) => page.locator('#scanner-link')
const verdictWord = (page: Page) => page.locator('.verdict-word').textContent()

describe('scan screen', () => {
  it('checks in a demo ticket, lists it, refuses it the second time and returns to the ready look', async () => {
    const [event] = await demoEvents()
    const ticket = await validTicket(event.id)
    const page = await cameraPage('first', ticket.code)

    await page.locator('.event-item').first().waitFor()
    // The divider can be on the page before its text is, hence the poll for something other than
    // an empty string.
    await expect.poll(() => page.locator('.events-divider').textContent()).not.toBe('')
    await shot(page, 'events')
    await openEvent(page, event.eventname)
    await expect.poll(() => page.locator('.scan-event-name').textContent()).toBe(event.eventname)
    await expect.poll(() => ticketLine(page).locator('img').first().getAttribute('src')).toBe('img/icon-ready.png')
    expect(await page.locator('#txsubmit').count()).toBe(0)
    // Before the first scan the ready look stands alone: no empty icon rows under it.
    expect(await page.locator('.verdict-sub').textContent()).toBe('Ready to Scan')
    expect(await page.locator('.scan-area .scan-line').count()).toBe(1)
    await shot(page, 'scan-ready')

    await page.getByRole('button', { name: '1. Scan QR' }).click()
    // VALID is only the answer to the check. The ticket is not checked in until the note is sent
    // further down, and the "2. Submit" button belongs to the time between.
    await expect.poll(() => verdictWord(page)).toBe('VALID')
    await expect.poll(() => statusLine(page).textContent()).toContain('Valid ticket')
    await expect.poll(() => page.locator('.holder-name').textContent()).toBe(ticket.holder)
    const photo = page.locator('img.ticket-photo')
    // An image that failed to load also counts as complete, so the width is needed to prove that
    // the photo really arrived.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect.poll(() => page.locator('.code-line').textContent()).toContain(ticket.code)

    const notes = page.getByPlaceholder('Notes (Optional)')
    await notes.fill('VIP guest')
    await shot(page, 'scan-accepted')
    // Enter in the note field submits the check-in, so this road does without the button; the next
    // test uses the button.
    await notes.press('Enter')
    // Found by the note's text, which proves that the note went along with the check-in and not
    // just the holder's name.
    const entry = page.locator('#txs .tx', { hasText: 'VIP guest' })
    await entry.waitFor()
    expect(await page.locator('#txs .txs-header').textContent()).toBe('LAST TRANSACTIONS')
    expect(await entry.textContent()).toContain(ticket.holder)
    await expect.poll(() => statusLine(page).textContent()).toContain('Checked in')
    expect(await verdictWord(page)).toBe('CHECKED IN')
    expect(await page.locator('#txsubmit').count()).toBe(0)
    await shot(page, 'scan-submitted')
    // Asks the server's own records, so the screen's word is not the only evidence.
    expect((await system.tickets(event.id)).find((t) => t.code === ticket.code)?.state).toBe('checked-in')

    // Moves the page's clock 20 s ahead and fires the timers that fall due, so the return to the
    // ready look is tested without the wait.
    await page.clock.fastForward(20_000)
    await expect.poll(() => page.locator('.verdict-sub').textContent()).toBe('Ready to Scan')
    expect(await page.locator('.scan-area .scan-line').count()).toBe(1)
    expect(await ticketLine(page).locator('img').first().getAttribute('src')).toBe('img/icon-ready.png')
    expect(await page.locator('.scan-area').getAttribute('class')).toContain('scanReady')
    await shot(page, 'scan-reset')

    // The camera still plays the same ticket, so this second scan presents a code that is now
    // checked in.
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => verdictWord(page)).toBe('REFUSED')
    // The reason stands once, under the word, not again in a status line.
    expect(await page.locator('.verdict-sub').textContent()).toMatch(/already checked in at \d\d:\d\d by demo/i)
    expect(await statusLine(page).count()).toBe(0)
    expect(await page.locator('.scan-area').getAttribute('class')).toContain('scanFailed')
    // One of the venue's own tickets: whose it was, with the photo.
    expect(await page.locator('.holder-name').textContent()).toBe(ticket.holder)
    expect(await page.locator('img.ticket-photo').count()).toBe(1)
    expect(await page.locator('#txsubmit').count()).toBe(0)
    await shot(page, 'scan-refused')
  })

  // The order matters: the refusal at the first event must leave the ticket unused, or the
  // check-in at its own event would fail.
  it('checks in a ticket of another event at its own event, refuses it at the first, and runs no server HTML', async () => {
    const [first, second] = await demoEvents()
    const ticket = await validTicket(second.id)
    const page = await cameraPage('second', ticket.code)

    await openEvent(page, first.eventname)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.verdict-sub').textContent()).toBe('Ticket is for another event')
    expect(await verdictWord(page)).toBe('REFUSED')
    expect(await statusLine(page).count()).toBe(0)
    expect(await page.locator('.holder-name').textContent()).toBe(ticket.holder)
    expect(await page.locator('#txsubmit').count()).toBe(0)

    await page.goBack()
    await openEvent(page, second.eventname)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    // The click waits for the button to appear, which happens only once the check has come back
    // valid.
    await page.locator('#txsubmit').click()
    await page.locator('#txs .tx', { hasText: ticket.holder }).waitFor()
    await expect.poll(() => statusLine(page).textContent()).toContain('Checked in')

    // A hostile answer: its formatted text carries a script and an image with a handler.
    await page.route('**/merchantcheck.php', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 1, statusmsg: 'Valid ticket', tcn: 'X', edn: '', edt: '', photo: '',
        ts: '<b>Bold holder</b><script>window.__ran = 1</script><img src="x.png" onerror="window.__ran = 2">',
      }),
    }))
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.result-line b').textContent()).toBe('Bold holder')
    const shown = await page.locator('.result-line .result-text').innerHTML()
    expect(shown).not.toMatch(/script|onerror/i)
    // Time for the broken picture to fail and call its handler, if that had survived, before the
    // global is read.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
  })

  it.each([
    ['eight nested 2.5em spans', `${'<span style="font-size:2.5em">'.repeat(8)}Ada Berg${'</span>'.repeat(8)}`],
    ['<big> inside <h1> inside <font size=7>', '<font size="7"><h1><big><big>Ada Berg</big></big></h1></font>'],
    ['two hundred line breaks', `<b>Ada Berg</b>${'<br>'.repeat(200)}VIP`],
    ['a picture as tall as the screen', '<img src="/img/facebook-bg.jpg"><br><b>Ada Berg</b>'],
  ])('keeps the result line to a few lines and "2. Submit" on screen: %s', async (_name, ts) => {
    const [event] = await demoEvents()
    // The row's name has signs unfit for a file name, so its length is used: the four rows give
    // 24, 38, 23 and 31. Two rows of equal length would share a video and a screenshot.
    const page = await cameraPage(`size-${_name.length}`, (await validTicket(event.id)).code)
    await openEvent(page, event.eventname)
    // Only the formatted text varies between rows. The test answers the check itself and never
    // submits, so the ticket stays valid and can serve the next row too.
    await page.route('**/merchantcheck.php', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 1, statusmsg: 'Valid ticket', tcn: 'X', edn: '', edt: '', photo: '', ts }),
    }))
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    const submit = page.locator('#txsubmit')
    await submit.waitFor()
    // Lets the picture load and the layout settle, since the sizes below are read only once.
    await page.waitForTimeout(300)
    const line = await page.locator('.result-line').boundingBox()
    // Takes the largest computed size of any element in the line. Eight nested spans of 2.5em on
    // 16 px would come to over 24,000 px if nothing held them back.
    const largest = await page.locator('.result-line').evaluate((el) =>
      Math.max(0, ...[...el.querySelectorAll('*')].map((e) => parseFloat(getComputedStyle(e).fontSize))))
    const box = await submit.boundingBox()
    await shot(page, `result-line-${_name.length}`)
    // Three lines of 16 px text and the line's padding: about 84 px, never a screen.
    expect(line!.height).toBeLessThanOrEqual(100)
    expect(largest).toBeLessThanOrEqual(40)
    // The button's lower edge, its top plus its height, must lie within 844 px of the top of the
    // view.
    expect(box!.y + box!.height).toBeLessThanOrEqual(844)
  })

  it('opens the camera view with its prompt, and a cancelled scan sends no check', async () => {
    const [event] = await demoEvents()
    const page = await cameraPage('blank', null)
    await openEvent(page, event.eventname)
    const checks: string[] = []
    // Listens before the scan starts, so that a check sent at any moment up to the cancel is
    // counted.
    page.on('request', (request) => {
      if (request.url().includes('merchantcheck.php')) checks.push(request.url())
    })
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    const view = page.getByRole('dialog', { name: 'QR scanner' })
    await view.getByText('Place a barcode inside the scan area').waitFor()
    // A video's width is 0 until its stream has delivered the picture size, so this shows that the
    // camera really runs.
    await expect.poll(() => view.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
    expect(await view.getByRole('button', { name: 'Flip camera' }).count()).toBe(1)
    await shot(page, 'camera-view')
    await view.getByRole('button', { name: 'Cancel' }).click()
    await page.getByText('Scan cancelled').waitFor()
    expect(await view.count()).toBe(0)
    expect(checks).toEqual([])
  })

  it('keeps scanning through a quick double flip and leaves no camera on after cancel', async () => {
    const [event] = await demoEvents()
    // Every camera stream the page opens, so the test can see which ones are still live.
    const page = await cameraPage('flip', null, (p) => p.addInitScript(() => {
      // The page keeps this same array on its window, so tracks added later are visible to the
      // test's later reads.
      const seen: MediaStreamTrack[] = []
      Object.assign(window, { __tracks: seen })
      const media = navigator.mediaDevices
      // Bound to its owner, because the browser refuses a call of getUserMedia that has lost its
      // object.
      const open = media.getUserMedia.bind(media)
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints)
        seen.push(...stream.getTracks())
        return stream
      }
    }))
    // A stopped track reports "ended", so this counts the cameras still switched on, including any
    // that the page has lost hold of.
    const liveTracks = () => page.evaluate(() =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === 'live').length)
    await openEvent(page, event.eventname)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    const view = page.getByRole('dialog', { name: 'QR scanner' })
    const video = view.locator('video')
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
    // Both clicks run in one go inside the page, so the second comes before the camera asked for
    // by the first can have opened. Two ordinary test clicks would leave a gap between them.
    await view.getByRole('button', { name: 'Flip camera' }).evaluate((b: HTMLButtonElement) => { b.click(); b.click() })
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.srcObject !== null && !v.paused)).toBe(true)
    // Exactly one: two would mean that an overtaken stream was left running, none that the view
    // has lost its camera.
    await expect.poll(liveTracks).toBe(1)
    expect(await view.getByRole('alert').isVisible()).toBe(false)
    await view.getByRole('button', { name: 'Cancel' }).click()
    await page.getByText('Scan cancelled').waitFor()
    await expect.poll(liveTracks).toBe(0)
  })
})
