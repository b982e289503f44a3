// Builds the client once for every end-to-end file; the tests serve it from the
// attendance server, as `npm start` does.
import { build } from 'vite'
import { chromiumPath } from './browser.ts'

export default async function setup() {
  chromiumPath() // fails early, with its own message, when no Chromium is found
  if (process.env.E2E_SKIP_BUILD === '1') return
  // The test runner sets NODE_ENV=test, which would give a development bundle; the
  // tests run against the bundle that ships.
  const saved = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ logLevel: 'warn', configFile: 'vite.config.ts', mode: 'production' })
  } finally {
    process.env.NODE_ENV = saved
  }
}
