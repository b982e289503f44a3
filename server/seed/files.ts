// Where generated files live inside the data folder.
import { join } from 'node:path'

export const mediaDir = (dataDir: string) => join(dataDir, 'media')
export const demoSheetPath = (dataDir: string) => join(dataDir, 'demo', 'tickets.html')
