/*
 * Drives the demo's screen controllers, the relative-time wording and the scroll-end check without
 * a network: the demo's own post and shop services run on a scripted HTTP client and an in-memory
 * store. The feed, profile, shop and product controllers start loading when created, so a test
 * creates one, awaits `flush` and then reads `screen`; what is asserted before a flush must have
 * been set synchronously. Two feed tests hold answers back and release them by hand to choose the
 * order of arrival.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { answer, memoryStore, scriptedHttp } from '../platform/testing/index.ts'
import { createPostService } from './post-service.ts'
import { createShopService } from './shop-service.ts'
import { createFeedCtrl } from './feed-ctrl.ts'
import { createProfileCtrl } from './profile-ctrl.ts'
import { ADDED_NOTICE, createCartCtrl, createProductCtrl, createShopCtrl, NOTICE_MS } from './shop-ctrl.ts'
import { createAuthService } from '../identity/auth-service.ts'
import { timeAgo } from './relative-time.ts'
import { reachedEnd } from './infinite-scroll.ts'
import { dataWithPosts, product } from './testing/data.ts'
import type { DemoData } from './records.ts'

/**
 * The data file itself rather than a fixture, so the 24 posts, 16 products and page sizes expected
 * below change with its contents.
 */
const shipped: DemoData = JSON.parse(readFileSync(new URL('../../public/database.json', import.meta.url), 'utf8'))
/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of several `then`
 * steps finishes in one flush; a held request stays pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('FeedCtrl', () => {
  // 24 posts at 5 a page give 4.8 pages. The count stays unrounded: at page 4, 4.8 > 4 still
  // allows a fifth page, and at page 5 the loading stops.
  it('loads page 1, then one page per scroll to the end, and stops after the fifth', async () => {
    const http = scriptedHttp(answer(shipped))
    const feed = createFeedCtrl({ posts: createPostService(http) })
    // Before the first answer both `page` and `totalPages` are 1, so a scroll cannot ask for page
    // 2 ahead of page 1.
    expect(feed.moreDataCanBeLoaded()).toBe(false)
    await flush()
    expect(feed.screen).toMatchObject({ page: 1, totalPages: 4.8 })
    expect(feed.screen.posts).toHaveLength(5)
    const sizes = [feed.screen.posts.length]
    while (feed.moreDataCanBeLoaded()) {
      feed.loadMoreData()
      // The loop needs this wait: while `loadingMore` holds, further calls return early, so the
      // page would stay at 2 and the condition would never turn false.
      await flush()
      sizes.push(feed.screen.posts.length)
    }
    expect(sizes).toEqual([5, 10, 15, 20, 24])
    expect(feed.screen.page).toBe(5)
    expect(http.sent).toHaveLength(5)
    // Unique ids show that the pages neither overlap nor repeat a post, which the lengths alone
    // would not.
    expect(new Set(feed.screen.posts.map((p) => p.id)).size).toBe(24)
  })

  // Zero pages is less than the starting page 1, so the comparison ends the loading with no
  // special case for an empty list.
  it('shows nothing and offers no more pages for a file without posts', async () => {
    const feed = createFeedCtrl({ posts: createPostService(scriptedHttp(answer(dataWithPosts(0)))) })
    await flush()
    expect(feed.screen.posts).toEqual([])
    expect(feed.screen.totalPages).toBe(0)
    expect(feed.moreDataCanBeLoaded()).toBe(false)
  })

  it('asks for no second page while one is on its way, and raises the page at once', async () => {
    const http = scriptedHttp(answer(shipped))
    const feed = createFeedCtrl({ posts: createPostService(http) })
    await flush()
    // Held only after page 1 has landed; from here requests wait for `release`, whose index counts
    // from 0, so the second request is 1.
    http.hold()
    feed.loadMoreData()
    // The `loadingMore` guard swallows this call; without it the page would be 3 and three
    // requests would have gone out.
    feed.loadMoreData()
    expect(feed.screen).toMatchObject({ page: 2, loadingMore: true })
    expect(http.sent).toHaveLength(2)
    http.release(1, answer(shipped))
    await flush()
    expect(feed.screen).toMatchObject({ loadingMore: false })
    expect(feed.screen.posts).toHaveLength(10)
  })

  it('reloads page 1 on a pull and continues from page 2', async () => {
    const http = scriptedHttp(answer(shipped))
    const feed = createFeedCtrl({ posts: createPostService(http) })
    await flush()
    feed.loadMoreData()
    await flush()
    feed.getNewData()
    expect(feed.screen.refreshing).toBe(true)
    await flush()
    expect(feed.screen).toMatchObject({ page: 1, refreshing: false })
    expect(feed.screen.posts).toHaveLength(5)
    feed.loadMoreData()
    await flush()
    // First page, page 2, the reload and page 2 again: the reload puts `page` back to 1, so the
    // next scroll asks for page 2 and not page 3.
    expect(http.sent).toHaveLength(4)
    expect(feed.screen.page).toBe(2)
    expect(feed.screen.posts).toHaveLength(10)
  })

  it('drops a page that was asked for before a reload', async () => {
    const http = scriptedHttp(answer(shipped))
    const feed = createFeedCtrl({ posts: createPostService(http) })
    await flush()
    http.hold()
    feed.loadMoreData()
    feed.getNewData()
    // The reload is answered first and the older page 2 last. Its generation is out of date by
    // then, so it is dropped; appended, it would make 10 posts.
    http.release(2, answer(shipped))
    http.release(1, answer(shipped))
    await flush()
    expect(feed.screen.posts).toHaveLength(5)
    expect(feed.screen).toMatchObject({ page: 1, loadingMore: false })
  })
})

