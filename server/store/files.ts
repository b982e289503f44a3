// Paths of generated files as the stores keep them: a folder the server serves from
// and a plain file name, nothing that could climb out of the data folder.
const PATH = /^(media|demo)\/[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  html: 'text/html; charset=utf-8',
}

export function isFilePath(path: string): boolean {
  return PATH.test(path) && !path.includes('..')
}

export function checkFilePath(path: string): string {
  if (!isFilePath(path)) throw new Error(`not a stored file path: ${JSON.stringify(path)}`)
  return path
}

/** The content type a file's name says; files of other kinds are served as bytes. */
export function contentTypeOf(path: string): string {
  return TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}
