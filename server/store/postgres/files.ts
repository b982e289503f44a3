// Stored files on PostgreSQL: generated photos, logos and the demo sheet live in the
// files table, so every machine serves the same ones under the same addresses.
import type postgres from 'postgres'
import { checkFilePath } from '../files.ts'
import type { Store, StoredFile } from '../types.ts'

type FileMethods = Pick<Store, 'putFiles' | 'getFile'>

export function postgresFiles(sql: postgres.Sql): FileMethods {
  return {
    async putFiles(files) {
      if (files.length === 0) return
      const rows = files.map((f) => ({ path: checkFilePath(f.path), content_type: f.contentType, bytes: f.bytes }))
      await sql.begin(async (tx) => {
        for (let i = 0; i < rows.length; i += 200) {
          await tx`INSERT INTO files ${tx(rows.slice(i, i + 200), 'path', 'content_type', 'bytes')}
            ON CONFLICT (path) DO UPDATE SET content_type = EXCLUDED.content_type, bytes = EXCLUDED.bytes`
        }
      })
    },
    async getFile(path) {
      const [f] = await sql<StoredFile[]>`SELECT path, content_type AS "contentType", bytes FROM files WHERE path = ${checkFilePath(path)}`
      return f ? { ...f } : null
    },
  }
}
