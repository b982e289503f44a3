// Fetching the sealed copy, page by page, into the device's store. With a copy in
// hand the device asks for the changes since its version and writes them into that
// copy; without one (or when the server starts a whole copy anew: a database put
// back) the pages go into a generation of their own, which becomes the copy once its
// last page is in, and the changes made while it came are asked for at once; a
// cut-off whole copy resumes from its last page's cursor next time. Each page is one
// transaction; nothing of the copy is held beyond the page at hand. The order index
// (the entries of each order by the order's lookup key) is written in the same
// transaction as the entries it lists.
import type { CopyMeta, OfflineStore, OrderRows } from '../../platform/offline-db.ts'
import type { Checkpoint } from '../checkpoint.ts'
import type { CopyAsk } from '../verdict.ts'
import { COPY_FORMAT, ENTRY } from '../../../protocol/sealed-copy.ts'
import { hasPhoto, orderPlacesOf, readSealedPage, type SealedEntry, type SealedPage } from './sealed-copy.ts'
import { PHOTOS_KEPT_MAX } from './photo-keeper.ts'

export type FetchOutcome =
  | { kind: 'sealed'; meta: CopyMeta }
  | { kind: 'original'; copy: unknown }
  | { kind: 'unsupported' }
  | { kind: 'no-answer' }
  | { kind: 'not-sent' }

export interface FetchDeps {
  evid: string
  offline: OfflineStore
  checkpoint: Pick<Checkpoint, 'offlineCopy'>
  /** Where the device's copy stands now (null: none). */
  meta: CopyMeta | null
  /** Hears where the copy stands after each page is stored, also when a later page fails. */
  progress: (meta: CopyMeta) => void
}

const pairs = (entries: SealedEntry[]): Array<[string, unknown]> => entries.map((e) => [e[ENTRY.lookup], e])

function metaOf(page: SealedPage, gen: number, version: number, photos: CopyMeta['photos']): CopyMeta {
  return {
    evid: page.evid, format: COPY_FORMAT, gen, version, salt: page.salt, eventName: page.eventName, eventDate: page.eventDate, at: page.at,
    reentry: page.reentry, exits: page.exits, photos, orders: 1,
  }
}

/** The order index's rows of entries new to their generation. */
const orderRowsOf = (entries: SealedEntry[]): OrderRows => ({
  put: entries.flatMap((e): Array<[string, string]> => { const o = orderPlacesOf(e); return o ? [[o.lookup, e[ENTRY.lookup]]] : [] }),
  drop: [],
})

/**
 * Photos the changes make wanted or stale: an entry with a photo whose sealed text is
 * new (a new ticket, or a holder or photo changed) wants its photo again; an entry
 * without one drops any it had. A change of state keeps the photo. And the order
 * index's rows: an entry whose order changed (or went) leaves its old order's row.
 */
async function changesOf(deps: FetchDeps, gen: number, entries: SealedEntry[]) {
  const before = await deps.offline.copyEntries(deps.evid, gen, entries.map((e) => e[ENTRY.lookup]))
  const want: string[] = []
  const drop: string[] = []
  const orders = orderRowsOf(entries)
  entries.forEach((e, i) => {
    const old = before[i] as SealedEntry | undefined
    const oldOrder = Array.isArray(old) ? orderPlacesOf(old)?.lookup : undefined
    if (oldOrder && oldOrder !== orderPlacesOf(e)?.lookup) orders.drop.push([oldOrder, e[ENTRY.lookup]])
    const same = Array.isArray(old) && old[ENTRY.sealed] === e[ENTRY.sealed] && hasPhoto(old) === hasPhoto(e)
    if (same) return
    drop.push(e[ENTRY.lookup])
    if (hasPhoto(e)) want.push(e[ENTRY.lookup])
  })
  return { photos: { want, drop }, orders }
}

export async function fetchSealedCopy(deps: FetchDeps): Promise<FetchOutcome> {
  const { evid, offline } = deps
  let meta = deps.meta
  let held = meta && meta.gen > 0 ? meta : null
  let ask: CopyAsk = meta?.filling ? { after: meta.filling.next } : held ? { since: held.version } : {}
  // The whole copy under way (resumed, or begun by this fetch), and the photos it wants so far.
  let whole = meta?.filling ? { gen: meta.filling.gen, version: meta.filling.version, wanted: meta.filling.wanted ?? 0 } : null
  for (;;) {
    const answer = await deps.checkpoint.offlineCopy(ask)
    if (answer.kind !== 'copy') return answer
    const page = readSealedPage(answer.copy, evid)
    if (!page) return { kind: 'original', copy: answer.copy }
    if (page.full) {
      // A first page, or the server began the copy anew (a cursor or version ahead of it).
      if (!whole || ask.after === undefined || page.version !== whole.version) {
        if (whole) await offline.dropCopyGeneration(evid, whole.gen)
        whole = { gen: Math.max(meta?.gen ?? 0, meta?.filling?.gen ?? 0) + 1, version: page.version, wanted: 0 }
        await offline.dropCopyGeneration(evid, whole.gen)
      }
      const want = page.entries.filter(hasPhoto).slice(0, Math.max(0, PHOTOS_KEPT_MAX - whole.wanted)).map((e) => e[ENTRY.lookup])
      whole.wanted += want.length
      const base: CopyMeta = meta ?? metaOf(page, 0, 0, undefined)
      const next: CopyMeta = page.next
        ? { ...base, filling: { gen: whole.gen, next: page.next, version: page.version, salt: page.salt, wanted: whole.wanted } }
        : metaOf(page, whole.gen, page.version, { count: 0, bytes: 0 })
      await offline.putCopyPage(evid, whole.gen, pairs(page.entries), next, { want, drop: [] }, orderRowsOf(page.entries))
      const replaced = next.gen !== meta?.gen ? meta?.gen : undefined
      meta = next
      deps.progress(meta)
      if (page.next) {
        ask = { after: page.next }
        continue
      }
      if (replaced) await offline.dropCopyGeneration(evid, replaced)
      // The copy is every ticket as of its version: what changed while it came follows at once.
      held = meta
      whole = null
      ask = { since: meta.version }
      continue
    }
    if (!held || !meta) return { kind: 'no-answer' }
    const changes = await changesOf(deps, held.gen, page.entries)
    // The version moves on with the last page only: a refresh cut off halfway is asked again.
    const next: CopyMeta = { ...meta, at: page.at, reentry: page.reentry, exits: page.exits, ...(page.next ? {} : { version: page.version }) }
    await offline.putCopyPage(evid, held.gen, pairs(page.entries), next, changes.photos, changes.orders)
    meta = next
    deps.progress(meta)
    if (!page.next) return { kind: 'sealed', meta }
    ask = { since: held.version, after: page.next }
  }
}
