// Chromium through playwright-core: Debian's build, found on PATH or in CHROMIUM_PATH.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../../scripts/test-parts.ts'

export function chromiumPath(): string {
  const found = findChromium()
  if ('path' in found) return found.path
  throw new Error(`Chromium was not found (${found.missing}): install it (Debian: apt-get install chromium) or set CHROMIUM_PATH`)
}

/** Launches a headless Chromium; `args` adds flags such as the fake camera's. */
export function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...args,
    ],
  })
}

/** Chromium flags that make the camera play `y4mFile` and grant it without asking. */
export const fakeCameraArgs = (y4mFile: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${y4mFile}`,
]

/**
 * A phone-sized page with touch, set to `locale` (a 24-hour clock unless told: the app
 * writes every time in the device's own format).
 */
export async function phone(browser: Browser, locale = 'en-GB'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 1, locale })
  const page = await context.newPage()
  return { context, page }
}

/**
 * Signs in as a staff member would: the start page, "Don't have Facebook?", "Login",
 * then the welcome-back form. Resolves once the event list is shown.
 */
export async function signIn(page: Page, baseUrl: string, user: string, password: string) {
  await page.goto(baseUrl + '/')
  await page.getByText("Don't have Facebook?").click()
  await page.getByRole('button', { name: 'Login' }).click()
  await page.getByPlaceholder('Username').fill(user)
  await page.getByPlaceholder('Password').fill(password)
  await page.getByRole('button', { name: 'Login' }).click()
  // The event list; or the door's event again, for a staff member whose sign-in ended there.
  await page.waitForURL(/#\/app\/(events|scan)/)
}

/** Entries of the device's sealed copy of the event (0 while there is none). */
export const copySize = (page: Page, eventId: number | string) => page.evaluate(async (evid) => {
  // Opening a database that is not there would make an empty one: look first.
  if (!(await indexedDB.databases()).some((d) => d.name === 'checkpoint-offline')) return 0
  return new Promise<number>((resolve) => {
    const req = indexedDB.open('checkpoint-offline')
    req.onsuccess = () => {
      const db = req.result
      if (!db.objectStoreNames.contains('copyMeta')) return resolve(0)
      const tx = db.transaction(['copyMeta', 'copyEntries'])
      const meta = tx.objectStore('copyMeta').get(String(evid))
      meta.onsuccess = () => {
        const gen = meta.result?.gen ?? 0
        if (!gen) return resolve(0)
        const count = tx.objectStore('copyEntries').count(IDBKeyRange.bound([String(evid), gen], [String(evid), gen, []]))
        count.onsuccess = () => resolve(count.result)
      }
      meta.onerror = () => resolve(0)
    }
    req.onerror = () => resolve(0)
  })
}, eventId)