describe('ProfileCtrl', () => {
  // `stored` is the raw text under the user's key, and leaving it out means nobody is signed in.
  // `moves` keeps the arguments of each navigation whole, so options are compared too.
  const profile = (userId: string, stored?: string) => {
    const store = memoryStore(stored === undefined ? {} : { your_app_name_user: stored })
    const moves: unknown[][] = []
    const ctrl = createProfileCtrl({
      posts: createPostService(scriptedHttp(answer(shipped))),
      nav: { go: (...args) => void moves.push(args) },
      userId,
      signedInUser: createAuthService(store).loadUser(),
    })
    return { ctrl, moves }
  }
  const demoUser = JSON.stringify({ _id: 0, name: '.', about: '.', picture: '.', followers: 345, following: 58 })

  it.each([
    ['0', demoUser, true],
    ['3', demoUser, false],
    ['0', undefined, false],
    ['0', 'not json', false],
  ])('profile %s with the stored user %s is own: %s', (userId, stored, own) => {
    // Read without a flush: ownership comes from the route's id and the stored user, not from the
    // data file. Unreadable stored text counts as no user.
    expect(profile(userId, stored).ctrl.screen.myProfile).toBe(own)
  })

  it('fills the user, the posts and the four likes', async () => {
    const { ctrl } = profile('3', demoUser)
    await flush()
    expect(ctrl.screen.user.name).toBe(shipped.users[3].name)
    expect(ctrl.screen.posts.length).toBe(shipped.posts.filter((p) => p.userId === 3).length)
    // Sorted before comparing, so the test fixes which four posts are liked but not their order.
    expect(ctrl.screen.likes.map((p) => p.id).sort()).toEqual([0, 1, 2, 3])
  })

  it('gives an unknown user an empty profile that still has the likes', async () => {
    const { ctrl } = profile('42', demoUser)
    await flush()
    expect(ctrl.screen.user).toEqual({})
    expect(ctrl.screen.posts).toEqual([])
    expect(ctrl.screen.likes).toHaveLength(4)
  })

  it('switches tabs in place of the shown one, without a transition', () => {
    const { ctrl, moves } = profile('3')
    ctrl.getUserLikes(3)
    ctrl.getUserPosts(3)
    expect(moves).toEqual([
      ['app.profile.likes', { userId: '3' }, { replace: true, disableAnimate: true }],
      ['app.profile.posts', { userId: '3' }, { replace: true, disableAnimate: true }],
    ])
  })
})

describe('ShopCtrl', () => {
  it('holds every product and the first two as the popular ones', async () => {
    const ctrl = createShopCtrl({ shop: createShopService(scriptedHttp(answer(shipped)), memoryStore()) })
    await flush()
    expect(ctrl.screen.products).toHaveLength(16)
    expect(ctrl.screen.popular_products.map((p) => p._id)).toEqual([0, 1])
  })

  // A list shorter than two must give just what it has, with no undefined entry in the second
  // place.
  it('holds what there is when the file has fewer than two products', async () => {
    const ctrl = createShopCtrl({ shop: createShopService(scriptedHttp(answer({ ...shipped, products: [product(5, 30)] })), memoryStore()) })
    await flush()
    expect(ctrl.screen.popular_products.map((p) => p._id)).toEqual([5])
  })
})

