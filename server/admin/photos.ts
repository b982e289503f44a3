// The holder photos an attendee list names: each must be a PNG, JPEG or WebP picture of
// at most 5 MB inside the photos folder (a path or link that leads out is refused), and
// is stored under a name made from its content.
import { createHash } from 'node:crypto'
import { closeSync, existsSync, openSync, readSync, realpathSync, statSync } from 'node:fs'
import { extname, isAbsolute, relative, resolve, sep } from 'node:path'

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024

const PICTURES: Array<[ext: string, magic: (b: Buffer) => boolean]> = [
  ['.png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['.jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['.webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
]

/** The picture type of a file by its first bytes ('.png', '.jpg', '.webp'), or null. */
export function pictureType(file: string): string | null {
  const head = Buffer.alloc(12)
  const fd = openSync(file, 'r')
  try {
    readSync(fd, head, 0, 12, 0)
  } finally {
    closeSync(fd)
  }
  return PICTURES.find(([, magic]) => magic(head))?.[0] ?? null
}

/** A photo cell resolved inside `photosDir` (whose real path is `realDir`); a text problem when it is outside, missing or no picture. */
export function photoOf(cell: string, photosDir: string, realDir: string): { file: string } | { problem: string } {
  const candidate = resolve(photosDir, cell)
  if (!existsSync(candidate)) return { problem: `no photo file "${cell}" in ${photosDir}` }
  // Real paths on both sides, so neither "../" nor a link leads out of the folder.
  const file = realpathSync(candidate)
  const inside = relative(realDir, file)
  if (inside === '' || inside.split(sep)[0] === '..' || isAbsolute(inside)) return { problem: `the photo "${cell}" is outside the photos folder ${photosDir}` }
  const stat = statSync(file)
  if (!stat.isFile()) return { problem: `the photo "${cell}" is not a file` }
  if (stat.size > MAX_PHOTO_BYTES) return { problem: `the photo "${cell}" is over ${MAX_PHOTO_BYTES / 1024 / 1024} MB` }
  if (!pictureType(file)) return { problem: `the photo "${cell}" is not a PNG, JPEG or WebP picture` }
  return { file }
}

/** The media file name of a photo: its content's hash, so a new photo never replaces another's. */
export function photoMediaName(content: Buffer, file: string): string {
  const ext = pictureType(file) ?? extname(file).toLowerCase()
  return `photo-${createHash('sha256').update(content).digest('hex').slice(0, 32)}${ext}`
}
