// @module-tag chromium
// The door without a network, in Chromium at phone size against the real server, with
// the fake camera: the installed shell starts offline, a valid ticket is judged from the
// offline copy and its check-in queued, the queue survives a reload, and once the
// network is back the ticket is checked in on the server once.
import { AxeBuilder } from '@axe-core/playwright'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startSystem, DEMO_USER, type System } from './support/system.ts'
import { fakeCameraArgs, launch, phone, signIn } from './support/browser.ts'
import { writeQrVideo } from './support/y4m.ts'
import { openStore } from '../server/store/open.ts'

const SHOTS = process.env.E2E_SCREENSHOTS
let system: System
let videos: string
const browsers: Browser[] = []

beforeAll(async () => {
  system = await startSystem()
  videos = mkdtempSync(join(tmpdir(), 'attendance-offline-video-'))
})
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()))
  await system?.close()
  if (videos) rmSync(videos, { recursive: true, force: true })
})

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

async function cameraPhone(name: string, text: string): Promise<{ context: BrowserContext; page: Page }> {
  const browser = await launch(fakeCameraArgs(writeQrVideo(join(videos, `${name}.y4m`), text)))
  browsers.push(browser)
  return phone(browser)
}

/** Entries of the device's sealed copy of the event (0 while there is none). */
const copySize = (page: Page, eventId: number) => page.evaluate(async (evid) => {
  // Opening a database that is not there would make an empty one: look first.
  if (!(await indexedDB.databases()).some((d) => d.name === 'checkpoint-offline')) return 0
  return new Promise<number>((resolve) => {
    const req = indexedDB.open('checkpoint-offline')
    req.onsuccess = () => {
      const db = req.result
      if (!db.objectStoreNames.contains('copyMeta')) return resolve(0)
      const tx = db.transaction(['copyMeta', 'copyEntries'])
      const meta = tx.objectStore('copyMeta').get(String(evid))
      meta.onsuccess = () => {
        const gen = meta.result?.gen ?? 0
        if (!gen) return resolve(0)
        const count = tx.objectStore('copyEntries').count(IDBKeyRange.bound([String(evid), gen], [String(evid), gen, []]))
        count.onsuccess = () => resolve(count.result)
      }
      meta.onerror = () => resolve(0)
    }
    req.onerror = () => resolve(0)
  })
}, eventId)

/** Photos the device still wants for its copy (-1 while it has no copy store). */
const photosWanted = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => {
  const req = indexedDB.open('checkpoint-offline')
  req.onsuccess = () => {
    const db = req.result
    if (!db.objectStoreNames.contains('photoWants')) return resolve(-1)
    const count = db.transaction('photoWants').objectStore('photoWants').count()
    count.onsuccess = () => resolve(count.result)
  }
}))

/**
 * What of `texts` the page's IndexedDB and Cache Storage hold in the clear (their keys
 * and values as text), and the addresses of holder photos kept in Cache Storage.
 */
const keptInClear = (page: Page, texts: string[]) => page.evaluate(async (wanted) => {
  const found = new Set<string>()
  const look = (text: string) => { for (const t of wanted) if (text.includes(t)) found.add(t) }
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name!)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    for (const store of [...db.objectStoreNames]) {
      const tx = db.transaction(store)
      const [keys, values] = await Promise.all(['getAllKeys', 'getAll'].map((m) => new Promise<unknown[]>((resolve) => {
        const req = (tx.objectStore(store) as unknown as Record<string, () => IDBRequest<unknown[]>>)[m]()
        req.onsuccess = () => resolve(req.result)
      })))
      look(JSON.stringify([keys, values]))
    }
    db.close()
  }
  const photos: string[] = []
  for (const cacheName of await caches.keys()) {
    const cache = await caches.open(cacheName)
    for (const request of await cache.keys()) {
      if (/\/media\/photo-/.test(request.url)) photos.push(request.url)
      look(request.url)
      look(await (await cache.match(request))!.text())
    }
  }
  return { found: [...found], photos }
}, texts)

const statusLine = (page: Page) => page.locator('.status-line')

function readDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(system.config.dataDir, 'attendance.sqlite'), { readonly: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

/** The server's check-ins of a ticket, read from its database. */
const checkinsOf = (code: string) =>
  readDb((db) => db.prepare('SELECT c.queued FROM checkins c JOIN tickets t ON t.id = c.ticket_id WHERE t.code = ?').all(code))

/** Signs in, waits for the service worker to hold the page, and opens the event with its offline copy. */
async function openInstalled(page: Page, event: { id: number; eventname: string }, copied = (n: number) => n > 0): Promise<void> {
  await signIn(page, system.url, DEMO_USER, system.demoPassword)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true)
  await page.locator('.event-item', { hasText: event.eventname }).click()
  await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
  await expect.poll(async () => copied(await copySize(page, event.id)), { timeout: 10_000 }).toBe(true)
}

