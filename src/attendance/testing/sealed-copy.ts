// A sealed offline copy planted in the device's store, as the server would have sealed
// it (its own sealing code): for tests of what the door makes of a copy on the device.
import type { CopyMeta } from '../../platform/offline-db.ts'
import type { MemoryOfflineStore } from '../../platform/testing/index.ts'
import { COPY_FORMAT } from '../../../protocol/sealed-copy.ts'
import { newCopySalt, sealEntries, sealPhoto } from '../../../server/copy/seal.ts'

export interface PlantedTicket {
  code: string
  holder: string
  tier: string
  /** 0 valid, 1 checked in, 2 revoked (the wire's numbers). */
  state: 0 | 1 | 2
  checkedIn?: { at: number; by: string }
  photo?: { type: string; bytes: Buffer }
  /** The ticket's order: its entry carries the order places, as from a server whose copy carries orders. */
  order?: string
}

/**
 * Plants a whole copy (generation 1) of `evid` with its sealed photos; answers where the
 * copy stands. Its order index is written with it, unless `indexed` is false (a copy an
 * older build kept: entries with order places, no index).
 */
export async function plantSealedCopy(
  offline: MemoryOfflineStore, evid: string, tickets: PlantedTicket[], event = { eventName: '', eventDate: '' }, indexed = true,
): Promise<CopyMeta> {
  const salt = newCopySalt()
  const sealed = sealEntries(salt, tickets)
  const entries = tickets.map((t, i): [string, unknown] => {
    const moved = t.checkedIn ? [t.checkedIn.at, t.checkedIn.by] : []
    const entry = sealed[i].orderLookup
      ? [sealed[i].lookup, sealed[i].sealed, t.state, t.photo ? 1 : 0, ...(t.checkedIn ? moved : [0, '']), 0, 0, '', sealed[i].orderLookup, sealed[i].orderSealed]
      : [sealed[i].lookup, sealed[i].sealed, t.state, t.photo ? 1 : 0, ...moved]
    return [sealed[i].lookup, entry]
  })
  const meta: CopyMeta = {
    evid, format: COPY_FORMAT, gen: 1, version: 1, salt: salt.toString('base64url'), ...event, at: 0, photos: { count: 0, bytes: 0 }, ...(indexed ? { orders: 1 as const } : {}),
  }
  const orders = sealed.flatMap((s): Array<[string, string]> => (s.orderLookup ? [[s.orderLookup, s.lookup]] : []))
  await offline.putCopyPage(evid, 1, entries, meta, undefined, indexed ? { put: orders, drop: [] } : undefined)
  const photos = tickets.flatMap((t, i): Array<[string, string]> => (t.photo ? [[sealed[i].lookup, sealPhoto(salt, t.code, t.photo.type, t.photo.bytes)]] : []))
  await offline.putCopyPhotos(evid, 1, photos, [], meta)
  return meta
}
