// @module-tag chromium
// The hands-free door in Chromium against the real server: a fake camera cycling
// through several tickets with both switches on checks each one in once without a tap;
// a keyboard-wedge scanner's keys and a typed code are checked as a scan would be; the
// counter matches the server. The band over the live picture shows the holder's photo,
// each verdict's own glyph and OFFLINE with the queue; a VALID ticket nobody submitted
// stays in sight with its own Submit and Skip.
import { AxeBuilder } from '@axe-core/playwright'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startSystem, DEMO_USER, type System } from './support/system.ts'
import { fakeCameraArgs, launch, phone, signIn } from './support/browser.ts'
import { writeTicketsVideo } from './support/y4m.ts'

/**
 * When this variable is unset or empty, shot() returns without writing a file, so the pictures are
 * optional and no assertion depends on them.
 */
const SHOTS = process.env.E2E_SCREENSHOTS
/**
 * The camera's video shows only codes[0] to codes[4]. Two more codes are drawn beside them,
 * codes[5] for the wedge scanner and codes[6] for the typed code, so the camera cannot check those
 * in before their test reaches them.
 */
const TICKETS = 5
let system: System
let folder: string
let browser: Browser
let event: { id: number; eventname: string }
let codes: string[]

// Each step needs the one before: the codes come from the running server, the video is drawn from
// the codes, and the browser gets the video's path as a launch argument, so the file has to be
// written before the launch.
beforeAll(async () => {
  system = await startSystem()
  folder = mkdtempSync(join(tmpdir(), 'hands-free-'))
  event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
  // Only tickets that are still valid can show a first check-in. The slice takes at most 5 + 2 = 7
  // of them, in the order the server lists them.
  codes = (await system.tickets(event.id)).filter((t) => t.state === 'valid').slice(0, TICKETS + 2).map((t) => t.code)
  const video = join(folder, 'queue.y4m')
  writeTicketsVideo(video, codes.slice(0, TICKETS), { fps: 15, ticketSeconds: 1, blankSeconds: 0.5 })
  browser = await launch(fakeCameraArgs(video))
})
// The optional calls and the folder test let this run after a setup that failed halfway, when some
// of these were never assigned. The browser goes first because it uses both the server and the
// video file in the folder.
afterAll(async () => {
  await browser?.close()
  await system?.close()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * Opens a phone page, signs in and stops on the scan screen of the chosen event. The prepare step
 * runs before signIn because a script added with addInitScript takes effect only in documents
 * loaded afterwards. Each caller closes the page's context itself.
 */
async function scanScreen(prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const { page } = await phone(browser)
  await prepare?.(page)
  await signIn(page, system.url, DEMO_USER, system.demoPassword)
  await page.locator('.event-item', { hasText: event.eventname }).click()
  await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
  return page
}

/**
 * A click only toggles, so the present state is read first and the click is left out when the
 * switch already stands as wanted. The poll then waits for the attribute to follow, so the
 * caller's next step does not run against the old setting.
 */
async function setSwitch(page: Page, name: string, on: boolean) {
  const control = page.getByRole('switch', { name })
  if ((await control.getAttribute('aria-checked')) !== String(on)) await control.click()
  await expect.poll(() => control.getAttribute('aria-checked')).toBe(String(on))
}

/**
 * Asks the server and not the page, so a check-in counts only once the server has it. A code that
 * is not among the event's tickets throws here.
 */
const stateOf = async (code: string) => (await system.tickets(event.id)).find((t) => t.code === code)!.state
/**
 * Builds the text the page's counter should show. Revoked tickets are left out of the total but
 * checked-in ones stay in it: 3 checked in, 4 valid and 1 revoked give "3 / 7 checked in".
 */
const serverCount = async () => {
  const tickets = await system.tickets(event.id)
  return `${tickets.filter((t) => t.state === 'checked-in').length} / ${tickets.filter((t) => t.state !== 'revoked').length} checked in`
}

describe('a hands-free door', () => {
  it('checks every ticket of a cycling camera in once without a tap, and the counter follows', async () => {
    const page = await scanScreen()
    await setSwitch(page, 'Continuous scanning', true)
    await setSwitch(page, 'Admit valid tickets at once', true)
    await shot(page, 'hands-free-switches')
    const checkIns: string[] = []
    // The listener is in place before the camera opens, so the first check-in is counted too.
    // Counting requests also catches a second submission of the same ticket, which the ticket's
    // state on the server would not show.
    page.on('request', (r) => {
      if (r.url().includes('merchantcheckin.php')) checkIns.push(r.url())
    })
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    const view = page.getByRole('dialog', { name: 'QR scanner' })
    await view.waitFor()
    // The fake camera has no light: no torch is offered.
    expect(await view.getByRole('button', { name: 'Torch' }).isVisible()).toBe(false)
    // Each round reads all five states again from the server, and the poll ends only when none of
    // them is anything but checked-in. Nothing is tapped meanwhile, so the switches alone must
    // bring this about.
    await expect.poll(async () => (await Promise.all(codes.slice(0, TICKETS).map(stateOf))).every((s) => s === 'checked-in'), { timeout: 20_000 }).toBe(true)
    await view.locator('.qr-verdict[data-tone="checked-in"]').waitFor()
    await shot(page, 'hands-free-live-checked-in')
    // Another pass of the video: each ticket is seen again, refused, never checked in twice.
    await view.locator('.qr-verdict[data-tone="refused"]').waitFor({ timeout: 10_000 })
    await shot(page, 'hands-free-live-refused')
    // This stands after the wait for a refusal, so at least one ticket has been seen a second time
    // by now. One repeated submission would make it 6 instead of 5.
    expect(checkIns).toHaveLength(TICKETS)
    // The expected text is fetched once, before polling starts, while the counter is read again
    // each time. That works because all five tickets of the video are already in, so the server's
    // count no longer moves.
    await expect.poll(() => view.locator('.qr-count').textContent(), { timeout: 15_000 }).toBe(await serverCount())
    await page.keyboard.press('Escape')
    await view.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.scan-count').textContent()).toBe(await serverCount())
    await shot(page, 'hands-free-after')
    // The switches are kept on the device.
    await page.goto(system.url + '/#/app/events')
    await page.locator('.event-item', { hasText: event.eventname }).click()
    await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
    expect(await page.getByRole('switch', { name: 'Continuous scanning' }).getAttribute('aria-checked')).toBe('true')
    await page.context().close()
  })

  it('turns each switch from its label and from the keyboard, and keeps it on the device', async () => {
    const page = await scanScreen()
    // For a switch that starts at 'false' the states run: label 'true', Space 'false', Enter
    // 'true', reload still 'true', last click 'false'. The reload comes while the value differs
    // from the first one, so a switch that merely fell back to its starting value would fail.
    for (const name of ['Sound', 'Continuous scanning', 'Admit valid tickets at once']) {
      const control = page.getByRole('switch', { name })
      const state = () => control.getAttribute('aria-checked')
      const first = await state()
      const flipped = String(first !== 'true')
      await page.locator('.door-switch-label', { hasText: name }).click()
      await expect.poll(state, { message: `${name}: a tap on the label` }).toBe(flipped)
      // Keys go to the focused element, so the switch is focused explicitly and the test does not
      // depend on where the tap on the label left the focus.
      await control.focus()
      await page.keyboard.press('Space')
      await expect.poll(state, { message: `${name}: Space` }).toBe(first)
      await page.keyboard.press('Enter')
      await expect.poll(state, { message: `${name}: Enter` }).toBe(flipped)
      await page.reload()
      await control.waitFor()
      expect(await state(), `${name}: kept`).toBe(flipped)
      // Back as it was, for the tests after this one.
      await control.click()
      await expect.poll(state).toBe(first)
    }
    await page.context().close()
  })

  it('says so when the camera stops mid-scan, and checks nothing more', async () => {
    const page = await scanScreen()
    await setSwitch(page, 'Continuous scanning', true)
    // With this off, a valid ticket is only judged and not checked in, so the number of check-ins
    // should stand still while the camera runs and the two counts below can be compared.
    await setSwitch(page, 'Admit valid tickets at once', false)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    const view = page.getByRole('dialog', { name: 'QR scanner' })
    await view.locator('.qr-verdict').waitFor()
    // What the system does when another app takes the camera or it is unplugged.
    await page.evaluate(() => {
      // The event is dispatched by hand because a track that a script ends with stop() does not
      // fire 'ended'. The page therefore gets the same signal as from a lost device, though the
      // fake track itself is still running.
      const video = document.querySelector<HTMLVideoElement>('.qr-scanner video')!
      ;(video.srcObject as MediaStream).getVideoTracks()[0].dispatchEvent(new Event('ended'))
    })
    await view.getByText('The camera stopped. Scan again.').waitFor()
    await shot(page, 'hands-free-camera-stopped')
    const checks = (await system.tickets(event.id)).filter((t) => t.state === 'checked-in').length
    await view.getByRole('button', { name: 'Close' }).click()
    // Closing the view must not lose the message: it is expected on the scan screen as well, where
    // staff look next.
    await page.locator('.scan-error', { hasText: 'The camera stopped. Scan again.' }).waitFor()
    expect((await system.tickets(event.id)).filter((t) => t.state === 'checked-in').length).toBe(checks)
    await page.context().close()
  })

  it('offers the torch where the camera has one, and says so when the device refuses it', async () => {
    // A camera that reports a torch and then refuses to turn it on.
    const page = await scanScreen((p) => p.addInitScript(() => {
      // The browser's own method is kept and called with the track as its receiver, so the real
      // capabilities stay in the answer and only torch is added to them.
      const own = MediaStreamTrack.prototype.getCapabilities
      MediaStreamTrack.prototype.getCapabilities = function () {
        return { ...own.call(this), torch: true } as MediaTrackCapabilities
      }
      // Any request whose advanced sets name torch is rejected, whether it asks for on or off,
      // because 'in' looks at the key and not its value. Every other request resolves without
      // changing the track.
      MediaStreamTrack.prototype.applyConstraints = function (c?: MediaTrackConstraints) {
        const torch = c?.advanced?.some((set) => 'torch' in set)
        return torch ? Promise.reject(new DOMException('no light', 'NotReadableError')) : Promise.resolve()
      }
    }))
    await setSwitch(page, 'Continuous scanning', true)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    const view = page.getByRole('dialog', { name: 'QR scanner' })
    await view.getByRole('button', { name: 'Torch' }).click()
    await view.getByText('This camera did not turn its torch on.').waitFor()
    await shot(page, 'hands-free-torch-refused')
    // A refused torch must not end the scan: the view is still open and can be cancelled in the
    // ordinary way.
    expect(await view.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await view.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('checks in what a keyboard-wedge scanner types, and a typed code, with the camera closed', async () => {
    const page = await scanScreen()
    await setSwitch(page, 'Continuous scanning', false)
    await setSwitch(page, 'Admit valid tickets at once', true)
    // codes[5] is the first code the video does not show, so it is still valid here and only the
    // typed keys can check it in.
    const wedged = codes[TICKETS]
    await page.locator('.scan-event').click()
    // The keys arrive 5 ms apart and end with Enter, as from a scanner that acts as a keyboard. No
    // text field is opened first, so the page itself has to gather them into one code.
    await page.keyboard.type(wedged, { delay: 5 })
    await page.keyboard.press('Enter')
    await expect.poll(() => stateOf(wedged)).toBe('checked-in')
    await page.getByRole('button', { name: 'Undo' }).waitFor()
    await shot(page, 'hands-free-wedge-undo')
    await page.getByRole('button', { name: 'Undo' }).click()
    await expect.poll(() => stateOf(wedged)).toBe('valid')
    await page.getByText('Check-in undone').first().waitFor()
    await shot(page, 'hands-free-undone')

    // The ticket area keeps the focus after a tap: a hardware scanner's Enter must not open the camera.
    const unknown = 'NOT-A-TICKET-1'
    // Enter on a focused button normally presses it. Putting the focus here sets up exactly that
    // case, where the Enter that ends a scan could open the camera as well.
    await page.getByRole('button', { name: 'Scan a ticket' }).focus()
    await page.keyboard.type(unknown, { delay: 5 })
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.verdict-word').textContent()).toBe('REFUSED')
    // A check that something is absent would pass at once, so the dialog gets 300 ms to appear
    // before it is counted.
    await page.waitForTimeout(300)
    expect(await page.getByRole('dialog', { name: 'QR scanner' }).count()).toBe(0)
    // Refused, it is named as it was read, with no "2. Submit" left from an earlier ticket.
    expect(await page.locator('.ticket-code').textContent()).toBe(unknown)
    expect(await page.locator('#txsubmit').count()).toBe(0)
    await shot(page, 'hands-free-wedge-unknown')

    const typed = codes[TICKETS + 1]
    await page.getByRole('button', { name: 'Type a code' }).click()
    // The field is still empty, so this press must bring the hint and not a check. The exact match
    // keeps other buttons whose names merely contain "Check" out of the locator.
    await page.getByRole('button', { name: 'Check', exact: true }).click()
    await page.getByRole('alert').filter({ hasText: 'Type the code printed on the ticket first.' }).waitFor()
    // A locator looks its element up at each use, so this one also serves for the field that is
    // opened anew further down.
    const field = page.getByRole('textbox', { name: 'Ticket code' })
    // The spaces around the code must not matter: the poll below expects the ticket with the bare
    // code to be checked in.
    await field.fill(`  ${typed}  `)
    await shot(page, 'hands-free-type-a-code')
    await field.press('Enter')
    await expect.poll(() => stateOf(typed)).toBe('checked-in')
    // Escape puts the field away, as Cancel does.
    await page.getByRole('button', { name: 'Type a code' }).click()
    await field.fill('half typed')
    await field.press('Escape')
    await field.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Type a code' }).waitFor()
    await page.context().close()
  })
})

describe('the band over the live picture', () => {
  /** Valid tickets with a photo, shown by a camera of their own. */
  let faces: { code: string; holder: string }[]
  // The fake camera's video is chosen at launch, so showing other tickets takes a second browser.
  // It works against the same server as the first.
  let camera: Browser

  beforeAll(async () => {
    // The photo column is read straight from the server's database file. The connection is
    // read-only and closed at once, so the test cannot change the data the running server works
    // with.
    const db = new Database(join(system.config.dataDir, 'attendance.sqlite'), { readonly: true })
    // pluck() makes each row its bare code instead of an object, which is what the Set needs for
    // the lookup by code below.
    const withPhoto = new Set(db.prepare('SELECT code FROM tickets WHERE photo IS NOT NULL').pluck().all() as string[])
    db.close()
    // The state alone would not keep the earlier tickets out: codes[5] is valid again after its
    // Undo. Excluding all the codes drawn at the start leaves these tests tickets that no other
    // test touches.
    const taken = new Set(codes)
    faces = (await system.tickets(event.id)).filter((t) => t.state === 'valid' && withPhoto.has(t.code) && !taken.has(t.code)).slice(0, 3)
    const video = join(folder, 'faces.y4m')
    writeTicketsVideo(video, faces.map((t) => t.code), { fps: 15, ticketSeconds: 1.2, blankSeconds: 0.6 })
    camera = await launch(fakeCameraArgs(video))
  })
  afterAll(() => camera?.close())

  async function faceDoor(): Promise<Page> {
    const { page } = await phone(camera)
    await signIn(page, system.url, DEMO_USER, system.demoPassword)
    await page.locator('.event-item', { hasText: event.eventname }).click()
    await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
    return page
  }
  // Counts only among this camera's own tickets, so the check-ins made by the tests above do not
  // enter the numbers 0, 1 and faces.length expected below.
  const checkedIn = async () => (await Promise.all(faces.map((t) => stateOf(t.code)))).filter((s) => s === 'checked-in').length
  // An element that is not visible has no box and counts as 0 wide, so the comparison with 120
  // fails plainly instead of throwing.
  const width = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())?.width ?? 0

  it('keeps a VALID ticket nobody submitted in sight with its Submit and Skip beside the next verdict; then a used ticket shows its clock', async () => {
    const page = await faceDoor()
    await setSwitch(page, 'Continuous scanning', true)
    await setSwitch(page, 'Admit valid tickets at once', false)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    const view = page.getByRole('dialog', { name: 'QR scanner' })
    // The first VALID, with its holder's face at least 120 px wide.
    await view.locator('.qr-verdict[data-tone="valid"] .qr-holder-photo').first().waitFor()
    expect(await width(page, '.qr-verdict .qr-holder-photo')).toBeGreaterThanOrEqual(120)
    expect(await view.locator('.qr-verdict-offline').isVisible()).toBe(false)
    expect(await view.locator('.qr-verdict svg.qr-glyph').first().getAttribute('data-glyph')).toBe('circle-tick')
    // The next ticket comes: the first one stays, with its own Submit and Skip.
    const card = view.locator('.qr-card').first()
    await card.waitFor({ timeout: 10_000 })
    expect(await card.locator('.qr-card-title').textContent()).toMatch(/^VALID · not checked in yet/)
    expect(await width(page, '.qr-card .qr-holder-photo')).toBeGreaterThanOrEqual(120)
    await shot(page, 'hands-free-live-unsubmitted')
    // Seeing a valid ticket must not check it in. This also fixes the starting point, so the 1
    // expected after Submit can only come from that press.
    expect(await checkedIn()).toBe(0)
    await card.getByRole('button', { name: '2. Submit' }).click()
    await expect.poll(checkedIn, { timeout: 10_000 }).toBe(1)
    // That ticket comes round again: used, with the clock in its octagon and the holder's face.
    await view.locator('.qr-verdict[data-tone="refused"] svg.qr-glyph[data-glyph="octagon-clock"]').waitFor({ timeout: 15_000 })
    expect(await width(page, '.qr-verdict .qr-holder-photo')).toBeGreaterThanOrEqual(120)
    await shot(page, 'hands-free-live-used')
    await page.keyboard.press('Escape')
    await view.waitFor({ state: 'detached' })
    // Back on the screen, what still waits for its check-in is listed there, with its own buttons.
    const left = page.locator('.unsubmitted-card')
    // How many cards are left depends on how many tickets the camera has shown by now, so at least
    // one is asked for and not an exact number.
    await expect.poll(() => left.count()).toBeGreaterThan(0)
    await left.first().scrollIntoViewIfNeeded()
    const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast', 'target-size']).analyze()
    expect(violations.map((v) => v.id)).toEqual([])
    await shot(page, 'hands-free-unsubmitted-page')
    // Each Skip has to remove its card, or this loop would not end. The count after it shows that
    // skipping leaves the server alone: still only the one submitted ticket is in.
    while (await left.count()) await left.first().getByRole('button', { name: 'Skip' }).click()
    expect(await checkedIn()).toBe(1)
    await page.context().close()
  })

  it('says OFFLINE with the queue when the device judged the ticket, and the counter counts the queue', async () => {
    const page = await faceDoor()
    await setSwitch(page, 'Continuous scanning', true)
    await setSwitch(page, 'Admit valid tickets at once', true)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    const view = page.getByRole('dialog', { name: 'QR scanner' })
    await view.locator('.qr-verdict').waitFor()
    await expect.poll(() => view.locator('.qr-count').textContent()).toMatch(/checked in$/)
    // Judged by the server: no OFFLINE.
    const offline = view.locator('.qr-verdict-offline')
    // Waiting for a check-in made online matters for the numbers. If three tickets were found, the
    // test above used one and this is the second, so the third is still valid and can be queued
    // once the network is gone.
    await view.locator('.qr-verdict[data-tone="checked-in"]').waitFor()
    expect(await offline.isVisible()).toBe(false)
    await page.context().setOffline(true)
    await expect.poll(() => offline.isVisible(), { timeout: 15_000 }).toBe(true)
    // textContent joins the label and the number without a space, as in "OFFLINE1 queued". The
    // pattern starts at 1 to 9, so an empty queue shown as "0 queued" does not pass.
    await expect.poll(() => offline.textContent(), { timeout: 15_000 }).toMatch(/^OFFLINE[1-9]\d* queued$/)
    await expect.poll(() => view.locator('.qr-count').textContent()).toMatch(/^\d+ \/ \d+ checked in · [1-9]\d* queued$/)
    await shot(page, 'hands-free-live-offline')
    await page.context().setOffline(false)
    // Nobody taps anything after the network returns, so the queued check-ins have to reach the
    // server by themselves before all the tickets count as checked in.
    await expect.poll(checkedIn, { timeout: 15_000 }).toBe(faces.length)
    await page.context().close()
  })
})