describe('offline door', () => {
  it('judges and queues offline, keeps the queue over a reload, and checks in once when the network returns', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const tickets = await system.tickets(event.id)
    // A ticket with a photo: the holder's face must show offline too.
    const withPhoto = new Set(readDb((db) => db.prepare('SELECT code FROM tickets WHERE photo IS NOT NULL').pluck().all() as string[]))
    const ticket = tickets.find((t) => t.state === 'valid' && withPhoto.has(t.code))!
    const { context, page } = await cameraPhone('offline', ticket.code)

    await openInstalled(page, event, (n) => n === tickets.length)
    // The photos come sealed after the copy, in the background.
    await expect.poll(() => photosWanted(page), { timeout: 10_000 }).toBe(0)

    await context.setOffline(true)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^VALID\nOFFLINE/)
    expect(await statusLine(page).textContent()).toContain('Valid ticket')
    await expect.poll(() => page.locator('img.ticket-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'offline-valid')
    await page.locator('#txsubmit').click()
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('Offline · 1 queued')
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^CHECKED IN\nOFFLINE/)
    const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast', 'target-size']).analyze()
    expect(violations.map((v) => v.id)).toEqual([])
    await shot(page, 'offline-queued')

    // The same ticket again on this device: refused, still offline.
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^REFUSED\nOFFLINE/)
    expect(await page.locator('.verdict-sub').textContent()).toMatch(/already checked in at \d\d:\d\d by demo/)

    // A reload with the network still cut: the shell comes from the service worker.
    await page.reload()
    await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('Offline · 1 queued')
    await shot(page, 'offline-reloaded')
    expect((await system.tickets(event.id)).find((t) => t.code === ticket.code)!.state).toBe('valid')

    await context.setOffline(false)
    await expect.poll(() => page.locator('.offline-banner, .queued-line').count(), { timeout: 15_000 }).toBe(0)
    // The list comes back with the replayed check-in in it.
    await page.locator('#txs .tx', { hasText: ticket.holder }).waitFor()
    expect((await system.tickets(event.id)).find((t) => t.code === ticket.code)!.state).toBe('checked-in')
    expect(checkinsOf(ticket.code)).toEqual([{ queued: 1 }])
    await shot(page, 'offline-replayed')
  })

  it('keeps a sealed copy: typed codes are VALID with their own code online and offline, a reload still judges offline, and no store of the page names a holder', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const tickets = await system.tickets(event.id)
    const [ticket, another] = tickets.filter((t) => t.state === 'valid').slice(4, 6)
    const { context, page } = await phone(await launch())
    browsers.push(page.context().browser()!)
    await openInstalled(page, event, (n) => n === tickets.length)
    const typeCode = async (text: string) => {
      await page.getByRole('button', { name: 'Type a code' }).click()
      const field = page.getByRole('textbox', { name: 'Ticket code' })
      await field.fill(text)
      await field.press('Enter')
    }
    const variants = (code: string) => [code.toLowerCase(), code.replace(/-/g, ''), code.replace(/-/g, ' ')]
    const verdict = () => page.locator('.verdict-words').innerText()

    for (const typed of variants(ticket.code)) {
      await typeCode(typed)
      await expect.poll(verdict).toBe('VALID\nSubmit to check in')
      expect(await page.locator('.ticket-code').textContent()).toBe(ticket.code)
    }
    // The field sits below the ticket area: the verdict is brought into sight.
    const bandTop = () => page.locator('.verdict-band').evaluate((el) => el.getBoundingClientRect().top)
    await expect.poll(bandTop).toBeGreaterThanOrEqual(0)
    await expect.poll(bandTop).toBeLessThan(300)
    await shot(page, 'typed-variant-online')
    await context.setOffline(true)
    for (const typed of variants(ticket.code)) {
      await typeCode(typed)
      await expect.poll(verdict).toMatch(/^VALID\nOFFLINE/)
      expect(await page.locator('.ticket-code').textContent()).toBe(ticket.code)
    }
    await expect.poll(bandTop).toBeGreaterThanOrEqual(0)
    await shot(page, 'typed-variant-offline')

    await page.reload()
    await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
    await typeCode(another.code.toLowerCase())
    await expect.poll(verdict).toMatch(/^VALID\nOFFLINE/)
    expect(await page.locator('.ticket-code').textContent()).toBe(another.code)
    await page.getByText(another.holder).first().waitFor()
    await shot(page, 'offline-after-reload')

    // (The demonstration feed's own data file, which the app keeps for offline use, has a name or two in common with the demo's holders.)
    const shipped = readFileSync(join(inject('distDir'), 'database.json'), 'utf8')
    const holders = tickets.map((t) => t.holder).filter((name) => !shipped.includes(name))
    const kept = await keptInClear(page, [...holders, ...tickets.map((t) => t.code)])
    expect(kept).toEqual({ found: [], photos: [] })
  })

  it('undoes a check-in admitted at once while offline: it leaves the queue and never reaches the server', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const ticket = (await system.tickets(event.id)).filter((t) => t.state === 'valid')[2]
    const { context, page } = await cameraPhone('undo-queued', ticket.code)
    await openInstalled(page, event)
    const admitAtOnce = page.getByRole('switch', { name: 'Admit valid tickets at once' })
    await admitAtOnce.click()
    await expect.poll(() => admitAtOnce.getAttribute('aria-checked')).toBe('true')

    await context.setOffline(true)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^CHECKED IN\nOFFLINE/)
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('1 queued')
    await shot(page, 'offline-undo-offer')
    await page.getByRole('button', { name: 'Undo' }).click()
    await page.getByText('Check-in undone').first().waitFor()
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('Offline · 0 queued')
    await shot(page, 'offline-undone')

    // The ticket comes in again on this device, offline.
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^CHECKED IN\nOFFLINE/)
    await page.getByRole('button', { name: 'Undo' }).click()
    await page.getByText('Check-in undone').first().waitFor()

    await context.setOffline(false)
    await expect.poll(() => page.locator('.offline-banner').count(), { timeout: 15_000 }).toBe(0)
    expect((await system.tickets(event.id)).find((t) => t.code === ticket.code)!.state).toBe('valid')
    expect(checkinsOf(ticket.code)).toEqual([])
  })

  it('takes a new deployment over at once: the page reloads into its screen with the new shell', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'attendance-deploy-'))
    cpSync(inject('distDir'), dist, { recursive: true })
    const deployed = await startSystem({ distDir: dist })
    try {
      const { page } = await phone(await launch())
      await page.goto(deployed.url + '/')
      await page.getByText("Don't have Facebook?").click()
      await page.waitForURL(/#\/dont-have-facebook$/)
      await page.evaluate(() => navigator.serviceWorker.ready)
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true)
      await page.evaluate(() => { (window as unknown as { before: boolean }).before = true })

      // The next deployment: another index page, so the worker's list of files differs.
      const index = join(dist, 'index.html')
      writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="deployment" content="next" />'))
      const sw = join(dist, 'sw.js')
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[^"]+/, '$1next'))
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))

      await expect.poll(() => page.evaluate(() => (window as unknown as { before?: boolean }).before ?? false), { timeout: 15_000 }).toBe(false)
      expect(page.url()).toMatch(/#\/dont-have-facebook$/)
      expect(await page.locator('meta[name="deployment"]').getAttribute('content')).toBe('next')
      await page.context().browser()?.close()
    } finally {
      await deployed.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('lists a queued check-in that another device checked in first under "Conflicts", with both staff members', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const ticket = (await system.tickets(event.id)).filter((t) => t.state === 'valid')[1]
    const { context, page } = await cameraPhone('conflict', ticket.code)
    // Installed: the service worker holds the shell and the decoder.
    await openInstalled(page, event)

    await context.setOffline(true)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^VALID\nOFFLINE/)
    await page.locator('#txsubmit').click()
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('1 queued')
    // Meanwhile a gate with a network checks the same ticket in.
    const store = await openStore(system.config)
    try {
      const found = (await store.findTicket((await store.findStaff('gate-2'))!.merchantId, ticket.code))!
      expect((await store.checkIn(found.id, (await store.findStaff('gate-2'))!.id, null, Date.now())).won).toBe(true)
    } finally {
      await store.close()
    }
    await context.setOffline(false)
    const row = page.locator('.conflicts .conflict')
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1)
    expect(await page.locator('.conflicts-header').textContent()).toBe('Conflicts')
    expect(await row.textContent()).toMatch(new RegExp(`${ticket.code}.*Checked in by gate-2 at \\d\\d:\\d\\d; queued here by demo at \\d\\d:\\d\\d`))
    expect(checkinsOf(ticket.code)).toEqual([{ queued: 0 }])
    await page.locator('.conflicts').scrollIntoViewIfNeeded()
    await shot(page, 'offline-conflict')
  })
})
