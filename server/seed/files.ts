// Where generated files live: their stored paths (the store keeps them where every
// server process finds them) and the demo sheet's local copy in the data folder.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'

export const mediaPath = (file: string) => `media/${file}`
/**
 * A new media file name: its kind and 128 random bits, nothing taken from the ticket
 * code or the holder, so an address can be neither guessed nor used to test a code.
 */
export const mediaName = (kind: 'photo' | 'logo') => `${kind}-${randomBytes(16).toString('hex')}.png`
export const DEMO_SHEET_FILE = 'demo/tickets.html'
export const demoSheetPath = (dataDir: string) => join(dataDir, DEMO_SHEET_FILE)
