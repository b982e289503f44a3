// One import in a process of its own, for the memory figure of the counts bench: opens a
// fresh SQLite store in the folder given, imports the list and prints the process's peak
// resident memory (and the rows that went in) as one JSON line.
import { importAttendees, fileSource } from '../server/admin/import.ts'
import { addEvent, addMerchant } from '../server/admin/ops.ts'
import { openSqliteStore } from '../server/store/sqlite/store.ts'

const [file, dataDir] = process.argv.slice(2)
const store = openSqliteStore(dataDir)
try {
  const merchant = await addMerchant(store, 'Memory Venue')
  const event = await addEvent(store, { merchantId: merchant.id, name: 'Memory Night', detailName: 'Hall', dateText: 'Sat' })
  const summary = await importAttendees(store, event.id, fileSource(file), dataDir, { atomic: false })
  console.log(JSON.stringify({ added: summary.added, refused: summary.refused, peakRssBytes: process.resourceUsage().maxRSS * 1024 }))
} finally {
  await store.close()
}
