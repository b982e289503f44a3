// The offline copy's requests: the transactions record, with the members a device that
// reads the sealed copy adds. A device of the original protocol sends none of them and
// gets the original copy.
import { PHOTOS_PER_REQUEST } from '../../protocol/sealed-copy.ts'
import { readSubmission, type Submission } from './payloads.ts'

export interface CopyRequest extends Submission {
  /** The copy format the device reads (2: the sealed copy), or null for the original. */
  format: number | null
  /** The version of the copy the device holds, or null for a whole copy. */
  since: number | null
  /** The `next` of the page before, or null for a first page. */
  after: string | null
}
export interface PhotoRequest extends Submission { photos: string[] }

const LOOKUP = /^[A-Za-z0-9_-]{22}$/
const CURSOR_MAX = 100

export function readCopyRequest(payload: unknown): CopyRequest | null {
  const base = readSubmission(payload)
  if (!base) return null
  const r = payload as Record<string, unknown>
  const format = r.format === undefined ? null : Number.isSafeInteger(r.format) && (r.format as number) > 0 ? (r.format as number) : false
  const since = r.since === undefined ? null : Number.isSafeInteger(r.since) && (r.since as number) >= 0 ? (r.since as number) : false
  const after = r.after === undefined ? null : typeof r.after === 'string' && r.after.length <= CURSOR_MAX ? r.after : false
  if (format === false || since === false || after === false) return null
  return { ...base, format, since, after }
}

/** The photos of a sealed copy a device asks for: 1 to PHOTOS_PER_REQUEST lookup keys. */
export function readPhotoRequest(payload: unknown): PhotoRequest | null {
  const base = readSubmission(payload)
  if (!base) return null
  const photos = (payload as Record<string, unknown>).photos
  if (!Array.isArray(photos) || photos.length === 0 || photos.length > PHOTOS_PER_REQUEST) return null
  if (!photos.every((p) => typeof p === 'string' && LOOKUP.test(p))) return null
  return { ...base, photos: photos as string[] }
}
