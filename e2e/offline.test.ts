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
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { startSystem, DEMO_USER, type System } from './support/system.ts'
import { copySize, fakeCameraArgs, launch, phone, signIn } from './support/browser.ts'
import { writeQrVideo } from './support/y4m.ts'
import { openStore } from '../server/store/open.ts'

/**
 * Names the directory for pictures. Without it shot does nothing, so no check may depend on a
 * picture being taken.
 */
const SHOTS = process.env.E2E_SCREENSHOTS
/**
 * One running server for most of the tests here, so a check-in made by one test is still there in
 * the next. That is why tests pick different tickets among those still valid; the two deployment
 * tests start servers of their own.
 */
let system: System
let videos: string
/**
 * Browsers registered here are closed in afterAll, also when the test that launched them failed
 * halfway.
 */
const browsers: Browser[] = []

beforeAll(async () => {
  system = await startSystem()
  videos = mkdtempSync(join(tmpdir(), 'attendance-offline-video-'))
})
// The browsers go first: they talk to the server and use the videos as their camera, so both must
// outlast them. The checks on system and videos cover a start that failed before setting them.
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()))
  await system?.close()
  if (videos) rmSync(videos, { recursive: true, force: true })
})

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * The camera picture is a launch argument, a video showing the QR code of the text, so a test that
 * scans needs a browser of its own for its ticket.
 */
async function cameraPhone(name: string, text: string): Promise<{ context: BrowserContext; page: Page }> {
  const browser = await launch(fakeCameraArgs(writeQrVideo(join(videos, `${name}.y4m`), text)))
  browsers.push(browser)
  return phone(browser)
}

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
 * and values as text; of IndexedDB every store but the kept list of the last check-ins),
 * and the addresses of holder photos kept in Cache Storage.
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
    // The event's last check-ins, as the list shows them, are kept for an offline start (a door's own choice).
    for (const store of [...db.objectStoreNames].filter((name) => name !== 'recent')) {
      // Both requests are made in the same turn on one transaction. Keys are read along with
      // values because a code used as a key would be just as readable as one in a row.
      const tx = db.transaction(store)
      const [keys, values] = await Promise.all(['getAllKeys', 'getAll'].map((m) => new Promise<unknown[]>((resolve) => {
        const req = (tx.objectStore(store) as unknown as Record<string, () => IDBRequest<unknown[]>>)[m]()
        req.onsuccess = () => resolve(req.result)
      })))
      look(JSON.stringify([keys, values]))
    }
    db.close()
  }
  // Cached answers are searched by address and by body. Photo addresses are collected apart, since
  // an image's bytes would not contain a holder's name or code.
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

/**
 * Opens a read-only connection beside the running server for a single read. The callback must
 * fetch its rows before it returns, as with all() or get(), because the connection is closed right
 * after, also when the read throws.
 */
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

/** In the page: the worker's answer to "cache the door's files" (src/shell/door-cache.ts). */
function doorCached(): Promise<unknown> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = (e) => resolve(e.data)
    // The second port is transferred to the worker, which answers through it; the answer arrives
    // at port1, whose handler is set before the message is sent.
    navigator.serviceWorker.controller!.postMessage({ type: 'cache-door' }, [channel.port2])
  })
}

/** Signs in, waits for the service worker to hold the page and the door's files, and opens the event with its offline copy. */
async function openInstalled(page: Page, event: { id: number; eventname: string }, copied = (n: number) => n > 0): Promise<void> {
  await signIn(page, system.url, DEMO_USER, system.demoPassword)
  // A ready worker is active but need not control this page yet, and doorCached posts to the
  // controller, hence the second wait.
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true)
  // Signed in, the page has asked the worker for the door's files; asking again answers
  // once the files are all cached (a filling under way is shared, not repeated).
  expect(await page.evaluate(doorCached)).toMatchObject({ ok: true })
  await page.locator('.event-item', { hasText: event.eventname }).click()
  await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
  // The size of the copy is polled because it is filled after the event opens; going offline
  // earlier could leave the device without the ticket to judge.
  await expect.poll(async () => copied(await copySize(page, event.id)), { timeout: 10_000 }).toBe(true)
}

