// @module-tag chromium
// The demo screens in Chromium: the feed to its end and into a profile; the shop
// through a product into the cart and out again.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone } from './support/browser.ts'
import { useSystem } from './support/suite.ts'

/**
 * The path is resolved from this module's own URL, so the working directory doesn't matter. The
 * cast names just the field the tests read and checks nothing at run time.
 */
const shipped = JSON.parse(readFileSync(new URL('../public/database.json', import.meta.url), 'utf8')) as {
  products: { title: string }[]
}

const live = useSystem()

/**
 * A locator is looked up afresh on each use, so the same call counts 5 cards now and 10 after a
 * load. The .feed-page scope leaves out the cards of a profile's lists.
 */
const cards = (page: Page) => page.locator('.feed-page .post-card')

/**
 * Scrolls the feed's own element, not the window, to the bottom as it stands at that moment. Cards
 * added afterwards push the end further down, so the next batch needs another call.
 */
async function scrollFeedToEnd(page: Page) {
  await page.locator('.feed-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

describe('feed and profile', () => {
  it('Skip opens the feed, scrolling loads every post, an author opens the profile and its likes', async () => {
    const { context, page } = await phone(live.browser)
    await page.goto(live.system.url + '/')
    await page.getByRole('button', { name: 'Skip' }).click()
    await page.waitForURL(/#\/app\/feed$/)
    await expect.poll(() => cards(page).count()).toBe(5)
    await expect(page.locator('.frame-title').textContent()).resolves.toBe('Feed')

    // Each scroll adds five cards to the first 5, and the last batch brings the remaining four:
    // 10, 15, 20, 24. The count has to be reached before the next scroll, or that scroll would aim
    // at the old bottom.
    for (const expected of [10, 15, 20, 24]) {
      await scrollFeedToEnd(page)
      await expect.poll(() => cards(page).count()).toBe(expected)
    }
    await expect.poll(() => page.locator('.feed-page .infinite-scroll').count()).toBe(0)
    // One more scroll at the end must add nothing. A poll for 24 would succeed at once and miss a
    // late extra batch, hence the fixed pause and a single count.
    await scrollFeedToEnd(page)
    await page.waitForTimeout(300)
    expect(await cards(page).count()).toBe(24)

    const last = cards(page).last()
    // The name is read before the click, because the click leaves the feed and the later checks
    // need it as their expected value.
    const author = (await last.locator('.post-card-name').textContent())!.trim()
    await last.locator('.post-card-name').click()
    await page.waitForURL(/#\/app\/profile\/\d+\/posts$/)
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe(author)
    await expect(page.getByRole('button', { name: 'Message' }).isVisible()).resolves.toBe(true)
    const ownPosts = page.locator('.profile-list .post-card')
    // The loop below would pass without checking anything on an empty list, so at least one post
    // must be there first.
    await expect.poll(() => ownPosts.count()).toBeGreaterThan(0)
    for (const name of await ownPosts.locator('.post-card-name').allTextContents()) expect(name.trim()).toBe(author)

    await page.getByRole('tab', { name: /Likes/ }).click()
    await page.waitForURL(/#\/app\/profile\/\d+\/likes$/)
    await expect.poll(() => page.locator('.profile-list .post-card').count()).toBe(4)
    await expect(page.locator('.profile-tab.active').textContent()).resolves.toMatch(/Likes/)

    // A liked post of someone else opens that user's profile afresh.
    const other = page.locator('.profile-list .post-card-name').filter({ hasNotText: author }).first()
    // The filter skips the author's own name, so the click has to lead to a different profile. The
    // address still ends in /likes here, so the wait for /posts can't be met by the page already
    // open.
    const otherName = (await other.textContent())!.trim()
    await other.click()
    await page.waitForURL(/#\/app\/profile\/\d+\/posts$/)
    // Both checks poll because the first profile's name and its active Likes tab may still be on
    // screen just after the address changes.
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe(otherName)
    await expect.poll(() => page.locator('.profile-tab.active').textContent()).toMatch(/Posts/)
    await context.close()
  })

  it('shows the signed-in demo user’s own profile with Settings', async () => {
    const { context, page } = await phone(live.browser)
    await page.goto(live.system.url + '/#/app/feed')
    await expect.poll(() => cards(page).count()).toBe(5)
    // Only the part after # differs from the address already open, so this moves within the
    // running app instead of loading it again.
    await page.goto(live.system.url + '/#/app/profile/0/posts')
    await page.locator('.profile-page.own-profile').waitFor()
    await expect(page.getByRole('button', { name: 'Settings' }).isVisible()).resolves.toBe(true)
    // A count of 0 would also hold on a page not drawn yet. The wait for .own-profile and the
    // visible Settings button come first to give it meaning.
    await expect(page.getByRole('button', { name: 'Message' }).count()).resolves.toBe(0)

    // Scrolled down, the see-through bar's white title and back control still sit on
    // the profile's colour rather than on the white posts.
    await expect.poll(() => page.locator('.profile-list .post-card').count()).toBeGreaterThan(0)
    await page.locator('.profile-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // Gives the background of the topmost element behind the bar, 8 px from the left at the
    // title's mid-height: a title at top 12 and 20 high is probed at y = 22. Elements inside
    // .frame-bar are skipped, and null means nothing else lies there.
    const underBar = () =>
      page.evaluate(() => {
        const title = document.querySelector('.frame-title')!.getBoundingClientRect()
        const below = document.elementsFromPoint(8, title.top + title.height / 2).find((el) => !el.closest('.frame-bar'))
        return below ? getComputedStyle(below).backgroundColor : null
      })
    // The expected colour is read from the page in the same computed form that underBar returns,
    // so the two strings compare directly and a new profile colour needs no change here.
    const accent = await page.locator('.profile-slides').evaluate((el) => getComputedStyle(el).backgroundColor)
    await expect.poll(underBar).toBe(accent)
    await context.close()
  })
})

describe('on a laptop-sized window', () => {
  it('keeps posts, products and the checkout figures in a column', async () => {
    const context = await live.browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    // Widths of 300, 720 and 500 give 720. With no match Math.max() gives -Infinity, which passes
    // every upper limit, and evaluateAll doesn't wait for elements, so wait for the content before
    // calling this.
    const widest = (selector: string) =>
      page.locator(selector).evaluateAll((els) => Math.max(...els.map((el) => el.getBoundingClientRect().width)))

    await page.goto(live.system.url + '/#/app/feed')
    await expect.poll(() => cards(page).count()).toBe(5)
    expect(await widest('.feed-page .post-card')).toBeLessThanOrEqual(720)

    await page.goto(live.system.url + '/#/app/product/0')
    await expect.poll(() => page.locator('.product-detail .products-row .product-card').count()).toBe(6)
    expect(await widest('.product-detail .product-card')).toBeLessThanOrEqual(200)
    // The title and the price that opens the add-to-cart popup show without scrolling.
    const price = await page.locator('.product-price').boundingBox()
    // Top plus height is the bottom edge within the 800 px window: 740 + 44 = 784 would pass, 770
    // + 44 = 814 would not. Nothing may scroll the page before this measurement.
    expect(price!.y + price!.height).toBeLessThanOrEqual(800)

    await page.goto(live.system.url + '/#/app/checkout')
    await page.getByText('$180,95 USD').waitFor()
    expect(await widest('.checkout-row')).toBeLessThanOrEqual(720)
    await context.close()
  })
})

describe('shop and cart', () => {
  it('adds a product from the shop home to the cart and removes it again', async () => {
    const { context, page } = await phone(live.browser)
    await page.goto(live.system.url + '/#/app/shop')
    await page.getByText('Shop Now..').waitFor()
    await expect.poll(() => page.locator('.shop-home .product-card').count()).toBe(2)

    const card = page.locator('.shop-home .product-card').first()
    // This title is the expected value for the product page, the popup and the cart row, so it is
    // taken before the card goes out of view.
    const title = (await card.locator('.product-card-title').textContent())!.trim()
    await card.click()
    await page.waitForURL(/#\/app\/product\/0$/)
    await expect(page.locator('.product-title').textContent()).resolves.toBe(title)
    await expect.poll(() => page.locator('.product-detail .products-row .product-card').count()).toBe(6)

    await page.locator('.product-price').click()
    const popup = page.locator('.add-to-cart-popup')
    await popup.waitFor()
    await expect(popup.locator('.add-to-cart-title').textContent()).resolves.toBe(title)
    await popup.getByRole('button', { name: 'Add to cart' }).click()
    // The confirmation must show before the test moves on to the cart, which would otherwise be
    // opened while the add may still be under way.
    await page.getByText('Added to your cart').waitFor()

    await page.goto(live.system.url + '/#/app/cart')
    const items = page.locator('.cart-item')
    await expect.poll(() => items.count()).toBe(1)
    await expect(items.first().locator('.cart-item-title').textContent()).resolves.toBe(title)
    await expect(page.getByText('Sub total').isVisible()).resolves.toBe(true)

    await items.first().getByRole('button', { name: 'Remove' }).click()
    // Remove alone doesn't take the item out; this second choice does.
    await page.getByText('Remove from cart').click()
    await page.getByText('Your shopping cart is empty').waitFor()
    await expect(page.getByText('Continue to Checkout').count()).resolves.toBe(0)
    // The emptied cart is stored as an empty list. A deleted key would read as null and fail here.
    await expect(page.evaluate(() => localStorage.getItem('quorvel_cart'))).resolves.toBe('[]')
    await context.close()
  })

  it('opens a related product as the top-level product of its id', async () => {
    const { context, page } = await phone(live.browser)
    await page.goto(live.system.url + '/#/app/product/7')
    const related = page.locator('.product-detail .products-row .product-card').nth(3)
    await related.waitFor()
    const relatedTitle = (await related.locator('.product-card-title').textContent())!.trim()
    await related.click()
    await page.waitForURL(/#\/app\/product\/3$/)
    // Product 7's title already fills .product-title when the address changes, so this polls until
    // product 3's title replaces it. nth(3) counts from zero, which matches the id 3 in the
    // address.
    await expect.poll(() => page.locator('.product-title').textContent()).toBe(shipped.products[3].title)
    // Shows that the check above can tell the two apart: were the card's title the same as product
    // 3's, it would pass whichever of them had opened.
    expect(shipped.products[3].title).not.toBe(relatedTitle)
    await context.close()
  })

  it('shows the fixed checkout with a disabled Place Order', async () => {
    const { context, page } = await phone(live.browser)
    await page.goto(live.system.url + '/#/app/checkout')
    await page.getByText('$180,95 USD').waitFor()
    await expect(page.getByRole('button', { name: 'Place Order' }).isDisabled()).resolves.toBe(true)
    await context.close()
  })
})
