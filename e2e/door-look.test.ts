// @module-tag chromium
// The scan screen's look at phone size (390x844) against the real server, in each state
// door staff meet with codes typed at the door: CHECKING says "Checking ticket..." once,
// EXIT says "Exit recorded" without a search glass, and offline a check-in submitted a
// while after its scan and an exit stand queued in the last transactions (the exit
// marked EXIT), both named in the counter, whose pill leaves the event's name at most two
// lines. Once the network is back the server records the check-in at the time of its scan.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { startSystem, DEMO_USER, type System } from './support/system.ts'
import { copySize, launch, phone, signIn } from './support/browser.ts'

const SHOTS = process.env.E2E_SCREENSHOTS
const CHECK = '**/merchantcheck.php'
let system: System
let browser: Browser | undefined

beforeAll(async () => {
  system = await startSystem()
})
afterAll(async () => {
  await browser?.close()
  await system?.close()
})

/** The screen from its top (the typed code's field sits further down), as staff see it. */
const shot = async (page: Page, name: string, top = true) => {
  if (!SHOTS) return
  if (top) await page.evaluate(() => document.querySelector('.scan-page')!.scrollTo(0, 0))
  await page.screenshot({ path: join(SHOTS, `look-${name}.png`) })
}
const bandWords = (page: Page) => page.locator('.verdict-words').innerText()

async function typeCode(page: Page, code: string) {
  const field = page.getByRole('textbox', { name: 'Ticket code' })
  if (!(await field.isVisible())) await page.getByRole('button', { name: 'Type a code' }).click()
  await field.fill(code)
  await field.press('Enter')
}

async function setSwitch(page: Page, name: string, on: boolean) {
  const control = page.getByRole('switch', { name })
  if ((await control.getAttribute('aria-checked')) !== String(on)) await control.click()
  await expect.poll(() => control.getAttribute('aria-checked')).toBe(String(on))
}

/** The time the server recorded the ticket's entry at, from its database. */
function entryAt(code: string): number | undefined {
  const db = new Database(join(system.config.dataDir, 'attendance.sqlite'), { readonly: true })
  try {
    const row = db.prepare("SELECT c.created_at AS at FROM checkins c JOIN tickets t ON t.id = c.ticket_id WHERE t.code = ? AND c.direction = 'entry'").get(code) as { at: number } | undefined
    return row?.at
  } finally {
    db.close()
  }
}

/** How many lines an element's text takes, from its height and line height. */
const linesOf = (page: Page, selector: string) => page.locator(selector).evaluate((el) => {
  const style = getComputedStyle(el)
  return Math.round(el.getBoundingClientRect().height / (parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2))
})

describe('the scan screen at phone size', () => {
  it('says each state once, with fitting icons, lists queued check-ins and exits, and keeps the scan time of a late Submit', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const tickets = await system.tickets(event.id)
    const [entering] = tickets.filter((t) => t.state === 'valid')
    const [leavingOnline, leavingOffline] = tickets.filter((t) => t.state === 'checked-in')
    browser = await launch()
    const { context, page } = await phone(browser)
    await signIn(page, system.url, DEMO_USER, system.demoPassword)
    await page.locator('.event-item', { hasText: event.eventname }).click()
    await page.getByRole('switch', { name: 'Exit mode' }).waitFor()
    await expect.poll(() => copySize(page, event.id), { timeout: 10_000 }).toBe(tickets.length)

    // CHECKING, while the server has not answered yet: its words once.
    const held: Route[] = []
    await page.route(CHECK, (route) => void held.push(route))
    await typeCode(page, entering.code)
    await expect.poll(() => bandWords(page)).toBe('CHECKING')
    await expect.poll(() => held.length).toBe(1)
    await shot(page, 'checking')
    // The band says it; no line under it says it again.
    expect(await page.locator('.scan-area > li').count()).toBe(1)
    await held[0].continue()
    await expect.poll(() => bandWords(page)).toBe('VALID\nSubmit to check in')
    await shot(page, 'valid')
    // The next ticket's check, over the one before.
    await typeCode(page, leavingOnline.code)
    await expect.poll(() => held.length).toBe(2)
    await expect.poll(() => bandWords(page)).toBe('CHECKING')
    // Nothing of the ticket before stands under it (its "Valid ticket", its code).
    expect(await page.locator('.scan-area > li').count()).toBe(1)
    await shot(page, 'checking-again')
    await held[1].continue()
    await page.unroute(CHECK)

    // EXIT: "Exit recorded" with the exit's own sign, no search glass.
    await setSwitch(page, 'Exit mode', true)
    await typeCode(page, leavingOnline.code)
    await expect.poll(() => bandWords(page)).toBe('EXIT')
    const status = page.locator('.status-line')
    expect(await status.innerText()).toBe('Exit recorded')
    expect(await status.locator('.van-icon-search').count()).toBe(0)
    expect(await status.locator('svg.line-icon-exit').isVisible()).toBe(true)
    await shot(page, 'exit')

    // Offline: an exit, then a check-in submitted a while after its scan.
    await context.setOffline(true)
    await typeCode(page, leavingOffline.code)
    await expect.poll(() => bandWords(page)).toMatch(/^EXIT\nOFFLINE/)
    await shot(page, 'exit-offline')
    await setSwitch(page, 'Exit mode', false)
    await typeCode(page, entering.code)
    await expect.poll(() => bandWords(page)).toMatch(/^VALID\nOFFLINE/)
    const validSeen = Date.now()
    await page.waitForTimeout(1500)
    await page.getByRole('button', { name: '2. Submit' }).click()
    await expect.poll(() => bandWords(page)).toMatch(/^CHECKED IN\nOFFLINE/)
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('Offline · 2 queued')

    const queued = page.locator('#txs .tx.tx-queued')
    await expect.poll(() => queued.count()).toBe(2)
    expect(await queued.nth(0).textContent()).toContain(entering.holder)
    expect(await queued.nth(0).locator('.tx-exit-mark').count()).toBe(0)
    expect(await queued.nth(1).textContent()).toContain(leavingOffline.holder)
    expect(await queued.nth(1).locator('.tx-exit-mark').textContent()).toBe('EXIT')
    await expect.poll(() => page.locator('.scan-count').textContent()).toMatch(/ checked in · 2 queued$/)
    expect(await linesOf(page, '.scan-event-name')).toBeLessThanOrEqual(2)
    await shot(page, 'header-queued')
    // A name too long for two lines is cut with an ellipsis, not pushed down the screen.
    const name = page.locator('.scan-event-name')
    await name.evaluate((el) => { el.textContent = 'The Grand Midsummer Jazz and Blues Night with Friends at the Old Harbour Warehouse' })
    expect(await linesOf(page, '.scan-event-name')).toBe(2)
    expect(await name.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    await shot(page, 'header-long-name')
    await page.locator('#txs').scrollIntoViewIfNeeded()
    await shot(page, 'queued-rows', false)

    await context.setOffline(false)
    await expect.poll(() => page.locator('.offline-banner, .queued-line').count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => entryAt(entering.code)).toBeDefined()
    expect(entryAt(entering.code)).toBeLessThanOrEqual(validSeen)
  })
})
