// Reads the demo data file afresh for every operation. A file that cannot be fetched
// or is not the three-list object gives a result that never settles: the screens
// keep their initial values and nobody is told.
import type { HttpClient } from '../platform/http.ts'
import type { DemoData } from './records.ts'

export const DATA_FILE = 'database.json'

const never = <T>() => new Promise<T>(() => {})

function isDemoData(data: unknown): data is DemoData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return false
  const file = data as Record<string, unknown>
  return Array.isArray(file.products) && Array.isArray(file.posts) && Array.isArray(file.users)
}

export function readDataFile(http: HttpClient): Promise<DemoData> {
  return http.get(DATA_FILE).then((outcome) => (outcome.ok && isDemoData(outcome.data) ? outcome.data : never<DemoData>()))
}

/** Later posts first; posts of one date come out in reverse file order. */
export function newestFirst<T extends { date: number }>(posts: readonly T[]): T[] {
  // A stable ascending sort turned round, rather than a descending sort, so that
  // equal dates keep a fixed (reversed) order.
  return [...posts].sort((a, b) => a.date - b.date).reverse()
}
