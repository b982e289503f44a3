// Where generated files live: their stored paths (the store keeps them where every
// server process finds them) and the demo sheet's local copy in the data folder.
import { join } from 'node:path'

export const mediaPath = (file: string) => `media/${file}`
export const DEMO_SHEET_FILE = 'demo/tickets.html'
export const demoSheetPath = (dataDir: string) => join(dataDir, DEMO_SHEET_FILE)
