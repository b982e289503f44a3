// What the first screen costs: the gzipped JavaScript, CSS and fonts that the start
// route loads, against the budget, and its paint time in Chromium against a bare page
// served the same way in the same run.
import { readFileSync, existsSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { createServer } from 'node:http'
import { build } from 'vite'
import type { BenchResult } from './measure.ts'

const BUDGET_BYTES = 100 * 1024

function startRouteFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css|woff2?))"/g)].map((m) => m[1])
  return [...new Set(refs)]
}

async function paintTime(root: string, path: string): Promise<number> {
  const { chromium } = await import('playwright-core')
  const { chromiumPath } = await import('../e2e/support/browser.ts')
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.json': 'application/json' }
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const file = join(root, url.pathname === '/' ? path : url.pathname)
    if (!existsSync(file)) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-type': types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
  const times: number[] = []
  try {
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext()
      const page = await context.newPage()
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' })
      await page.waitForTimeout(300)
      const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
      times.push(fcp)
      await context.close()
    }
  } finally {
    await browser.close()
    server.close()
  }
  return times.sort((a, b) => a - b)[2]
}

export async function run(): Promise<BenchResult[]> {
  const dist = mkdtempSync(join(tmpdir(), 'bench-dist-'))
  try {
    await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } })
    const files = startRouteFiles(dist)
    const bytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0)
    const sizeRatio = bytes / BUDGET_BYTES
    console.log(`start route: ${files.length} files, ${(bytes / 1024).toFixed(1)} KB gzipped, budget 100 KB, ratio ${sizeRatio.toFixed(2)}`)
    const results: BenchResult[] = [
      { bench: 'start route size', value: bytes, baseline: BUDGET_BYTES, ratio: sizeRatio, budget: 'ratio <= 1', withinBudget: sizeRatio <= 1 },
    ]
    try {
      // The start state needs settings that open; the bench has its own passphrase.
      const settings = JSON.parse(readFileSync(join(dist, 'settings.json'), 'utf8'))
      writeFileSync(join(dist, 'settings.json'), JSON.stringify({ ...settings, passphrase: 'bench' }))
      writeFileSync(join(dist, 'bare.html'), '<!doctype html><html><body><p>Ready</p></body></html>')
      const app = await paintTime(dist, 'index.html')
      const bare = await paintTime(dist, 'bare.html')
      console.log(`start route: first paint ${app.toFixed(0)} ms, bare page ${bare.toFixed(0)} ms, ratio ${(app / bare).toFixed(2)}`)
    } catch (error) {
      console.log(`start route: paint not measured (${error instanceof Error ? error.message : String(error)})`)
    }
    return results
  } finally {
    rmSync(dist, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void run()
