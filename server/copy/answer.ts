// The sealed offline copy's answers (format 2): a page of entries, and photos sealed
// under their tickets' entry keys. A page is read from the store as the wire writes it
// and only framed here; its cursor (`next`) carries everything the next page needs, so
// any server machine answers any page.
//
// A whole copy and a refresh page alike, by version and ticket id, up to the event's
// version when their first page was read: a whole copy is every ticket as of that
// version, a refresh what changed after the version the device holds. A ticket that
// changes while the pages are read comes with the next refresh.
import { COPY_FORMAT } from '../../protocol/sealed-copy.ts'
import type { CheckContext } from '../checkpoint.ts'
import type { CopyPageFrom, CopyPlace } from '../store/types.ts'
import { refusal, TEXT, type Answer } from '../wire/answers.ts'
import { mediaPath } from '../seed/files.ts'
import { sealPhoto } from './seal.ts'
import { preparePage, type PreparedPage, type SharedPages } from './shared-pages.ts'

/**
 * Where a page starts, as its cursor text says; null for a cursor that is not one. A
 * whole copy's cursor ("a.upTo.version.id") and a refresh's ("c.upTo.since.version.id")
 * both name the last ticket sent, in the order of version, then id.
 */
export function readCursor(text: string): { from: CopyPageFrom; full: boolean } | null {
  const whole = /^a\.(\d{1,15})\.(\d{1,15})\.(\d{1,12})$/.exec(text)
  const changes = /^c\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.(\d{1,12})$/.exec(text)
  if (!whole && !changes) return null
  const [upTo, since, version, id] = whole ? [Number(whole[1]), -1, Number(whole[2]), Number(whole[3])] : changes!.slice(1).map(Number)
  if (since > upTo || version < since || version > upTo) return null
  return { full: whole !== null, from: { since, upTo, after: { version, id } } }
}

export function cursorOf(from: CopyPageFrom, full: boolean, last: CopyPlace): string {
  return full ? `a.${from.upTo}.${last.version}.${last.id}` : `c.${from.upTo}.${from.since}.${last.version}.${last.id}`
}

export interface PageRequest { since: number | null; after: string | null }

/**
 * One page of the sealed copy, as the JSON to send (compressed as `acceptEncoding` asks
 * when it is large); a refusal when the cursor is not one this server wrote. A device whose
 * version (or cursor) is ahead of the event's (a database put back from a backup) is
 * given a whole copy from the start. Devices asking for the same page at once share it
 * (`shared`).
 */
export async function sealedCopyPage(ctx: CheckContext, request: PageRequest, pageSize: number, shared: SharedPages, acceptEncoding?: string | string[]): Promise<PreparedPage | Answer> {
  const head = await ctx.store.copyHead(ctx.event.id)
  if (!head) return refusal(TEXT.unknownEvent)
  let start: { from: CopyPageFrom; full: boolean } | null
  if (request.after !== null) {
    start = readCursor(request.after)
    if (!start) return refusal(TEXT.badRequest)
    if (start.from.upTo > head.version) start = null
  } else if (request.since !== null && request.since <= head.version) {
    start = { full: false, from: { since: request.since, upTo: head.version, after: null } }
  } else {
    start = null
  }
  start ??= { full: true, from: { since: -1, upTo: shared.wholeCopyVersion(ctx.event.id, head.version, ctx.now), after: null } }
  const { full, from } = start
  const key = [ctx.event.id, full ? 'a' : 'c', from.since, from.upTo, from.after ? `${from.after.version}.${from.after.id}` : '', pageSize, head.orders ? 'o' : '',
    String(acceptEncoding ?? '')].join('|')
  return shared.once(key, async () => {
    // Order places only for an event whose copy carries them (its orders are strong, or an admin chose so).
    const page = await ctx.store.copyPage(ctx.event.id, from, pageSize, head.orders)
    const frame = {
      status: 1,
      format: COPY_FORMAT,
      evid: String(ctx.event.id),
      edn: ctx.event.detailName,
      edt: ctx.event.dateText,
      at: ctx.now,
      version: from.upTo,
      salt: head.salt.toString('base64url'),
      // The rule the copy's moves are judged by; the server records exits.
      reentry: head.reentry,
      exits: true,
      ...(full ? { full: true } : {}),
      ...(page.count === pageSize && page.last ? { next: cursorOf(from, full, page.last) } : {}),
    }
    const opening = `${JSON.stringify(frame).slice(0, -1)},"entries":[`
    // The database's text goes out as it is; a worker's bytes without being decoded.
    const body = typeof page.entries === 'string' ? `${opening}${page.entries}]}` : Buffer.concat([Buffer.from(opening), page.entries, Buffer.from(']}')])
    return preparePage(body, acceptEncoding)
  })
}

/** A photo kept for offline use is at most this large; a larger one is shown online only. */
export const OFFLINE_PHOTO_MAX = 256 * 1024
/** Photo bytes one answer carries at most; the device asks again for those left out. */
export const PHOTOS_ANSWER_MAX = 4 * 1024 * 1024

/**
 * Photos of the event's tickets by lookup key, each sealed under its ticket's entry key:
 * `[lookup, sealed]`, or `[lookup, ""]` for a ticket that has none to keep (no such
 * ticket or photo, or a photo over OFFLINE_PHOTO_MAX). Lookups left out did not fit.
 */
export async function sealedPhotos(ctx: CheckContext, lookups: string[]): Promise<Answer> {
  const head = await ctx.store.copyHead(ctx.event.id)
  if (!head) return refusal(TEXT.unknownEvent)
  const found = new Map((await ctx.store.copyPhotos(ctx.event.id, lookups)).map((p) => [p.lookup, p]))
  const photos: Array<[string, string]> = []
  let bytes = 0
  for (const lookup of new Set(lookups)) {
    const ticket = found.get(lookup)
    const file = ticket ? await ctx.store.getFile(mediaPath(ticket.photo)).catch(() => null) : null
    if (!ticket || !file || file.bytes.length > OFFLINE_PHOTO_MAX) { photos.push([lookup, '']); continue }
    if (bytes + file.bytes.length > PHOTOS_ANSWER_MAX && photos.some(([, s]) => s !== '')) continue
    bytes += file.bytes.length
    photos.push([lookup, sealPhoto(head.salt, ticket.code, file.contentType, file.bytes)])
  }
  return { status: 1, photos }
}