describe('ProductCtrl', () => {
  const setup = () => {
    const store = memoryStore()
    const shop = createShopService(scriptedHttp(answer(shipped)), store)
    const notices: [string, number][] = []
    const ctrl = createProductCtrl({ shop, productId: '2', notice: { show: (text, ms) => void notices.push([text, ms]) } })
    return { ctrl, shop, notices }
  }

  it('opens the product of its id', async () => {
    const { ctrl } = setup()
    await flush()
    expect(ctrl.screen.product).toMatchObject({ _id: 2, title: shipped.products[2].title })
  })

  it('adds on confirm, with the notice each time, and keeps one entry', async () => {
    const { ctrl, shop, notices } = setup()
    await flush()
    // Two rounds for one product: the notice shows both times, while the cart, read through the
    // same `shop`, still holds a single entry.
    for (let i = 0; i < 2; i++) {
      ctrl.showAddToCartPopup(shipped.products[2])
      expect(ctrl.screen.data).toEqual({ product: shipped.products[2], option: 1, quantity: 1 })
      ctrl.confirmPopup()
      expect(ctrl.screen.popupOpen).toBe(false)
    }
    expect(notices).toEqual([
      [ADDED_NOTICE, NOTICE_MS],
      [ADDED_NOTICE, NOTICE_MS],
    ])
    expect(shop.getCartProducts().map((p) => p._id)).toEqual([2])
  })

  it('adds nothing when dismissed, and starts each opening afresh', () => {
    const { ctrl, shop, notices } = setup()
    ctrl.showAddToCartPopup(shipped.products[4])
    // Changes the open popup's own data; the next opening must build new data, or the 3 would
    // still be there instead of 1.
    ctrl.screen.data!.quantity = 3
    ctrl.dismissPopup()
    ctrl.showAddToCartPopup(shipped.products[4])
    expect(ctrl.screen.data!.quantity).toBe(1)
    ctrl.dismissPopup()
    expect(notices).toEqual([])
    expect(shop.getCartProducts()).toEqual([])
  })
})

describe('CartCtrl', () => {
  it('sums the stored prices, removes through the sheet, and keeps an entry on cancel', () => {
    const shop = createShopService(scriptedHttp(answer(shipped)), memoryStore())
    shop.addCartProduct(product(1, 142))
    shop.addCartProduct(product(2, 160))
    const cart = createCartCtrl({ shop })
    expect(cart.getSubtotal()).toBe(302)
    // This only marks the product for removal. Cancelling leaves both entries, and the entry goes
    // only on `confirmRemove`, which also clears `removing`.
    cart.removeProductFromCart(cart.screen.products[0])
    cart.cancelRemove()
    expect(cart.screen.products).toHaveLength(2)
    cart.removeProductFromCart(cart.screen.products[0])
    expect(cart.screen.removing?._id).toBe(1)
    cart.confirmRemove()
    expect(cart.screen.products.map((p) => p._id)).toEqual([2])
    expect(cart.screen.removing).toBeNull()
    cart.removeProductFromCart(cart.screen.products[0])
    cart.confirmRemove()
    expect(cart.screen.products).toEqual([])
    expect(cart.getSubtotal()).toBe(0)
  })

  it('ignores the option and quantity lists: one entry of 25 gives 25', () => {
    const shop = createShopService(scriptedHttp(answer(shipped)), memoryStore())
    // Multiplying by the quantity would give 7 × 25 = 175. The cast lets the extra fields past the
    // type check.
    shop.addCartProduct({ ...product(0, 25), quantity: 7, option: 3 } as never)
    expect(createCartCtrl({ shop }).getSubtotal()).toBe(25)
  })
})

describe('timeAgo', () => {
  // A fixed clock keeps the wording independent of the run time. 400 days is more than this value
  // in milliseconds, so that row also covers a negative timestamp.
  const now = 10_000_000_000
  it.each([
    [now - 10_000, 'a few seconds ago'],
    [now - 60_000, 'a minute ago'],
    [now - 5 * 60_000, '5 minutes ago'],
    [now - 3600_000, 'an hour ago'],
    [now - 3 * 86_400_000, '3 days ago'],
    [now - 400 * 86_400_000, 'a year ago'],
    [now + 60_000, 'just now'],
  ])('words %d', (date, words) => {
    expect(timeAgo(date, now)).toBe(words)
  })
})

describe('reachedEnd', () => {
  // 1000 px of content in a 200 px area: 800 px can be scrolled, 2% of that is 16 px.
  const area = (scrollTop: number, scrollHeight = 1000) => ({ scrollTop, scrollHeight, clientHeight: 200 })
  // The limit is inclusive: at 784 exactly 16 px remain and count as the end, at 783 there are 17.
  // A bare "50" means pixels like "50px", and content shorter than its area is at its end without
  // scrolling.
  it.each([
    [area(783), '2%', false],
    [area(784), '2%', true],
    [area(800), '2%', true],
    [area(749), '50', false],
    [area(750), '50px', true],
    [area(0, 150), '2%', true],
  ])('%j within %s of the end: %s', (at, distance, reached) => {
    expect(reachedEnd(at, distance)).toBe(reached)
  })
})