/** In the page: every cached address, by cache, as paths below the page. */
const cachedFiles = (page: Page) => page.evaluate(async () => {
  const held: Record<string, string[]> = {}
  for (const name of await caches.keys()) {
    // Taking the path drops the query, where a revision may stand, and slice(1) the leading slash:
    // /assets/a.js?x=1 becomes assets/a.js.
    held[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.slice(1))
  }
  return held
})

describe('offline door', () => {
  it('keeps only the shell on a first visit, and the door\'s files (the decoder among them) once signed in', async () => {
    const browser = await launch()
    browsers.push(browser)
    const { page } = await phone(browser)
    await page.goto(system.url + '/')
    await page.getByText("Don't have Facebook?").waitFor()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true)
    const first = await cachedFiles(page)
    const all = Object.values(first).flat()
    expect(all).toContain('index.html')
    // Neither the decoder's wasm nor the scan chunk may be fetched for a visitor who has not
    // signed in; the limit of 20 files below catches other additions to the first download.
    expect(all.some((f) => f.endsWith('.wasm') || /assets\/scan-/.test(f))).toBe(false)
    expect(all.length).toBeLessThan(20)
    expect(Object.keys(first).some((name) => name.includes('door'))).toBe(false)

    await signIn(page, system.url, DEMO_USER, system.demoPassword)
    expect(await page.evaluate(doorCached)).toMatchObject({ ok: true })
    // Picks the cache with 'door' in its name and takes its list of paths; entry [1] of the pair
    // is the list, [0] the name.
    const door = Object.entries(await cachedFiles(page)).find(([name]) => name.includes('door'))![1]
    // The built files carry a changing part in their names, so they are matched by pattern. The
    // pattern is also the failure message, which tells which file was absent.
    for (const pattern of [/assets\/zxing_reader-[^/]+\.wasm/, /assets\/scan-[^/]+\.js/, /assets\/qr-decoder-[^/]+\.js/]) {
      expect(door.some((f) => pattern.test(f)), String(pattern)).toBe(true)
    }
  })

  it('judges and queues offline, keeps the queue over a reload, and checks in once when the network returns', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const tickets = await system.tickets(event.id)
    // A ticket with a photo: the holder's face must show offline too.
    const withPhoto = new Set(readDb((db) => db.prepare('SELECT code FROM tickets WHERE photo IS NOT NULL').pluck().all() as string[]))
    const ticket = tickets.find((t) => t.state === 'valid' && withPhoto.has(t.code))!
    // Taken before the scan, as the base for the counter after the reload. Revoked tickets do not
    // count as admittable, so they are left out of the total.
    const inBefore = tickets.filter((t) => t.state === 'checked-in').length
    const admittable = tickets.filter((t) => t.state !== 'revoked').length
    const { context, page } = await cameraPhone('offline', ticket.code)

    // Waits for the whole copy and not just its first rows, since the counter checked after the
    // offline reload covers the whole event.
    await openInstalled(page, event, (n) => n === tickets.length)
    // The photos come sealed after the copy, in the background.
    await expect.poll(() => photosWanted(page), { timeout: 10_000 }).toBe(0)

    await context.setOffline(true)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^VALID\nOFFLINE/)
    expect(await statusLine(page).textContent()).toContain('Valid ticket')
    // A broken image also reports complete, so the width is checked too: above 0 means that a
    // picture was really decoded.
    await expect.poll(() => page.locator('img.ticket-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'offline-valid')
    await page.locator('#txsubmit').click()
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('Offline · 1 queued')
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^CHECKED IN\nOFFLINE/)
    // Looks at the screen in its offline state, and at two rules only: colour contrast and the
    // size of tap targets.
    const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast', 'target-size']).analyze()
    expect(violations.map((v) => v.id)).toEqual([])
    await shot(page, 'offline-queued')

    // The same ticket again on this device: refused, still offline.
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    // The server has not heard of the check-in yet, so this refusal has to come from the device's
    // own record of whom it let in.
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^REFUSED\nOFFLINE/)
    expect(await page.locator('.verdict-sub').textContent()).toMatch(/already checked in at \d\d:\d\d by demo/)

    // A reload with the network still cut: the shell comes from the service worker, and
    // the counter and the last transactions from the device, the queued check-in counted
    // in and listed as queued above the list the server gave last.
    await page.reload()
    await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('Offline · 1 queued')
    // The queued check-in is counted in although the server lacks it: with 3 in out of 40
    // admittable tickets the line reads "4 / 40 checked in · 1 queued".
    await expect.poll(() => page.locator('.scan-count').textContent()).toBe(`${inBefore + 1} / ${admittable} checked in · 1 queued`)
    const queuedRow = page.locator('#txs .tx.tx-queued')
    await expect.poll(() => queuedRow.count()).toBe(1)
    expect(await queuedRow.textContent()).toContain(ticket.holder)
    // More than one row means that the last list from the server was kept as well, and not just
    // the queued check-in.
    expect(await page.locator('#txs .tx').count()).toBeGreaterThan(1)
    await page.locator('#txs').scrollIntoViewIfNeeded()
    await shot(page, 'offline-reloaded')
    await page.evaluate(() => document.querySelector('.scan-page')!.scrollTo(0, 0))
    // This asks the server from the test process, which the page's offline setting does not touch:
    // the ticket is still valid there while its check-in waits on the phone.
    expect((await system.tickets(event.id)).find((t) => t.code === ticket.code)!.state).toBe('valid')

    await context.setOffline(false)
    // Nothing is tapped here: the return of the network alone must send the queue. Both the banner
    // and the queued line have to go, since either could show waiting items.
    await expect.poll(() => page.locator('.offline-banner, .queued-line').count(), { timeout: 15_000 }).toBe(0)
    // The list comes back with the replayed check-in in it.
    await page.locator('#txs .tx', { hasText: ticket.holder }).waitFor()
    expect((await system.tickets(event.id)).find((t) => t.code === ticket.code)!.state).toBe('checked-in')
    // A single row shows that the replay was recorded once, and the 1 that it came through the
    // queue.
    expect(checkinsOf(ticket.code)).toEqual([{ queued: 1 }])
    await shot(page, 'offline-replayed')
  })

  it('keeps a sealed copy: typed codes are VALID with their own code online and offline, a reload still judges offline, and no store of the page names a holder', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const tickets = await system.tickets(event.id)
    // Two tickets are needed: one for the variants, and another that was not on the screen before
    // the reload, so its verdict has to come from the stored copy.
    const [ticket, another] = tickets.filter((t) => t.state === 'valid').slice(6, 8)
    const { context, page } = await phone(await launch())
    // The browser was launched inline, so it is fetched back through the page's context to be
    // closed in afterAll.
    browsers.push(page.context().browser()!)
    await openInstalled(page, event, (n) => n === tickets.length)
    const typeCode = async (text: string) => {
      await page.getByRole('button', { name: 'Type a code' }).click()
      const field = page.getByRole('textbox', { name: 'Ticket code' })
      await field.fill(text)
      await field.press('Enter')
    }
    // Three ways a person may type a code: AB-12 is tried as ab-12, AB12 and AB 12. Each must lead
    // to the ticket and show its code in the stored form.
    const variants = (code: string) => [code.toLowerCase(), code.replace(/-/g, ''), code.replace(/-/g, ' ')]
    const verdict = () => page.locator('.verdict-words').innerText()

    for (const typed of variants(ticket.code)) {
      await typeCode(typed)
      // Compared in full and not by its start: online, the second line asks for Submit and must
      // not say OFFLINE.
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

    // Reloaded while still offline, so anything the page held in memory is gone and what it needs
    // must be opened again from the device's storage.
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
    // The codes are searched for without exception, the names without those in the shipped file,
    // which would be found in Cache Storage whatever the copy holds.
    const kept = await keptInClear(page, [...holders, ...tickets.map((t) => t.code)])
    expect(kept).toEqual({ found: [], photos: [] })
  })

  it('judges on the device when requests hang while the phone believes it is online, and sends the queue once the server answers again', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const ticket = (await system.tickets(event.id)).filter((t) => t.state === 'valid')[3]
    const { context, page } = await cameraPhone('hanging', ticket.code)
    await openInstalled(page, event)
    // Every request of the door stalls; the device still says it is online.
    const api = '**/members/zarvex/api/**'
    // The handler neither continues nor aborts a request, so it stays pending and the page gets no
    // error to react to. The routes are kept so that they can be let go later.
    const held: Route[] = []
    await context.route(api, (route) => void held.push(route))
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    // The browser reports no lost network here, so the door has to give up waiting by itself
    // before it judges from the copy; hence the longer timeout.
    await expect.poll(() => page.locator('.verdict-words').innerText(), { timeout: 10_000 }).toMatch(/^VALID\nOFFLINE/)
    await page.locator('#txsubmit').click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^CHECKED IN\nOFFLINE/)
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('Offline · 1 queued')
    await shot(page, 'offline-hanging')
    // The check-in sent by Submit is among the requests being held, so the server must still have
    // the ticket as valid.
    expect((await system.tickets(event.id)).find((t) => t.code === ticket.code)!.state).toBe('valid')
    // The link comes back: the stalled requests go on, and the door sends its queue.
    await context.unroute(api)
    // splice(0) empties the list while handing over its items. A request that the page has given
    // up in the meantime can no longer be continued, and that error is ignored.
    for (const route of held.splice(0)) await route.continue().catch(() => undefined)
    await expect.poll(() => page.locator('.offline-banner, .queued-line').count(), { timeout: 10_000 }).toBe(0)
    expect((await system.tickets(event.id)).find((t) => t.code === ticket.code)!.state).toBe('checked-in')
    // Once, though the stalled check-in and the replay both reached the server: the nonce.
    expect(checkinsOf(ticket.code)).toHaveLength(1)
    await context.close()
  })

  it('stays online when only the offline copy cannot be fetched: the check-in reaches the server at once', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const ticket = (await system.tickets(event.id)).filter((t) => t.state === 'valid')[4]
    const { context, page } = await cameraPhone('copy-fails', ticket.code)
    // Blocks the one address that delivers the copy and leaves the rest working. openInstalled
    // cannot be used in this test, as it waits for a copy that will not arrive.
    await context.route('**/merchantoffline.php', (route) => route.abort('failed'))
    await signIn(page, system.url, DEMO_USER, system.demoPassword)
    await page.locator('.event-item', { hasText: event.eventname }).click()
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.verdict-word').textContent()).toBe('VALID')
    // Guards against taking one failed request for a lost network: the verdict must carry no
    // offline mark, and the same is checked after Submit.
    expect(await page.locator('.verdict-offline').count()).toBe(0)
    await page.locator('#txsubmit').click()
    await expect.poll(() => page.locator('.verdict-word').textContent()).toBe('CHECKED IN')
    expect(await page.locator('.verdict-offline').count()).toBe(0)
    expect(await page.locator('.offline-banner, .queued-line').count()).toBe(0)
    // A 0 here means the check-in went straight to the server and did not pass through the queue.
    expect(checkinsOf(ticket.code)).toEqual([{ queued: 0 }])
    await context.close()
  })

  it('undoes a check-in admitted at once while offline: it leaves the queue and never reaches the server', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const ticket = (await system.tickets(event.id)).filter((t) => t.state === 'valid')[2]
    const { context, page } = await cameraPhone('undo-queued', ticket.code)
    await openInstalled(page, event)
    const admitAtOnce = page.getByRole('switch', { name: 'Admit valid tickets at once' })
    await admitAtOnce.click()
    // The switch has to be on before the scan: from then on a valid ticket goes to CHECKED IN
    // without Submit, which is the state that offers Undo.
    await expect.poll(() => admitAtOnce.getAttribute('aria-checked')).toBe('true')

    await context.setOffline(true)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^CHECKED IN\nOFFLINE/)
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('1 queued')
    await shot(page, 'offline-undo-offer')
    await page.getByRole('button', { name: 'Undo' }).click()
    await page.getByText('Check-in undone').first().waitFor()
    // The count returns from 1 to 0 while the banner stays, because the network is still cut.
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('Offline · 0 queued')
    await shot(page, 'offline-undone')

    // The ticket comes in again on this device, offline.
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^CHECKED IN\nOFFLINE/)
    await page.getByRole('button', { name: 'Undo' }).click()
    await page.getByText('Check-in undone').first().waitFor()

    await context.setOffline(false)
    // The banner going away shows that the phone has noticed the network; the checks on the server
    // after it then show that nothing was sent.
    await expect.poll(() => page.locator('.offline-banner').count(), { timeout: 15_000 }).toBe(0)
    expect((await system.tickets(event.id)).find((t) => t.code === ticket.code)!.state).toBe('valid')
    expect(checkinsOf(ticket.code)).toEqual([])
  })

  it('Log Out on a shared phone wipes its photos, copy, conflicts and names, keeps a queued check-in sealed after a question, and sends it at that staff member\'s next sign-in', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const tickets = await system.tickets(event.id)
    const withPhoto = new Set(readDb((db) => db.prepare('SELECT code FROM tickets WHERE photo IS NOT NULL').pluck().all() as string[]))
    const ticket = tickets.filter((t) => t.state === 'valid' && withPhoto.has(t.code))[3]
    const { context, page } = await cameraPhone('shared-phone', ticket.code)
    await openInstalled(page, event, (n) => n === tickets.length)
    // The copy's photos come sealed after it, into the device's store.
    const photos = () => page.evaluate(() => new Promise<number>((resolve) => {
      const req = indexedDB.open('checkpoint-offline')
      req.onsuccess = () => {
        const count = req.result.transaction('copyPhotos').objectStore('copyPhotos').count()
        count.onsuccess = () => resolve(count.result)
      }
    }))
    // All of them, this ticket's among them: they come a request at a time.
    const eventPhotos = readDb((db) => db.prepare('SELECT COUNT(*) FROM tickets WHERE photo IS NOT NULL AND event_id = ?').pluck().get(Number(event.id)) as number)
    // Makes sure that the demo event has a fair number of photos, so that the wait and the wipe
    // after it are tested on more than a few rows.
    expect(eventPhotos).toBeGreaterThan(10)
    await expect.poll(photos, { timeout: 15_000 }).toBe(eventPhotos)
    // The file name is read while the ticket is at hand; it serves later as a text that must not
    // be left on the phone and as the address to fetch offline.
    const photoFile = readDb((db) => db.prepare('SELECT photo FROM tickets WHERE code = ?').pluck().get(ticket.code) as string)

    await context.setOffline(true)
    await page.getByRole('button', { name: '1. Scan QR' }).click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^VALID\nOFFLINE/)
    // A data address means the picture was built from the copy on the device and not loaded from
    // the server's media path.
    expect(await page.locator('img.ticket-photo').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    await page.locator('#txsubmit').click()
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('Offline · 1 queued')

    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('button', { name: 'Log Out' }).click()
    const question = page.getByRole('dialog')
    await question.getByText('1 check-in not yet sent. Log out anyway? It is sent at the next sign-in of this staff member.').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'log-out-question')
    // With exact set, the name is matched by case too, so this is the "Log out" of the dialog and
    // not the menu's "Log Out".
    await question.getByRole('button', { name: 'Log out', exact: true }).click()
    await page.waitForURL(/#\/welcome-back$/)
    await page.getByRole('status').filter({ hasText: 'The server will be told when the network is back.' }).waitFor()
    await question.waitFor({ state: 'hidden' })
    await shot(page, 'log-out-offline')

    // What the phone still holds: no name, code, photo or conflict of the door, no staff member.
    await expect.poll(photos).toBe(0)
    const left = await page.evaluate(async () => {
      // Reads one whole store through a connection of its own, so the calls below do not depend on
      // each other's transactions.
      const read = (name: string) => new Promise<unknown[]>((resolve) => {
        const req = indexedDB.open('checkpoint-offline')
        req.onsuccess = () => {
          const all = req.result.transaction(name).objectStore(name).getAll()
          all.onsuccess = () => resolve(all.result)
        }
      })
      return {
        storage: { ...localStorage },
        stores: {
          copyMeta: await read('copyMeta'), copyEntries: await read('copyEntries'), copyPhotos: await read('copyPhotos'), photoWants: await read('photoWants'),
          admitted: await read('admitted'), conflicts: await read('conflicts'), queue: await read('queue'),
        },
      }
    })
    // Storage and stores become one text, so a name, a code or the photo's file name is found in
    // whichever field it sits.
    const everything = JSON.stringify(left)
    for (const said of [ticket.code, ...tickets.map((t) => t.holder), photoFile]) expect(everything).not.toContain(said)
    // These entries of localStorage belong to the staff member's session and chosen event, and
    // none may remain for the next user of the phone.
    expect(Object.keys(left.storage).filter((k) => ['un', 'mc', 'tkn', 'nf', 'sk', 'chosen_event'].includes(k))).toEqual([])
    expect(left.stores).toMatchObject({ copyMeta: [], copyEntries: [], copyPhotos: [], photoWants: [], admitted: [], conflicts: [] })
    // Checks two things at once: exactly one check-in is still queued, and its row has just these
    // five fields, with no ticket or holder field beside them. The names are sorted because their
    // order does not matter.
    expect(left.stores.queue.map((e) => Object.keys(e as object).sort())).toEqual([['ct', 'iv', 'kid', 'kind', 'v']])
    // Offline, the photo is served from no cache (the server sends it no-store).
    const cached = await page.evaluate(async (url) => fetch(url).then((r) => r.headers.get('content-type'), () => 'failed'), `${system.url}/media/${photoFile}`)
    expect(cached).toBe('failed')

    // Back online, the same staff member signs in again: the queued check-in goes at once.
    await context.setOffline(false)
    // The test does not open the event again, so sending the queue must not wait for the door's
    // screen.
    await signIn(page, system.url, DEMO_USER, system.demoPassword)
    await expect.poll(() => readDb((db) => db.prepare('SELECT c.queued FROM checkins c JOIN tickets t ON t.id = c.ticket_id WHERE t.code = ?').all(ticket.code)), { timeout: 15_000 })
      .toEqual([{ queued: 1 }])
  })

  it('takes a new deployment over at once: the page reloads into its screen with the new shell', async () => {
    // Works on a copy of the build, because the test edits its files and the other servers use the
    // original.
    const dist = mkdtempSync(join(tmpdir(), 'attendance-deploy-'))
    cpSync(inject('distDir'), dist, { recursive: true })
    const deployed = await startSystem({ distDir: dist })
    try {
      const { page } = await phone(await launch())
      await page.goto(deployed.url + '/')
      // Leaves the start page first, so that the address after the reload can show that the user
      // came back to the same screen and not to the beginning.
      await page.getByText("Don't have Facebook?").click()
      await page.waitForURL(/#\/dont-have-facebook$/)
      await page.evaluate(() => navigator.serviceWorker.ready)
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true)
      // A mark on window lives as long as the document. Once it is gone, the page has been
      // reloaded, and the poll below then reads false.
      await page.evaluate(() => { (window as unknown as { before: boolean }).before = true })

      // The next deployment: another index page, so the worker's list of files differs.
      // A file changed by hand loses the compressed copies the build made of it.
      const edit = (file: string, change: (text: string) => string) => {
        writeFileSync(file, change(readFileSync(file, 'utf8')))
        for (const copy of [`${file}.br`, `${file}.gz`]) rmSync(copy, { force: true })
      }
      edit(join(dist, 'index.html'), (t) => t.replace('<head>', '<head><meta name="deployment" content="next" />'))
      // Turns "revision":"abc","url":"index.html" into "revision":"next","url":"index.html". The
      // changed bytes of sw.js are also what makes the browser install a new worker.
      edit(join(dist, 'sw.js'), (t) => t.replace(/("revision":")[^"]+(","url":"index\.html")/, '$1next$2'))
      // Asks the browser to check sw.js now instead of waiting for its own time. The result is not
      // the point; the reload that follows is.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))

      await expect.poll(() => page.evaluate(() => (window as unknown as { before?: boolean }).before ?? false), { timeout: 15_000 }).toBe(false)
      expect(page.url()).toMatch(/#\/dont-have-facebook$/)
      // The address alone could come from an old cached page; the added meta tag shows that the
      // new index.html was served.
      expect(await page.locator('meta[name="deployment"]').getAttribute('content')).toBe('next')
      await page.context().browser()?.close()
    } finally {
      await deployed.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('keeps a signed-in phone\'s door files up to date across a deployment: the next deployment\'s copies replace the old ones', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'attendance-deploy-door-'))
    cpSync(inject('distDir'), dist, { recursive: true })
    const deployed = await startSystem({ distDir: dist })
    try {
      const browser = await launch()
      browsers.push(browser)
      const { page } = await phone(browser)
      // Signing in matters here, since the door's files are cached for signed-in phones and not on
      // a first visit.
      await signIn(page, deployed.url, DEMO_USER, deployed.demoPassword)
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true)
      expect(await page.evaluate(doorCached)).toMatchObject({ ok: true })
      // Lists each cached address of the demo data, with whether its text has the mark of the new
      // deployment. An old copy left beside the new one would show as a second item.
      const demoData = () => page.evaluate(async () => {
        const door = await caches.open('checkpoint-door')
        const keys = (await door.keys()).filter((r) => r.url.includes('/database.json'))
        return Promise.all(keys.map(async (r) => ({ url: r.url, next: (await (await door.match(r))!.text()).includes('"deployment"') })))
      })
      // Exactly one copy, without the mark: the starting point that the last check is compared
      // with.
      expect(await demoData()).toEqual([expect.objectContaining({ next: false })])

      // The next deployment changes one of the door's files (the demo data), so its revision in the worker's list.
      const edit = (file: string, change: (text: string) => string) => {
        writeFileSync(file, change(readFileSync(file, 'utf8')))
        for (const copy of [`${file}.br`, `${file}.gz`]) rmSync(copy, { force: true })
      }
      // A string pattern replaces just the first brace, so {"a":1} becomes {"deployment":
      // "next","a":1} and the file stays valid JSON.
      edit(join(dist, 'database.json'), (t) => t.replace('{', '{"deployment": "next",'))
      edit(join(dist, 'sw.js'), (t) => t.replace(/("revision":")[^"]+(","url":"database\.json")/, '$1next$2'))
      // Set before the update is asked for, so that a quick reload cannot come before the mark.
      await page.evaluate(() => { (window as unknown as { before: boolean }).before = true })
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
      await expect.poll(() => page.evaluate(() => (window as unknown as { before?: boolean }).before ?? false), { timeout: 15_000 }).toBe(false)

      // Taken over: the new copy is there (fetched before), the old one gone.
      expect(await demoData()).toEqual([{ url: expect.stringContaining('__WB_REVISION__=next'), next: true }])
    } finally {
      await deployed.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('lists a queued check-in that another device checked in first behind a "1 conflict" line at the top, with both staff members', async () => {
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
      // Also checks the setup: won is true only if the ticket was not yet in, without which there
      // would be no later conflict for the phone to meet.
      expect((await store.checkIn(found.id, (await store.findStaff('gate-2'))!.id, null, Date.now())).won).toBe(true)
    } finally {
      await store.close()
    }
    await context.setOffline(false)
    const line = page.getByRole('button', { name: '1 conflict' })
    await line.waitFor({ timeout: 15_000 })
    // Near the top: in sight on a phone without scrolling, above "1. Scan QR".
    const [lineBox, scanBox] = [await line.boundingBox(), await page.getByRole('button', { name: '1. Scan QR' }).boundingBox()]
    expect(lineBox!.y).toBeLessThan(scanBox!.y)
    await line.click()
    const row = page.locator('.conflicts .conflict')
    expect(await row.count()).toBe(1)
    // Matches a row such as "Checked in by gate-2 at 19:04; queued here by demo at 19:03" after
    // the code. The doubled backslashes are needed because the pattern is built from a string.
    expect(await row.textContent()).toMatch(new RegExp(`${ticket.code}.*Checked in by gate-2 at \\d\\d:\\d\\d; queued here by demo at \\d\\d:\\d\\d`))
    // The single row with 0 is the check-in of the other gate; the replay from this phone must not
    // add a second one.
    expect(checkinsOf(ticket.code)).toEqual([{ queued: 0 }])
    await shot(page, 'offline-conflict')
    // The server recorded it too, with this phone's name, for the supervisor.
    expect(readDb((db) => db.prepare('SELECT device FROM conflicts').pluck().all())).toEqual([expect.stringMatching(/^phone-[0-9a-f]{4}$/)])
    await page.getByRole('button', { name: 'Clear this list' }).click()
    // Clearing the list must take the line away too, since it counts the conflicts kept on the
    // phone.
    await expect.poll(() => line.count()).toBe(0)
  })
  it('finds an order\'s tickets offline by the order number, from the device\'s copy, and queues a check-in made from the list', async () => {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const stored = await (async () => {
      const store = await openStore(system.config)
      // The await matters: without it the finally block would start closing the store before the
      // tickets had been read.
      try { return await store.listTickets(event.id) } finally { await store.close() }
    })()
    const orders = new Map<string, typeof stored>()
    // Groups the tickets by order. A Map keeps its keys in the order they were first set, which
    // gives "the last order" below its meaning.
    for (const t of stored) orders.set(t.order!, [...(orders.get(t.order!) ?? []), t])
    // The last order of three untouched tickets: the other tests take theirs from the front.
    const [order, members] = [...orders].filter(([, list]) => list.length === 3 && list.every((t) => t.checkedInAt === null && t.revokedAt === null)).at(-1)!
    const { context, page } = await phone(await launch())
    browsers.push(page.context().browser()!)
    await openInstalled(page, event, (n) => n === stored.length)
    await context.setOffline(true)

    await page.getByRole('button', { name: 'Search' }).click()
    const field = page.getByPlaceholder('Name, e-mail or code')
    // Typed as a person might: an order such as ORD1-0042 becomes "ord1 0042", so the search has
    // to bring it back to the stored form.
    const typed = order.toLowerCase().replace('-', ' ')
    // The text goes in key by key, so the search also meets unfinished order numbers; the poll
    // below waits for the result of the full one.
    await field.pressSequentially(typed, { delay: 30 })
    const group = page.locator('.search-order-group')
    // The title repeats the text as typed, not the stored form of the order number.
    await expect.poll(() => group.locator('.search-order-title').textContent()).toBe(`Order ${typed} · 3 tickets`)
    expect(await page.locator('.search-message').first().textContent()).toBe('Offline: search by code or order only')
    // The copy lists an order's tickets by code, so the expected codes are sorted, and the names
    // below are put in the same order to check that each stands with its own code.
    expect(await group.locator('.search-ticket').allTextContents()).toEqual(members.map((t) => t.code).sort())
    expect(await group.locator('.search-name').allTextContents()).toEqual([...members].sort((a, b) => (a.code < b.code ? -1 : 1)).map((t) => t.holder))
    expect(await group.locator('.search-state').allTextContents()).toEqual(['Valid', 'Valid', 'Valid'])
    expect(await group.getByRole('button', { name: 'Check in all 3' }).count()).toBe(1)
    await shot(page, 'search-order-offline')

    // A tapped row: the copy's verdict, as a scan of that ticket; its check-in is queued.
    const [first] = [...members].sort((a, b) => (a.code < b.code ? -1 : 1))
    await group.locator('.search-row', { hasText: first.code }).click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^VALID\nOFFLINE/)
    expect(await page.locator('.holder-name').textContent()).toBe(first.holder)
    await page.getByRole('button', { name: '2. Submit' }).click()
    await expect.poll(() => page.locator('.verdict-words').innerText()).toMatch(/^CHECKED IN\nOFFLINE/)
    await expect.poll(() => page.locator('.offline-banner').textContent()).toContain('Offline · 1 queued')
    await shot(page, 'search-order-offline-queued')

    // Searched again: that ticket is in (by this device); an order the copy does not hold finds nothing.
    await page.getByRole('button', { name: 'Search' }).click()
    // Emptying the field first makes the second search start from nothing, so the state shown
    // afterwards is freshly looked up.
    await field.fill('')
    await field.pressSequentially(typed, { delay: 30 })
    await expect.poll(() => group.locator('.search-row', { hasText: first.code }).locator('.search-state').textContent()).toMatch(/^Checked in \d.* by demo$/)
    // Has the form of an order number but belongs to no order in the copy, so the search must end
    // with a plain answer instead of an empty list.
    await field.fill('ORD1-0000')
    await expect.poll(() => page.locator('.search-detail').textContent()).toBe('No ticket matches')
    await shot(page, 'search-order-offline-none')
    // Still valid on the server: the check-in made from the list is waiting on the phone, which
    // stays offline until the context closes.
    expect((await system.tickets(event.id)).find((t) => t.code === first.code)!.state).toBe('valid')
    await context.close()
  })
})
