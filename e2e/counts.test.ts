// @module-tag chromium
// The supervisor's road in Chromium against the real server: "Live counts" from the
// side menu shows the figures `admin stats` prints, draws the arrivals chart, moves by
// one within 5 s of a check-in made at another door, and hands over the check-in file.
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parse } from 'csv-parse/sync'
import { describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { digestPassword, sealEnvelope } from '../src/transport/envelope.ts'
import { BODIES, PATHS } from '../protocol/endpoints.ts'
import { useSystem } from './support/suite.ts'
import { DEMO_USER, type System } from './support/system.ts'
import { phone, signIn } from './support/browser.ts'

const SHOTS = process.env.E2E_SCREENSHOTS
/**
 * Worked out from this file's own place, so the command is found whatever folder the tests are
 * started from.
 */
const CLI = fileURLToPath(new URL('../server/admin/cli.ts', import.meta.url))
const live = useSystem()

const shot = async (page: Page, name: string) => {
  // Takes only the visible part of the page, as a person holding the phone would see it.
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false })
}

/** `admin stats --event ID --json` on the running system's data folder. */
function adminStats(system: System, eventId: number): Promise<{ total: number; checkedIn: number; byStaff: Record<string, number> }> {
  return new Promise((resolve, reject) => {
    // A separate process with the same Node program, where tsx lets it load TypeScript. It gets
    // the running server's data folder and passphrase through the environment, so its figures are
    // reached without the server's HTTP answers. A failing exit rejects the promise.
    execFile(process.execPath, ['--import', 'tsx', CLI, 'stats', '--event', String(eventId), '--json'], {
      env: { ...process.env, ATTENDANCE_DATA: system.config.dataDir, ATTENDANCE_PASSPHRASE: system.config.passphrase },
    }, (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))))
  })
}

/** A check-in at another door: a second staff member's own sign-in and submission, over HTTP. */
async function checkInElsewhere(system: System, code: string, eventId: number) {
  const pass = system.config.passphrase
  // Posts a form body and returns the parsed JSON. The HTTP status is not looked at; callers judge
  // by the status field in the answer.
  const post = async (path: string, body: string) => (await fetch(system.url + path, {
    method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })).json()
  // User name, password digest, time zone and a code, joined by upright bars. The password itself
  // is not in the line, only its digest.
  const line = `gate-2|${digestPassword(system.demoPassword, pass)}|+0000|GC`
  const signedIn = await post(PATHS.signIn, BODIES.signInPrefix + sealEnvelope(line, pass) + BODIES.callbackSuffix)
  // Checked before going on, so that a refused sign-in fails here and not as a check-in without a
  // token.
  expect(signedIn.status).toBe(1)
  // The token and mchid come from the sign-in just made, so the check-in counts for gate-2 and not
  // for the user of the page under test.
  const record = { evid: eventId, qr: { text: code, format: 'QR_CODE', cancelled: false }, tkn: signedIn.tkn, tz: '+0000', mc: 'GC', un: 'gate-2', mchid: signedIn.mchid }
  // The sealed text is percent-encoded because a form body gives signs such as + and & a meaning
  // of their own.
  const answer = await post(PATHS.checkIn, 't=' + encodeURIComponent(sealEnvelope(record, pass)))
  expect(answer.status).toBe(1)
}

