// Stored files on SQLite: generated photos, logos and the demo sheet live as files in
// the data folder (media/, demo/), not in the database. The old code-named photos get
// random names when the store opens.
import type Database from 'better-sqlite3'
import { closeSync, constants as fsConstants, fstatSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { mediaName, mediaPath } from '../../seed/files.ts'
import { checkFilePath, contentTypeOf } from '../files.ts'
import type { Store } from '../types.ts'

// Generated files live in real folders of the data folder, readable by the owner only.
// No symbolic link is followed, neither a folder (media/ -> /) nor a file in it
// (media/x.png -> ../passphrase): such a file is not there as far as the server goes.
const { O_CREAT, O_NOFOLLOW, O_RDONLY, O_TRUNC, O_WRONLY } = fsConstants

function realFolder(folder: string, create: boolean): boolean {
  try {
    const stat = lstatSync(folder)
    return stat.isDirectory() && !stat.isSymbolicLink()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !create) return false
    mkdirSync(folder, { recursive: true, mode: 0o700 })
    return true
  }
}

function writeKept(dataDir: string, path: string, bytes: Buffer): void {
  const file = join(dataDir, path)
  if (!realFolder(dirname(file), true)) throw new Error(`${dirname(file)} is not a folder of the data folder`)
  const fd = openSync(file, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o600)
  try {
    writeFileSync(fd, bytes)
  } finally {
    closeSync(fd)
  }
}

function readKept(dataDir: string, path: string): Buffer | null {
  const file = join(dataDir, path)
  if (!realFolder(dirname(file), false)) return null
  let fd: number
  try {
    fd = openSync(file, O_RDONLY | O_NOFOLLOW)
  } catch (error) {
    // ELOOP: the name is a symbolic link.
    if (['ENOENT', 'ELOOP', 'EISDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return null
    throw error
  }
  try {
    return fstatSync(fd).isFile() ? readFileSync(fd) : null
  } finally {
    closeSync(fd)
  }
}

// Photos were once named after their ticket's code ("photo-<code>.png"), so their
// address told whether a code exists. Such a photo gets a random name at open: the new
// name is linked first, the rows change in one transaction, and only then does the old
// name go, so a stop half-way loses no photo.
export function renameCodePhotos(db: Database.Database, dataDir: string): void {
  const named = db.prepare("SELECT id, photo FROM tickets WHERE photo = 'photo-' || lower(code) || '.png'").all() as Array<{ id: number; photo: string }>
  if (named.length === 0) return
  const media = (file: string) => join(dataDir, mediaPath(file))
  const renamed = named.map((t) => ({ ...t, fresh: mediaName('photo') }))
  for (const t of renamed) {
    try {
      linkSync(media(t.photo), media(t.fresh))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
  const setPhoto = db.prepare('UPDATE tickets SET photo = ? WHERE id = ? AND photo = ?')
  db.transaction(() => { for (const t of renamed) setPhoto.run(t.fresh, t.id, t.photo) }).immediate()
  for (const t of renamed) rmSync(media(t.photo), { force: true })
}

type FileMethods = Pick<Store, 'putFiles' | 'getFile'>

export function sqliteFiles(dataDir: string): FileMethods {
  return {
    async putFiles(files) {
      for (const f of files) writeKept(dataDir, checkFilePath(f.path), f.bytes)
    },
    async getFile(path) {
      const bytes = readKept(dataDir, checkFilePath(path))
      return bytes ? { path, contentType: contentTypeOf(path), bytes } : null
    },
  }
}
