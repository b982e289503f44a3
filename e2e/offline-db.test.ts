// @module-tag chromium
// The device's offline store on real IndexedDB, in Chromium: the app's module served by
// Vite's dev server into a blank page of one origin, so its data lives as it would in
// the app, across page loads, and runs into a real storage quota.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone } from './support/browser.ts'
import { startDevServer, type DevServer } from './support/dev-server.ts'

/**
 * Set once in beforeAll and shared by the tests below. Each test keeps its rows apart by opening a
 * database of its own name, such as test-offline-1 or test-offline-ticket.
 */
let vite: DevServer
let browser: Browser
let base: string

// The server comes first because its address is known once it has started; blankPage needs both
// base and browser.
beforeAll(async () => {
  vite = await startDevServer(['idb'])
  base = vite.base
  browser = await launch()
})
// The optional calls cover a start that failed halfway: if launch threw, browser is still
// undefined while vite is running and has to be closed.
afterAll(async () => {
  await browser?.close()
  await vite?.close()
})

/**
 * A type import is erased at run time, so Node does not load the module; the declaration lets the
 * callbacks that run in the page use window.offlineDb with its real types.
 */
type Module = typeof import('../src/platform/offline-db.ts')
declare global {
  interface Window { offlineDb: Module }
}

/** The blank page with the module loaded as `window.offlineDb`. */
async function loadModule(page: Page): Promise<void> {
  // Names imported in a module script stay local to it, so the module is put on window, where
  // later evaluate calls can reach it. The wait after it covers the time the import takes.
  await page.addScriptTag({ type: 'module', content: "import * as m from '/src/platform/offline-db.ts'; window.offlineDb = m" })
  await page.waitForFunction(() => window.offlineDb !== undefined)
}

/**
 * The page must be on the server's origin before the module loads: the script's path is relative
 * to that origin, and IndexedDB keeps its data per origin.
 */
async function blankPage(): Promise<Page> {
  const { page } = await phone(browser)
  await page.goto(`${base}/e2e/support/blank.html`)
  await loadModule(page)
  return page
}

