// @module-tag chromium
// The door's search in Chromium at phone size against the real server: sign in through
// the pages, open an event, tap "Search", type three letters of a holder's name, see
// the holder with the photo, tap the row for VALID, "2. Submit" for CHECKED IN, and the
// last transactions mark it "by hand"; the field's refusals; an order's tickets checked
// in together; the Live counts' "by hand" line.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { useSystem } from './support/suite.ts'
import { DEMO_USER } from './support/system.ts'
import { phone, signIn } from './support/browser.ts'
import { openStore } from '../server/index.ts'

const SHOTS = process.env.E2E_SCREENSHOTS
const live = useSystem()

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** The event's tickets as the server keeps them, e-mail and order included. */
async function storedTickets(eventId: number) {
  const store = await openStore(live.system.config)
  try { return await store.listTickets(eventId) } finally { await store.close() }
}

/** No serious or critical axe violation, and no control under 44 px, on the page as it is now. */
async function expectAccessible(page: Page, screen: string) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), screen).toEqual([])
  const small = await page.evaluate(() => [...document.querySelectorAll('button, input, [role="button"]')]
    .filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().height < 44).map((el) => el.outerHTML.slice(0, 80)))
  expect(small, `${screen}: controls under 44 px`).toEqual([])
}

async function openEvent(page: Page, eventname: string) {
  await page.locator('.event-item', { hasText: eventname }).click()
  await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
}

const field = (page: Page) => page.getByPlaceholder('Name, e-mail or code')
const row = (page: Page, code: string) => page.locator('.search-row', { hasText: code })
const verdictWord = (page: Page) => page.locator('.verdict-word').textContent()

describe('search at the door', () => {
  it('finds a holder by three letters of the name, with the photo, and checks the ticket in by hand', async () => {
    const { system, browser } = live
    const event = (await system.events()).find((e) => e.eventname === 'City Tech Meetup')!
    const tickets = await storedTickets(event.id)
    // A holder with a photo whose ticket can still come in.
    const ticket = tickets.find((t) => t.photo && t.checkedInAt === null && t.revokedAt === null)!
    const { page } = await phone(browser)
    await signIn(page, system.url, DEMO_USER, system.demoPassword)
    await openEvent(page, event.eventname)
    await shot(page, 'search-ready')

    await page.getByRole('button', { name: 'Search' }).click()
    await expect.poll(() => field(page).evaluate((input) => input === document.activeElement)).toBe(true)
    expect(await field(page).getAttribute('enterkeyhint')).toBe('search')
    expect(await field(page).getAttribute('type')).toBe('search')
    await field(page).pressSequentially('ab', { delay: 40 })
    await expect.poll(() => page.locator('.search-message').textContent()).toBe('Type at least 3 characters')
    await field(page).fill('')
    await field(page).pressSequentially('qqqq', { delay: 40 })
    await expect.poll(() => page.locator('.search-message').textContent()).toBe('No ticket matches')

    const lastName = ticket.holder.split(' ').at(-1)!
    await field(page).fill('')
    await field(page).pressSequentially(lastName.slice(0, 3).toLowerCase(), { delay: 60 })
    const found = row(page, ticket.code)
    await found.waitFor()
    expect(await found.locator('.search-name').textContent()).toBe(ticket.holder)
    expect(await found.locator('.search-tier').textContent()).toBe(ticket.tier)
    expect(await found.locator('.search-state').textContent()).toBe('Valid')
    const photo = found.locator('img.search-photo')
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Every row is a holder whose name has a word starting with what was typed.
    const names = await page.locator('.search-name').allTextContents()
    for (const name of names) expect(name.toLowerCase().split(/[^a-z]+/).some((w) => w.startsWith(lastName.slice(0, 3).toLowerCase()))).toBe(true)
    await shot(page, 'search-results')
    await expectAccessible(page, 'search results')

    await found.click()
    await expect.poll(() => verdictWord(page)).toBe('VALID')
    expect(await page.locator('.search').count()).toBe(0)
    expect(await page.locator('.holder-name').textContent()).toBe(ticket.holder)
    await expect.poll(() => page.locator('img.ticket-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'search-valid')
    await page.getByRole('button', { name: '2. Submit' }).click()
    await expect.poll(() => verdictWord(page)).toBe('CHECKED IN')
    const entry = page.locator('#txs .tx', { hasText: ticket.holder })
    await entry.waitFor()
    expect(await entry.locator('.tx-hand-mark').textContent()).toBe('by hand')
    await shot(page, 'search-checked-in')
    await entry.scrollIntoViewIfNeeded()
    await shot(page, 'search-by-hand')
    expect((await system.tickets(event.id)).find((t) => t.code === ticket.code)?.state).toBe('checked-in')

    // Searched again, the ticket says who let it in and when.
    await page.getByRole('button', { name: 'Search' }).click()
    await field(page).fill(ticket.code.slice(0, 6))
    await expect.poll(() => row(page, ticket.code).locator('.search-state').textContent()).toMatch(/^Checked in \d.+ by demo$/)
  })

  it('shows an order\'s tickets together and checks in all of them, each once, by hand', async () => {
    const { system, browser } = live
    const event = (await system.events()).find((e) => e.eventname === 'City Tech Meetup')!
    const tickets = await storedTickets(event.id)
    const orders = new Map<string, typeof tickets>()
    for (const t of tickets) orders.set(t.order!, [...(orders.get(t.order!) ?? []), t])
    const [order, members] = [...orders].find(([, list]) => list.length === 3 && list.every((t) => t.checkedInAt === null && t.revokedAt === null))!
    const { page } = await phone(browser)
    await signIn(page, system.url, DEMO_USER, system.demoPassword)
    await openEvent(page, event.eventname)
    await page.getByRole('button', { name: 'Search' }).click()
    await field(page).pressSequentially(order.toLowerCase(), { delay: 30 })
    const group = page.locator('.search-order-group')
    await expect.poll(() => group.locator('.search-order-title').textContent()).toBe(`Order ${order} · 3 tickets`)
    expect(await group.locator('.search-ticket').allTextContents()).toEqual(members.map((t) => t.code))
    await shot(page, 'search-order')
    await expectAccessible(page, 'an order\'s tickets')
    await group.getByRole('button', { name: 'Check in all 3' }).click()
    await expect.poll(() => group.locator('.search-outcome').textContent()).toBe('3 checked in')
    expect(await group.locator('.search-state').allTextContents()).toEqual(['Checked in just now', 'Checked in just now', 'Checked in just now'])
    const states = new Map((await system.tickets(event.id)).map((t) => [t.code, t.state]))
    expect(members.map((t) => states.get(t.code))).toEqual(['checked-in', 'checked-in', 'checked-in'])
    await shot(page, 'search-order-done')

    // The Live counts say how many came in by hand: this test's three and the first test's one.
    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('button', { name: 'Live counts' }).click()
    await page.locator('.side-menu').waitFor({ state: 'hidden' })
    const card = page.locator('.counts-event', { hasText: event.eventname })
    await expect.poll(() => card.getByTestId('counts-hand').textContent()).toBe('4 checked in by hand (found by search)')
    await card.getByTestId('counts-hand').scrollIntoViewIfNeeded()
    await shot(page, 'counts-by-hand')
  })
})
