// One running system and one Chromium for a whole test file, closed after it.
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch } from './browser.ts'
import { startSystem, type System } from './system.ts'

export function useSystem(options: { browserArgs?: string[] } = {}) {
  const live: { system?: System; browser?: Browser } = {}
  beforeAll(async () => {
    live.system = await startSystem()
    live.browser = await launch(options.browserArgs)
  })
  // The browser goes first, so no page is left calling a closed server. The `?.` covers a start
  // that failed halfway.
  afterAll(async () => {
    await live.browser?.close()
    await live.system?.close()
  })
  // Getters, because this returns before `beforeAll` has run: read them inside a test, since
  // destructuring the result at file level would throw.
  return {
    get system(): System {
      if (!live.system) throw new Error('the system is not started yet')
      return live.system
    },
    get browser(): Browser {
      if (!live.browser) throw new Error('the browser is not started yet')
      return live.browser
    },
  }
}