describe('the IndexedDB offline store', () => {
  it('keeps the copy by pages and lookup keys, the queue in order, moves per event (in or out) and conflicts; clears copies with the moves, and conflicts, leaving the queue', async () => {
    const page = await blankPage()
    // The callback is sent to the browser as source text, so it cannot use variables of the test
    // around it. What the checks need, meta included, goes back in the returned object.
    const result = await page.evaluate(async () => {
      const { indexedDbOfflineStore } = window.offlineDb
      const db = indexedDbOfflineStore('test-offline-1')
      const meta = { evid: '7', format: 2, gen: 1, version: 5, salt: 'c2FsdA', eventName: 'Gala', eventDate: 'Sat', at: 5 }
      // Builds a row as an array: entry('k1') gives ['k1', 'sealed-k1', 0, 1]. The state in third
      // place tells the versions of a row apart in the checks.
      const entry = (k: string, state = 0) => [k, 'sealed-' + k, state, 1]
      await db.putCopyPage('7', 1, [['k1', entry('k1')], ['k2', entry('k2')]], meta, { want: ['k1', 'k2'], drop: [] })
      // A second generation of the same event holds k1 with state 1. Reads of generation 1 must
      // still give state 0, which shows that rows are kept per generation.
      await db.putCopyPage('7', 2, [['k1', entry('k1', 1)]], { ...meta, gen: 2 }, { want: ['k1'], drop: [] })
      // The third argument takes k1 off the wanted list, so wantedPhotos goes from k1 and k2 to
      // just k2. The metadata read next is expected to be this call's, generation 1, although the
      // page before came with generation 2.
      await db.putCopyPhotos('7', 1, [['k1', 'sealed-photo']], ['k1'], meta)
      // The keys are asked for out of order and with k3, which was not stored: the answer must
      // follow the order asked, with undefined in the place of a missing row.
      const before = {
        meta: await db.copyMeta('7'),
        entries: await db.copyEntries('7', 1, ['k2', 'k1', 'k3']),
        wanted: await db.wantedPhotos('7', 1, 10),
        photo: await db.copyPhoto('7', 1, 'k1'),
      }
      await db.putCopyEntry('7', 1, 'k2', entry('k2', 2))
      // Dropping generation 2 must take its row and its wanted photo along, and leave k2 of
      // generation 1 with the state 2 just written.
      await db.dropCopyGeneration('7', 2)
      const dropped = { gen2: await db.copyEntries('7', 2, ['k1']), gen1: (await db.copyEntries('7', 1, ['k2']))[0], wanted2: await db.wantedPhotos('7', 2, 10) }
      const ids = [await db.enqueue({ n: 1 }), await db.enqueue({ n: 2 }), await db.enqueue({ n: 3 })]
      // Taking out the middle one shows that removal goes by id and not from the front: 1, 2, 3
      // becomes 1, 3.
      await db.dequeue([ids[1]])
      // Without a direction the move counts as 'entry', as the expected value for h1 shows. h2
      // belongs to event 8 and must not turn up among the moves of event 7.
      await db.admit('7', 'h1', 100)
      await db.admit('8', 'h2', 200)
      await db.admit('7', 'h3', 300, 'exit')
      await db.addConflict({ code: 'X' })
      const kept = { queue: (await db.queue()).map((r) => r.value), ordered: ids[0] < ids[1] && ids[1] < ids[2], admitted7: [...(await db.admitted('7'))], conflicts: (await db.conflicts()).length }
      // Removes the metadata, entries, photos and moves. The two queued items and the conflict
      // must outlive it; the conflict goes with clearConflicts further down.
      await db.clearCopies()
      const after = {
        meta: await db.copyMeta('7'), entries: await db.copyEntries('7', 1, ['k1']), photo: await db.copyPhoto('7', 1, 'k1'),
        admitted7: [...(await db.admitted('7'))], queue: (await db.queue()).length, conflicts: (await db.conflicts()).length,
      }
      await db.clearConflicts()
      const cleared = { queue: (await db.queue()).length, conflicts: (await db.conflicts()).length }
      return { before, dropped, kept, after, cleared, meta }
    })
    expect(result.before).toEqual({
      meta: result.meta, entries: [['k2', 'sealed-k2', 0, 1], ['k1', 'sealed-k1', 0, 1], undefined], wanted: ['k2'], photo: 'sealed-photo',
    })
    expect(result.dropped).toEqual({ gen2: [undefined], gen1: ['k2', 'sealed-k2', 2, 1], wanted2: [] })
    expect(result.kept).toEqual({ queue: [{ n: 1 }, { n: 3 }], ordered: true, admitted7: [['h1', { at: 100, dir: 'entry' }], ['h3', { at: 300, dir: 'exit' }]], conflicts: 1 })
    expect(result.after).toEqual({ meta: null, entries: [undefined], photo: undefined, admitted7: [], queue: 2, conflicts: 1 })
    expect(result.cleared).toEqual({ queue: 2, conflicts: 0 })
  })

  it('reads a ticket\'s entry and photo in one read asked for in the caller\'s turn, so a write that comes after it is not seen', async () => {
    const page = await blankPage()
    const result = await page.evaluate(async () => {
      const db = window.offlineDb.indexedDbOfflineStore('test-offline-ticket')
      const meta = { evid: '7', format: 2, gen: 1, version: 5, salt: 'c2FsdA', eventName: 'Gala', eventDate: 'Sat', at: 5 }
      // k2 gets a shorter row and no photo, for the check that copyTicket answers with the entry
      // alone when there is no photo.
      await db.putCopyPage('7', 1, [['k1', ['k1', 's1', 0, 1]], ['k2', ['k2', 's2', 0]]], meta)
      await db.putCopyPhotos('7', 1, [['k1', 'sealed-photo']], [], meta)
      // Another connection of the page writes k1 in the very turn the read was asked for.
      const other = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('test-offline-ticket')
        req.onsuccess = () => resolve(req.result)
      })
      // Not awaited on purpose: the write below must be issued in the same turn. IndexedDB runs
      // overlapping transactions in the order they were created, so the read sees state 0 if
      // copyTicket opened its transaction before returning, and the read after it sees 2.
      const read = db.copyTicket('7', 1, 'k1')
      // The store has no key path, so the key is given separately, as event, generation and lookup
      // key.
      other.transaction('copyEntries', 'readwrite').objectStore('copyEntries').put(['k1', 's1', 2, 1], ['7', 1, 'k1'])
      const first = await read
      const again = await db.copyTicket('7', 1, 'k1')
      const kinds = { noPhoto: await db.copyTicket('7', 1, 'k2'), none: await db.copyTicket('7', 1, 'k9'), otherGen: await db.copyTicket('7', 2, 'k1') }
      other.close()
      return { first, again, kinds }
    })
    expect(result.first).toEqual({ entry: ['k1', 's1', 0, 1], photo: 'sealed-photo' })
    expect(result.again).toEqual({ entry: ['k1', 's1', 2, 1], photo: 'sealed-photo' })
    // toEqual passes over properties that are undefined, so {} also matches an answer that has
    // entry and photo set to undefined.
    expect(result.kinds).toEqual({ noPhoto: { entry: ['k2', 's2', 0] }, none: {}, otherGen: {} })
  })

  it('deletes the plain copies an older build kept, and keeps its queue', async () => {
    const page = await blankPage()
    const result = await page.evaluate(async () => {
      await new Promise<void>((resolve, reject) => {
        // Builds the older database by hand at version 2. Stores can be made or removed only
        // during an upgrade, so the module has to open it at a higher version to get rid of
        // 'copies'.
        const req = indexedDB.open('test-offline-5', 2)
        req.onupgradeneeded = () => {
          req.result.createObjectStore('copies', { keyPath: 'evid' }).put({ evid: '7', tickets: [{ h: 'x', holder: 'Ada Lovelace' }] })
          req.result.createObjectStore('queue', { autoIncrement: true }).put({ kept: true })
        }
        // The connection is closed before the module opens the database, because an open
        // connection of the older version would hold up the upgrade.
        req.onsuccess = () => { req.result.close(); resolve() }
        req.onerror = () => reject(req.error)
      })
      const db = window.offlineDb.indexedDbOfflineStore('test-offline-5')
      const queue = (await db.queue()).map((r) => r.value)
      const stores = await new Promise<string[]>((resolve) => {
        // Opened without a version, the database keeps the one it has, so this looks at the stores
        // the module left without changing them.
        const req = indexedDB.open('test-offline-5')
        req.onsuccess = () => { resolve([...req.result.objectStoreNames]); req.result.close() }
      })
      return { queue, stores }
    })
    expect(result.queue).toEqual([{ kept: true }])
    expect(result.stores).not.toContain('copies')
    expect(result.stores).toEqual(expect.arrayContaining(['copyMeta', 'copyEntries', 'copyPhotos', 'photoWants']))
  })

  it('keeps the copy and the queue of the version before, indexes orders by page, drops a row an entry left, and a generation\'s rows with it', async () => {
    const page = await blankPage()
    const result = await page.evaluate(async () => {
      const meta = { evid: '7', format: 2, gen: 1, version: 5, salt: 'c2FsdA', eventName: 'Gala', eventDate: 'Sat', at: 5 }
      // The stores of version 4, with a copy whose entries came with order places, and a queue.
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('test-offline-6', 4)
        req.onupgradeneeded = () => {
          const d = req.result
          d.createObjectStore('copyMeta', { keyPath: 'evid' }).put(meta)
          // The order number 'o1' sits at index 9 of this longer row, which is where the callback
          // given to indexCopyOrders looks for it.
          d.createObjectStore('copyEntries').put(['k1', 's1', 0, 0, 0, '', 0, 0, '', 'o1', 'c1'], ['7', 1, 'k1'])
          d.createObjectStore('copyPhotos')
          d.createObjectStore('photoWants')
          d.createObjectStore('queue', { autoIncrement: true }).put({ kept: true })
          d.createObjectStore('admitted', { keyPath: ['evid', 'h'] }).createIndex('byEvent', 'evid')
          d.createObjectStore('conflicts', { autoIncrement: true })
          d.createObjectStore('recent', { keyPath: 'evid' })
        }
        req.onsuccess = () => { req.result.close(); resolve() }
        req.onerror = () => reject(req.error)
      })
      const db = window.offlineDb.indexedDbOfflineStore('test-offline-6')
      const kept = { meta: await db.copyMeta('7'), entry: (await db.copyEntries('7', 1, ['k1']))[0], queue: (await db.queue()).map((r) => r.value) }
      // Before the index is built the order is not found, although the row of k1 names it:
      // copyOrder answers from the index and not by going through the entries.
      const unindexed = await db.copyOrder('7', 1, 'o1', 10)
      // The callback gives the order of a row, or null for one without: the row of k1 yields 'o1',
      // while a three-item row such as ['k2', 's2', 0] has nothing at index 9 and yields null.
      await db.indexCopyOrders('7', 1, (e) => (Array.isArray(e) && typeof e[9] === 'string' ? e[9] : null), { ...meta, orders: 1 })
      const indexed = await db.copyOrder('7', 1, 'o1', 10)
      // The fifth argument is left undefined because this page changes no photo wishes. The order
      // changes put k2 under o1 and take k1 out, so o1 goes from ['k1'] to ['k2'].
      await db.putCopyPage('7', 1, [['k2', ['k2', 's2', 0]], ['k3', ['k3', 's3', 0]]], meta, undefined, { put: [['o1', 'k2'], ['o2', 'k3']], drop: [['o1', 'k1']] })
      const paged = { o1: await db.copyOrder('7', 1, 'o1', 10), o2: await db.copyOrder('7', 1, 'o2', 10), o1first: await db.copyOrder('7', 1, 'o1', 1) }
      // Order o1 now exists in both generations. Dropping generation 1 must empty its o2 and still
      // leave k4 under o1 in generation 2.
      await db.putCopyPage('7', 2, [['k4', ['k4', 's4', 0]]], { ...meta, gen: 2 }, undefined, { put: [['o1', 'k4']], drop: [] })
      await db.dropCopyGeneration('7', 1)
      const dropped = { gen1: await db.copyOrder('7', 1, 'o2', 10), gen2: await db.copyOrder('7', 2, 'o1', 10) }
      await db.clearCopies()
      return { kept, unindexed, indexed, paged, dropped, cleared: await db.copyOrder('7', 2, 'o1', 10), queue: (await db.queue()).length, metaOrders: meta }
    })
    expect(result.kept).toEqual({ meta: result.metaOrders, entry: ['k1', 's1', 0, 0, 0, '', 0, 0, '', 'o1', 'c1'], queue: [{ kept: true }] })
    expect([result.unindexed, result.indexed]).toEqual([[], ['k1']])
    expect(result.paged).toEqual({ o1: ['k2'], o2: ['k3'], o1first: ['k2'] })
    expect(result.dropped).toEqual({ gen1: [], gen2: ['k4'] })
    expect([result.cleared, result.queue]).toEqual([[], 1])
  })

  it('makes its stores in a database another page of the origin opened first, bare', async () => {
    const page = await blankPage()
    const queue = await page.evaluate(async () => {
      await new Promise<void>((resolve, reject) => {
        // Opening a database that does not exist, without a version, creates it at version 1 with
        // no stores. The module must then upgrade it instead of taking its existence as a sign
        // that the stores are there.
        const req = indexedDB.open('test-offline-4')
        req.onsuccess = () => { req.result.close(); resolve() }
        req.onerror = () => reject(req.error)
      })
      const db = window.offlineDb.indexedDbOfflineStore('test-offline-4')
      await db.enqueue({ n: 1 })
      return (await db.queue()).map((r) => r.value)
    })
    expect(queue).toEqual([{ n: 1 }])
  })

  it('keeps the queue across a reload of the page', async () => {
    const page = await blankPage()
    await page.evaluate(async () => {
      const { indexedDbOfflineStore } = window.offlineDb
      await indexedDbOfflineStore('test-offline-2').enqueue({ kept: true })
    })
    await page.reload()
    // The reload threw away window.offlineDb with the old document, so the module is loaded again;
    // the data stays with the origin.
    await loadModule(page)
    const queue = await page.evaluate(async () => {
      const { indexedDbOfflineStore } = window.offlineDb
      return (await indexedDbOfflineStore('test-offline-2').queue()).map((r) => r.value)
    })
    expect(queue).toEqual([{ kept: true }])
  })

  it('refuses a write past the storage quota as a quota error and keeps what it has', async () => {
    const page = await blankPage()
    const cdp = await page.context().newCDPSession(page)
    // The limit applies to the origin of the page, in bytes. Four records of 60,000 bytes already
    // come to 240,000, so the loop of 50 runs well past 200,000.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: base, quotaSize: 200_000 })
    const result = await page.evaluate(async () => {
      const { indexedDbOfflineStore, isQuotaError } = window.offlineDb
      const db = indexedDbOfflineStore('test-offline-3')
      await db.enqueue({ small: 1 })
      // Stays 'no error' if no write is refused; otherwise it becomes true, or the name of an
      // error that isQuotaError does not recognise, so a failed check shows what happened.
      let quota: unknown = 'no error'
      try {
        // Random bytes: the browser compresses what it stores, and noise does not shrink.
        for (let i = 0; i < 50; i++) await db.enqueue({ big: crypto.getRandomValues(new Uint8Array(60_000)) })
      } catch (error) {
        quota = isQuotaError(error) || String((error as Error).name)
      }
      // Reading after the refusal shows that the store still works and that the small item written
      // first is still at the head of the queue.
      const queue = await db.queue()
      return { quota, first: queue[0]?.value }
    })
    expect(result).toEqual({ quota: true, first: { small: 1 } })
  })
})
