// @module-tag chromium
// Start-up and routing in Chromium against the real server.
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { useSystem } from './support/suite.ts'

/**
 * One server and one browser serve every test below, so each test opens a browser context of its
 * own and closes it: storage, cookies and request routes from one test cannot reach the next.
 */
const live = useSystem()

describe('start-up and the state table', () => {
  it.each([
    ['an empty URL', '/'],
    ['a URL that names no state', '/#/no/such/screen'],
    ['an abstract state by its URL', '/#/app/profile/3'],
    ['the abstract frame itself', '/#/app'],
  ])('%s opens the start state', async (_name, path) => {
    // Each path differs only after the "#", which a browser never sends, so the server answers the
    // same "/" four times and the move to the start state happens in the page.
    const { context, page } = await phone(live.browser)
    await page.goto(live.system.url + path)
    await page.waitForURL(/#\/facebook-sign-in$/)
    await expect(page.getByText('Nelvar').first().isVisible()).resolves.toBe(true)
    await context.close()
  })

  it('paints the start screen\'s first frame before any code runs; the app then takes it over, and the page can be zoomed', async () => {
    // With scripts off, the heading found below can only come from the HTML as served.
    const bare = await live.browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false })
    const still = await bare.newPage()
    await still.goto(live.system.url + '/')
    expect(await still.locator('#app h1').textContent()).toBe('Nelvar')
    expect(await still.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable|maximum-scale/)
    await bare.close()

    const { context, page } = await phone(live.browser)
    await page.goto(live.system.url + '/')
    await page.getByText("Don't have Facebook?").waitFor()
    // One heading, not two: the app's own screen has replaced the served one instead of being
    // added beside it.
    expect(await page.locator('#app h1').count()).toBe(1)
    expect(await page.locator('#app [aria-hidden="true"]').count()).toBe(0)
    // A quick second tap is a tap: no double-tap zoom, while pinch zoom stays.
    expect(await page.evaluate(() => getComputedStyle(document.body).touchAction)).toBe('manipulation')
    await context.close()
  })

  it('shows a child state inside the frame', async () => {
    const { context, page } = await phone(live.browser)
    await page.goto(live.system.url + '/#/app/cart')
    await page.getByText('Shopping cart1').first().waitFor()
    expect(page.url()).toMatch(/#\/app\/cart$/)
    await context.close()
  })

  it('loads the page afresh when a screen\'s code is gone after a new deployment', async () => {
    const { context, page } = await phone(live.browser)
    await page.goto(live.system.url + '/')
    await page.getByText('Nelvar').first().waitFor()
    let refused = 0
    // Installed after the start screen has loaded and before the tap that needs the chunk. The
    // first request finds the count at 0 and gets the 404; the second finds 1 and goes through to
    // the server.
    await page.route('**/assets/dont-have-facebook-*.js', (route) => {
      if (refused++ === 0) return route.fulfill({ status: 404, body: 'gone' })
      return route.continue()
    })
    await page.getByText("Don't have Facebook?").click()
    await page.getByText('Mobile Attendance App').waitFor()
    expect(page.url()).toMatch(/#\/dont-have-facebook$/)
    // At least two requests show that the screen came from a second try. Were the pattern to match
    // no file, the count would stay 0 and the checks above could still pass.
    expect(refused).toBeGreaterThan(1)
    await context.close()
  })

  it('shows a clear message when settings.json is missing', async () => {
    const { context, page } = await phone(live.browser)
    // The route has to be in place before the page opens, or the real settings could be answered
    // first.
    await page.route('**/settings.json', (route) => route.fulfill({ status: 404, body: 'not here' }))
    await page.goto(live.system.url + '/')
    await expect(page.getByRole('alert').textContent()).resolves.toContain('settings.json is missing')
    await context.close()
  })

  it('serves settings that carry the server\'s own passphrase, never cached', async () => {
    const response = await fetch(live.system.url + '/settings.json')
    expect(response.headers.get('cache-control')).toContain('no-store')
    const settings = await response.json()
    // The passphrase is drawn at random for each started system, so a match shows that the answer
    // comes from this server's configuration.
    expect(settings.passphrase).toBe(live.system.config.passphrase)
  })
})