async function openCounts(page: Page, menuShot?: string) {
  await page.getByRole('button', { name: 'Menu' }).click()
  const entry = page.getByRole('button', { name: 'Live counts' })
  await entry.waitFor()
  // The menu slides in: the picture waits for it to settle.
  if (menuShot) await page.waitForTimeout(500).then(() => shot(page, menuShot))
  await entry.click()
  // Three waits in a row: the address has changed, the menu is gone so that it covers nothing, and
  // the first event card is there. Callers can then read or photograph the page.
  await page.waitForURL(/#\/app\/counts/)
  await page.locator('.side-menu').waitFor({ state: 'hidden' })
  await page.locator('.counts-event').first().waitFor()
}

const eventCard = (page: Page, name: string) => page.locator('.counts-event', { hasText: name })

describe('live counts', () => {
  it('shows the figures of admin stats, draws the chart and follows a check-in made elsewhere', async () => {
    const { system, browser } = live
    const { page, context } = await phone(browser)
    await signIn(page, system.url, DEMO_USER, system.demoPassword)
    await openCounts(page, 'counts-menu')
    const events = (await system.events()).filter((e) => e.merchant === 'Demo Venue')
    // An exact count, so a card for another merchant's event would fail the test as surely as a
    // missing one.
    await expect.poll(() => page.locator('.counts-event').count()).toBe(events.length)

    for (const event of events) {
      // The command is run anew for each event, and the card is polled until it shows the same
      // figures. Both numbers are written with thousands separators, so 1234 reads 1,234.
      const figures = await adminStats(system, event.id)
      await expect.poll(() => eventCard(page, event.eventname).getByTestId('counts-line').textContent())
        .toBe(`${figures.checkedIn.toLocaleString('en-US')} / ${figures.total.toLocaleString('en-US')} checked in`)
      for (const [name, n] of Object.entries(figures.byStaff)) {
        await expect.poll(() => eventCard(page, event.eventname).locator('.counts-staff li', { hasText: name }).textContent()).toContain(String(n))
      }
    }
    const jazz = eventCard(page, 'Summer Jazz Night')
    // The chart is drawn: its canvas holds bars in the chart's teal.
    const canvas = jazz.locator('[data-testid="arrivals-chart"] canvas')
    await canvas.waitFor()
    // Counts pixels, four bytes each, with low red and high green and blue. White fails on red and
    // an untouched transparent canvas, all zeros, fails on green, so an empty chart counts none.
    const teal = await canvas.evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let n = 0
      for (let i = 0; i < data.length; i += 4) if (data[i] < 120 && data[i + 1] > 150 && data[i + 2] > 150) n++
      return n
    })
    expect(teal).toBeGreaterThan(100)
    await shot(page, 'counts-phone')
    // Read by someone in a hurry: no serious fault for assistive technology, a title,
    // and no control a thumb could miss.
    expect(await page.title()).toMatch(/Live counts/)
    const { violations } = await new AxeBuilder({ page }).analyze()
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    const small = await page.locator('.counts-page button').evaluateAll((buttons) => buttons.filter((b) => b.getBoundingClientRect().height < 44).length)
    expect(small).toBe(0)

    // Read just before the check-in, as the base for the figures that follow: the line, the staff
    // count and the file's rows are each expected to be one higher. The first event must be the
    // one on the jazz card.
    const before = await adminStats(system, events[0].id)
    const code = (await system.tickets(events[0].id)).find((t) => t.state === 'valid')!.code
    // The clock starts before the sign-in at the other door, so the 5 s include that door's own
    // requests.
    const started = Date.now()
    await checkInElsewhere(system, code, events[0].id)
    await jazz.getByTestId('counts-line').filter({ hasText: `${before.checkedIn + 1} / ${before.total} checked in` }).waitFor({ timeout: 5000 })
    expect(Date.now() - started).toBeLessThan(5000)
    // Needs gate-2 to have a count for this event already; without one the sum would not be a
    // number.
    await expect.poll(() => jazz.locator('.counts-staff li', { hasText: 'gate-2' }).textContent()).toContain(String(before.byStaff['gate-2'] + 1))

    // The file offered on the screen is the export of the admin command line.
    const [download] = await Promise.all([page.waitForEvent('download'), jazz.getByRole('button', { name: 'Download check-ins (CSV)' }).click()])
    expect(download.suggestedFilename()).toBe(`checkins-event-${events[0].id}-summer-jazz-night.csv`)
    // The file may open with a byte-order mark, which would otherwise stick to the first column's
    // name. The header row supplies the keys used below.
    const rows = parse(readFileSync((await download.path())!), { bom: true, columns: true }) as Record<string, string>[]
    expect(rows).toHaveLength(before.checkedIn + 1)
    // The newest check-in is expected last, and an empty undone field marks it as still standing.
    expect(rows.at(-1)).toMatchObject({ code, by: 'gate-2', undone: '' })
    expect(rows.at(-1)!.checked_in_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/)
    await jazz.locator('.counts-export-notice', { hasText: 'Saved' }).waitFor()
    await shot(page, 'counts-phone-exported')
    await context.close()
  })

  it('shows an event\'s conflicts, two doors\' check-ins of one ticket, and lets the supervisor resolve one', async () => {
    const { system, browser } = live
    const event = (await system.events()).find((e) => e.eventname === 'Family Film Matinee')!
    const ticket = (await system.tickets(event.id)).find((t) => t.state === 'valid')!
    await checkInElsewhere(system, ticket.code, event.id)
    // A phone that was offline sends its queued check-in of the same ticket afterwards.
    const pass = system.config.passphrase
    const post = async (path: string, body: string) => (await fetch(system.url + path, {
      method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })).json()
    // The second party is the demo user, so the two admissions of the one ticket come from
    // different staff.
    const signedIn = await post(PATHS.signIn, BODIES.signInPrefix + sealEnvelope(`${DEMO_USER}|${digestPassword(system.demoPassword, pass)}|+0000|GC`, pass) + BODIES.callbackSuffix)
    // The entry bears a time 60 s in the past, with the device's name beside it: this is what a
    // phone sends when it catches up after admitting someone without a connection.
    const batch = { evid: event.id, tkn: signedIn.tkn, tz: '+0000', mc: 'GC', un: DEMO_USER, mchid: signedIn.mchid, device: 'phone-0a1b',
      entries: [{ qr: { text: ticket.code, format: 'QR_CODE', cancelled: false }, nonce: 'queued-1', at: Date.now() - 60_000 }] }
    // The batch answers for each entry by itself. Status 0 for its only entry says that the ticket
    // was already in, and that is the conflict the page must show.
    expect((await post(PATHS.checkInBatch, 't=' + encodeURIComponent(sealEnvelope(batch, pass)))).results[0].status).toBe(0)

    const { page, context } = await phone(browser)
    await signIn(page, system.url, DEMO_USER, system.demoPassword)
    await openCounts(page)
    const card = eventCard(page, event.eventname)
    const line = card.getByRole('button', { name: '1 conflict' })
    await line.waitFor()
    // An event without any conflict shows no conflict line at all, which is not the same as the
    // "No open conflicts" left after a resolution.
    expect(await eventCard(page, 'Summer Jazz Night').locator('.counts-conflicts').count()).toBe(0)
    await line.click()
    const row = card.locator('.counts-conflict')
    await row.waitFor()
    // The code and "Checked in" touch because textContent joins neighbouring elements without a
    // space. Times are matched by shape only, since they depend on when the test runs.
    expect(await row.textContent()).toMatch(new RegExp(`${ticket.holder} · ${ticket.code}Checked in by gate-2 at \\d\\d:\\d\\d; also admitted by demo at \\d\\d:\\d\\d on phone-0a1b`))
    const { violations } = await new AxeBuilder({ page }).analyze()
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    await shot(page, 'counts-conflict')
    await row.getByRole('button', { name: 'Resolve' }).click()
    // The row itself reports the resolution first; the card's summary line follows later, with its
    // own wait.
    await row.locator('.counts-conflict-resolved', { hasText: /^Resolved by demo at \d\d:\d\d$/ }).waitFor()
    // The next reading of the counts says so: no open conflict is left for the event.
    await card.getByRole('button', { name: 'No open conflicts' }).waitFor({ timeout: 5000 })
    await shot(page, 'counts-conflict-resolved')
    await context.close()
  })

  it('keeps to a readable column on a wide window', async () => {
    const { system, browser } = live
    // Opens its own context instead of the phone one, since the width is what is being tested.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await signIn(page, system.url, DEMO_USER, system.demoPassword)
    await openCounts(page)
    const box = (await page.locator('.counts-column').boundingBox())!
    expect(box.width).toBeLessThanOrEqual(640)
    // The column's middle must be within 20 px of the window's, which is 640. A column 640 px wide
    // that starts at 320 has its middle at 320 + 320 = 640; the margin leaves room for a scroll
    // bar.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(20)
    await page.locator('[data-testid="arrivals-chart"] canvas').first().waitFor()
    await shot(page, 'counts-wide')
    await context.close()
  })
})
