// @module-tag chromium
// Entry and exit at phone size (390x844) with a fake camera, against the real server:
// with "Exit mode" on, a checked-in ticket reads EXIT and the Live counts' "Inside now"
// goes down by one; under the rule `once` it cannot come back in, under `after-exit`
// it reads VALID again and is checked in anew.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { startSystem, DEMO_USER, type System } from './support/system.ts'
import { fakeCameraArgs, launch, phone, signIn } from './support/browser.ts'
import { writeQrVideo } from './support/y4m.ts'

const SHOTS = process.env.E2E_SCREENSHOTS
const CLI = fileURLToPath(new URL('../server/admin/cli.ts', import.meta.url))
let system: System
let videos: string
let browser: Browser | undefined
let eventId = 0
let eventName = ''

beforeAll(async () => {
  system = await startSystem()
  videos = mkdtempSync(join(tmpdir(), 'presence-video-'))
  const [event] = (await system.events()).filter((e) => e.merchant === 'Demo Venue')
  ;[eventId, eventName] = [event.id, event.eventname]
})
afterAll(async () => {
  await browser?.close()
  await system?.close()
  if (videos) rmSync(videos, { recursive: true, force: true })
})

/** An admin command on the running system's data folder, as an operator runs it. */
function admin(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, ATTENDANCE_DATA: system.config.dataDir, ATTENDANCE_PASSPHRASE: system.config.passphrase },
    }, (error, stdout) => (error ? reject(error) : resolve(stdout)))
  })
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `presence-${name}.png`) })
}
const word = (page: Page) => page.locator('.verdict-word').textContent()
const scan = (page: Page) => page.getByRole('button', { name: '1. Scan QR' }).click()

async function setSwitch(page: Page, name: string, on: boolean) {
  const control = page.getByRole('switch', { name })
  if ((await control.getAttribute('aria-checked')) !== String(on)) await control.click()
  await expect.poll(() => control.getAttribute('aria-checked')).toBe(String(on))
}

/** The number the Live counts screen shows as inside now for the event. */
async function insideNow(page: Page): Promise<number> {
  const text = (await page.locator('.counts-event', { hasText: eventName }).getByTestId('inside-line').textContent()) ?? ''
  const m = /Inside now ([\d,]+)/.exec(text)
  return m ? Number(m[1].replace(/,/g, '')) : NaN
}

describe('entry and exit at the door', () => {
  it('reads EXIT for a checked-in ticket in Exit mode, Inside now goes down by one, and it comes back in only under after-exit', async () => {
    const code = (await system.tickets(eventId)).find((t) => t.state === 'checked-in')!.code
    expect(await admin('set-event', '--event', String(eventId), '--capacity', '34')).toContain('capacity 34')
    browser = await launch(fakeCameraArgs(writeQrVideo(join(videos, 'inside.y4m'), code)))
    const { context, page } = await phone(browser)
    await signIn(page, system.url, DEMO_USER, system.demoPassword)

    // The supervisor's Live counts on a second phone screen of the same device.
    const counts = await context.newPage()
    await counts.goto(system.url + '/#/app/counts')
    await counts.locator('.counts-event', { hasText: eventName }).getByTestId('inside-line').waitFor()
    const before = await insideNow(counts)
    expect(before).toBe(32)
    await expect.poll(() => counts.locator('.counts-event', { hasText: eventName }).locator('.counts-warning').textContent()).toBe('Nearly full: 94% of capacity')

    await page.locator('.event-item', { hasText: eventName }).click()
    await page.getByRole('switch', { name: 'Exit mode' }).waitFor()
    await page.getByRole('textbox', { name: 'Gate' }).fill('North door')
    await setSwitch(page, 'Exit mode', true)
    await expect.poll(() => page.locator('.exit-mode-mark').textContent()).toContain('EXIT MODE · North doorEvery scan records an exit')

    await scan(page)
    await expect.poll(() => word(page)).toBe('EXIT')
    expect(await page.locator('.verdict-band').getAttribute('data-verdict')).toBe('exit')
    expect(await page.locator('.status-line').textContent()).toBe('Exit recorded')
    const band = await page.locator('.verdict-band').evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(band).toBe('rgb(91, 44, 159)')
    const holder = (await system.tickets(eventId)).find((t) => t.code === code)!.holder
    expect(await page.locator('.holder-name').textContent()).toBe(holder)
    const photo = page.locator('img.ticket-photo')
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.locator('.tx-exit-mark').first().waitFor()
    await shot(page, 'exit-band')
    const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast', 'target-size']).analyze()
    expect(violations.map((v) => v.id)).toEqual([])

    const started = Date.now()
    await expect.poll(() => insideNow(counts), { timeout: 5000 }).toBe(before - 1)
    expect(Date.now() - started).toBeLessThan(5000)
    const jazz = counts.locator('.counts-event', { hasText: eventName })
    await expect.poll(() => jazz.locator('.counts-gates li', { hasText: 'North door' }).textContent()).toContain('0 in · 1 out')
    await jazz.locator('[data-testid="arrivals-chart"] canvas').waitFor()
    await jazz.scrollIntoViewIfNeeded()
    await shot(counts, 'live-counts')

    // The rule `once`: whoever left cannot come in again.
    await setSwitch(page, 'Exit mode', false)
    expect(await page.locator('.exit-mode-mark').count()).toBe(0)
    await scan(page)
    await expect.poll(() => word(page)).toBe('REFUSED')
    expect(await page.locator('.verdict-sub').textContent()).toMatch(/^Ticket already checked in at \d\d:\d\d by gate-2$/)

    // The rule `after-exit`: the ticket that left reads VALID again, and comes in.
    await admin('set-event', '--event', String(eventId), '--reentry', 'after-exit')
    await scan(page)
    await expect.poll(() => word(page)).toBe('VALID')
    await page.getByRole('button', { name: '2. Submit' }).click()
    await expect.poll(() => word(page)).toBe('CHECKED IN')
    await expect.poll(() => insideNow(counts), { timeout: 5000 }).toBe(before)
    // Inside again: a second entry is refused, saying since when and at which gate.
    await scan(page)
    await expect.poll(() => word(page)).toBe('REFUSED')
    expect(await page.locator('.verdict-sub').textContent()).toMatch(/^Already inside since \d\d:\d\d \(gate North door\)$/)
    await shot(page, 'already-inside')
    await context.close()
  })
})
