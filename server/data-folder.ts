// The data folder: made (mode 0700, with any missing parents) and tried for writing
// before anything else touches it, so a folder that cannot be used stops the start
// with one line naming it and the cause, never a stack trace or a silent hang.
import { closeSync, existsSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'

export class DataFolderError extends Error {}

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOENT: 'a part of the path does not exist and cannot be made',
  EEXIST: 'a file of that name is in the way',
  EDQUOT: 'the disk quota is used up',
}

export function causeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code
  return (code && CAUSES[code]) ?? (error instanceof Error ? error.message : String(error))
}

/**
 * Makes `dir` one level at a time (a recursive mkdir loops for ever under /proc), new
 * levels with mode 0700, and proves it writable with a probe file; throws a
 * DataFolderError naming the folder and the cause.
 */
export function prepareFolder(dir: string, what = 'data folder'): string {
  const folder = resolve(dir)
  const fail = (cause: string): never => {
    throw new DataFolderError(`the ${what} ${folder} cannot be used: ${cause}`)
  }
  try {
    const missing: string[] = []
    for (let at = folder; !existsSync(at); at = dirname(at)) {
      missing.unshift(at)
      if (dirname(at) === at) break
    }
    for (const level of missing) mkdirSync(level, { mode: 0o700 })
    if (!statSync(folder).isDirectory()) fail('it is a file, not a folder')
    const probe = join(folder, `.write-test-${process.pid}`)
    closeSync(openSync(probe, 'w', 0o600))
    unlinkSync(probe)
  } catch (error) {
    if (error instanceof DataFolderError) throw error
    fail(causeOf(error))
  }
  return folder
}
