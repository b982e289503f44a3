// @module-tag chromium
// The app under the server's Content-Security-Policy, in Chromium with the fake camera:
// sign in, scan a demo ticket, see the verdict with the holder's photo, and not one
// thing refused by the policy on the way. A page elsewhere cannot frame the app.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakeCameraArgs, launch, phone, signIn } from './support/browser.ts'
import { DEMO_USER, startSystem, type System } from './support/system.ts'
import { writeQrVideo } from './support/y4m.ts'

const SHOTS = process.env.E2E_SCREENSHOTS
let system: System
let videos: string
let browser: Browser

beforeAll(async () => {
  system = await startSystem()
  videos = mkdtempSync(join(tmpdir(), 'attendance-csp-video-'))
})
afterAll(async () => {
  await browser?.close()
  await system?.close()
  if (videos) rmSync(videos, { recursive: true, force: true })
})

describe('content security policy', () => {
  it('lets the app sign in, scan with the camera and show the verdict and photo, refusing nothing', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const ticket = (await system.tickets(event.id)).find((t) => t.state === 'valid')!
    browser = await launch(fakeCameraArgs(writeQrVideo(join(videos, 'csp.y4m'), ticket.code)))
    const { page } = await phone(browser)
    const refused: string[] = []
    page.on('console', (m) => { if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text()) })
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { cspRefused: string[] }).cspRefused = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const served = await page.request.get(system.url + '/')
    expect(served.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'")

    await signIn(page, system.url, DEMO_USER, system.demoPassword)
    await page.locator('.event-item', { hasText: event.eventname }).click()
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.status-line').textContent(), { timeout: 15_000 }).toContain('Valid ticket')
    const photo = page.locator('img.ticket-photo')
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.locator('.event-logo, .scan-event-name').first().waitFor()
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'csp-verdict.png') })

    expect(await page.evaluate(() => (window as unknown as { cspRefused: string[] }).cspRefused)).toEqual([])
    expect(refused).toEqual([])
  })

  it('cannot be framed by a page of another origin', async () => {
    browser ??= await launch()
    const { page } = await phone(browser)
    await page.setContent(`<iframe id="app" src="${system.url}/" width="390" height="600"></iframe>`)
    const frame = await (await page.$('#app'))!.contentFrame()
    // A refused frame is left on Chromium's error page: none of the app ever runs in it.
    await expect.poll(async () => frame!.url()).toMatch(/^chrome-error:/)
  })
})
