// The holders' photos kept for offline use, sealed like the entries: fetched in the
// background after a refresh, a batch of lookup keys at a time, each photo sealed by the
// server under its ticket's entry key and kept so; opened only when its ticket's code is
// read, and then shown from a data: address that lives as long as the verdict on screen.
// A device keeps at most PHOTOS_KEPT_MAX photos and PHOTO_BYTES_MAX bytes of them per
// event: a larger event's other holders are shown without a photo while offline.
import type { CopyMeta, OfflineStore } from '../../platform/offline-db.ts'
import type { Network } from '../../platform/network.ts'
import type { Checkpoint } from '../checkpoint.ts'
import { PHOTOS_PER_REQUEST } from '../../../protocol/sealed-copy.ts'
import type { Reach } from './reach.ts'
import { toBase64, type TicketKeys } from './sealed-keys.ts'

export const PHOTOS_KEPT_MAX = 5000
export const PHOTO_BYTES_MAX = 50 * 1024 * 1024
const PICTURE = /^image\/(png|jpeg|webp)$/

export interface PhotoKeeperDeps {
  evid: string
  offline: OfflineStore
  checkpoint: Pick<Checkpoint, 'offlinePhotos'>
  network: Network
  reach: Pick<Reach, 'reachable'>
  /** Where the copy stands now, read and written with the copy keeper. */
  meta: () => CopyMeta | null
  use: (meta: CopyMeta) => void
}

const dataAddress = (type: string, bytes: Uint8Array): string => `data:${type};base64,${toBase64(bytes)}`

export function createPhotoKeeper(deps: PhotoKeeperDeps) {
  const { evid, offline } = deps
  /** The server has no sealed photos (404): none are asked for again. */
  let unsupported = false
  let running: Promise<void> | null = null

  /** Fetches wanted photos until none is left, the device holds its share, or the server is out of reach. */
  function fetch(): Promise<void> {
    running ??= fetchAll().catch(() => undefined).finally(() => { running = null })
    return running
  }

  async function fetchAll(): Promise<void> {
    while (!unsupported && deps.network.online() && deps.reach.reachable()) {
      const meta = deps.meta()
      if (!meta || meta.gen === 0) return
      const kept = meta.photos ?? { count: 0, bytes: 0 }
      if (kept.count >= PHOTOS_KEPT_MAX || kept.bytes >= PHOTO_BYTES_MAX) return
      const lookups = await offline.wantedPhotos(evid, meta.gen, PHOTOS_PER_REQUEST)
      if (!lookups.length) return
      const answer = await deps.checkpoint.offlinePhotos(lookups)
      if (answer.kind === 'unsupported') return void (unsupported = true)
      if (answer.kind !== 'photos') return
      const asked = new Set(lookups)
      const answered = answer.photos.filter(([lookup]) => asked.has(lookup))
      if (!answered.length) return
      const sealed = answered.filter(([, s]) => s !== '')
      const bytes = sealed.reduce((n, [, s]) => n + Math.floor((s.length * 3) / 4), 0)
      // A copy replaced meanwhile has wants and photos of its own.
      const now = deps.meta()
      if (!now || now.gen !== meta.gen) return
      const next: CopyMeta = { ...now, photos: { count: kept.count + sealed.length, bytes: kept.bytes + bytes } }
      await offline.putCopyPhotos(evid, meta.gen, sealed, answered.map(([lookup]) => lookup), next)
      deps.use(next)
    }
  }

  /** The ticket's photo as an address the page can show, or "" when none is kept (or it does not open). */
  async function shown(keys: TicketKeys, meta: CopyMeta): Promise<string> {
    return opened(keys, await offline.copyPhoto(evid, meta.gen, keys.lookup))
  }

  /** A sealed photo read from the store (anything: the store's value as kept), as `shown` answers it. */
  async function opened(keys: TicketKeys, sealed: unknown): Promise<string> {
    if (typeof sealed !== 'string') return ''
    const bytes = await keys.open(sealed, 'photo')
    if (!bytes || bytes.length < 1 + bytes[0]) return ''
    const type = new TextDecoder().decode(bytes.subarray(1, 1 + bytes[0]))
    return PICTURE.test(type) ? dataAddress(type, bytes.subarray(1 + bytes[0])) : ''
  }

  return { fetch, shown, opened }
}
