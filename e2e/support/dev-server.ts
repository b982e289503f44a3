// Vite's dev server for the tests that load one of the app's modules into a blank page.
// Each server gets a dependency cache of its own, with its dependencies bundled before the
// first request: two test files starting servers at once never rewrite one cache, and no
// late discovery of a dependency reloads the page under a test.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'vite'

export interface DevServer {
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  base: string
  close(): Promise<void>
}

/** Serves the project's files; `deps` are the packages the loaded modules import. */
export async function startDevServer(deps: string[]): Promise<DevServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'attendance-vite-cache-'))
  const vite = await createServer({
    configFile: false,
    root: process.cwd(),
    cacheDir,
    // A missing file is a 404, not the app's index page.
    appType: 'mpa',
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: deps },
    server: { port: 0, host: '127.0.0.1', hmr: false },
  })
  await vite.listen()
  return {
    base: `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`,
    async close() {
      await vite.close()
      rmSync(cacheDir, { recursive: true, force: true })
    },
  }
}
