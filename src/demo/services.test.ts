/*
 * Checks the demo data file in the public folder, then the post and shop services that read such
 * data. The file is read from disk once and parsed. The service tests pass it, or small built
 * records, through a scripted HTTP client, so they need no network. Cart tests hand in a memory
 * store to look at what was written, to seed it with damaged text, or to let two services share
 * it.
 */
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { type HttpOutcome } from '../platform/http.ts'
import { answer, failure, memoryStore, scriptedHttp, settle } from '../platform/testing/index.ts'
import { createPostService } from './post-service.ts'
import { CART_KEY, createShopService } from './shop-service.ts'
import { dataWithPosts, post, product, user } from './testing/data.ts'
import type { DemoData } from './records.ts'

/**
 * The path is resolved against this module, so the working directory does not matter. The raw text
 * is kept beside the parsed records because the ASCII check needs the characters themselves.
 */
const shippedText = readFileSync(new URL('../../public/database.json', import.meta.url), 'utf8')
const shipped: DemoData = JSON.parse(shippedText)

const posts = (data: unknown) => createPostService(scriptedHttp(answer(data)))
/**
 * Without a store of its own, each call gets a fresh empty one, so carts do not leak between
 * tests.
 */
const shop = (data: unknown, store = memoryStore()) => createShopService(scriptedHttp(answer(data)), store)

/** Whether the promise has settled once every pending callback has run. */
async function settles(promise: Promise<unknown>) {
  let settled = false
  // A rejection counts as settled too, and handling it here keeps it from surfacing as an
  // unhandled rejection.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  )
  await settle()
  return settled
}

describe('the shipped data file', () => {
  it('holds 16 products with six related records of their own, 24 posts and 10 users', () => {
    expect(Object.keys(shipped)).toEqual(['products', 'posts', 'users'])
    // Each _id equals the position in the list, which the lookup of `shipped.products[r._id]`
    // further down relies on.
    expect(shipped.products.map((p) => p._id)).toEqual([...Array(16).keys()])
    for (const p of shipped.products) {
      expect(Object.keys(p)).toEqual(['related_products', 'price', 'description', 'title', 'picture', '_id'])
      // All products carry the same related list, so checking the list of product 0 below covers
      // the others.
      expect(p.related_products).toEqual(shipped.products[0].related_products)
      for (const r of [p, ...p.related_products]) {
        expect(Number.isInteger(r.price) && r.price >= 25 && r.price <= 363).toBe(true)
        expect(r.picture).toMatch(/^img\/sample_images\/products\/[1-8]\.jpeg$/)
      }
    }
    for (const r of shipped.products[0].related_products) {
      expect(Object.keys(r)).toEqual(['price', 'description', 'title', 'picture', '_id'])
      // A related record shares its _id with a top-level product but differs in title, price and
      // picture. Without that difference, the shop test could not tell which of the two records
      // was opened.
      const top = shipped.products[r._id]
      expect(r.title).not.toBe(top.title)
      expect(r.price).not.toBe(top.price)
      expect(r.picture).not.toBe(top.picture)
    }
    const dates = shipped.posts.map((p) => p.date)
    // Distinct dates mean the newest-first order of the shipped posts has no ties. The next check
    // makes sure the file is not already in date order, where merely reversing it would pass for
    // sorting.
    expect(new Set(dates).size).toBe(24)
    expect([...dates].sort((a, b) => a - b)).not.toEqual(dates)
    expect(shipped.users.map((u) => u._id)).toEqual([...Array(10).keys()])
    for (const u of shipped.users) expect(shipped.posts.some((p) => p.userId === u._id)).toBe(true)
  })

  it('keeps the record forms: post ids as `id`, member order varying among users, plain ASCII', () => {
    // Printable ASCII and line feeds only: a tab or a carriage return fails as well.
    expect(/^[\x20-\x7e\n]*$/.test(shippedText)).toBe(true)
    shipped.posts.forEach((p, i) => {
      expect(Object.keys(p)).toEqual(['liked', 'text', 'picture', 'date', 'id', 'userId'])
      expect(p.id).toBe(i)
      expect(typeof p.liked).toBe('boolean')
      expect(p.picture).toMatch(/^img\/sample_images\/([1-9]|10)\.jpeg$/)
    })
    // JSON.parse keeps the order in which these names stand in the file, so the joined keys show
    // the member order of each user record.
    const orders = shipped.users.map((u) => Object.keys(u).join(','))
    expect(orders.filter((o) => o === 'following,followers,about,name,picture,_id')).toHaveLength(9)
    expect(orders.filter((o) => o === 'followers,following,about,name,picture,_id')).toHaveLength(1)
    const pictures = shipped.users.map((u) => u.picture)
    expect(pictures.filter((pic) => /^https?:\/\//.test(pic))).toHaveLength(1)
    for (const pic of pictures) expect(pic).toMatch(/^(https?:\/\/|img\/sample_images\/people\/[1-6]\.jpeg$)/)
  })

  it('names only pictures that ship with the app', () => {
    // The sale picture stands in no data record and is added by hand. Pictures at web addresses
    // are left out, since they have no file on disk.
    const shippedPictures = [
      'img/sale.png',
      ...shipped.products.flatMap((p) => [p.picture, ...p.related_products.map((r) => r.picture)]),
      ...shipped.posts.map((p) => p.picture),
      ...shipped.users.map((u) => u.picture).filter((pic) => !/^https?:/.test(pic)),
    ]
    // Collecting the missing names, rather than a yes or no, makes a failure list the pictures
    // concerned.
    const missing = shippedPictures.filter((pic) => !existsSync(new URL(`../../public/${pic}`, import.meta.url)))
    expect(missing).toEqual([])
  })

  it('lets the signed-in demo user (_id 0, 345 followers, 58 following) be one of its users', () => {
    expect(shipped.users[0]).toMatchObject({ _id: 0, followers: 345, following: 58 })
  })

  it('pages the 24 posts as 5, 5, 5, 5 and 4, newest first, with the page count 4.8', async () => {
    const service = posts(shipped)
    // Page 5 starts at offset 20 and finds 4 posts left; page 6 starts at 25, past the end, and is
    // empty rather than an error.
    const pages = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => service.getFeedPage(n)))
    expect(pages.map((p) => p.posts.length)).toEqual([5, 5, 5, 5, 4, 0])
    expect(pages.map((p) => p.totalPages)).toEqual([4.8, 4.8, 4.8, 4.8, 4.8, 4.8])
    // Laid end to end, the pages must equal the whole sorted list, so no post is repeated or
    // skipped where two pages meet.
    const all = pages.flatMap((p) => p.posts)
    const byDate = [...shipped.posts].sort((a, b) => b.date - a.date)
    expect(all.map((p) => p.id)).toEqual(byDate.map((p) => p.id))
    for (const p of all) expect(p.user?._id).toBe(p.userId)
  })
})

describe('PostService', () => {
  // The list of sizes also sets how many pages are asked for. Each row goes past the last filled
  // page: 25 posts fill exactly five, so the sixth must be empty.
  it.each([
    [25, 5, [5, 5, 5, 5, 5, 0]],
    [0, 0, [0, 0]],
    [3, 0.6, [3, 0]],
  ])('gives %i posts the page count %d and pages of %j', async (count, total, sizes) => {
    const service = posts(dataWithPosts(count))
    const pages = await Promise.all(sizes.map((_, i) => service.getFeedPage(i + 1)))
    expect(pages.map((p) => p.posts.length)).toEqual(sizes)
    for (const p of pages) expect(p.totalPages).toBe(total)
  })

  it('orders posts of one date in reverse file order', async () => {
    // The arguments are id, user and date. Post 2 has the latest date and leads; the three of date
    // 50 follow from the end of the file: 3, 1, 0.
    const data = { products: [], users: [user(0)], posts: [post(0, 0, 50), post(1, 0, 50), post(2, 0, 90), post(3, 0, 50)] }
    expect((await posts(data).getUserPosts(0)).map((p) => p.id)).toEqual([2, 3, 1, 0])
  })

  it('finds users and their posts by numeric value of a text id', async () => {
    const data = { products: [], users: [user(0), user(3)], posts: [post(0, 3, 10), post(1, 0, 20), post(2, 3, 30)] }
    const service = posts(data)
    expect((await service.getUserById('0'))?._id).toBe(0)
    expect(await service.getUserById('7')).toBeUndefined()
    const own = await service.getUserPosts('3')
    expect(own.map((p) => [p.id, p.user?._id])).toEqual([[2, 3], [0, 3]])
    expect(await service.getUserPosts('9')).toEqual([])
  })

  it('gives every user the first four posts of the file as likes, newest first', async () => {
    const data = dataWithPosts(7)
    const service = posts(data)
    // The first four posts have the dates 1000, 9560, 8030 and 6500, which gives 1, 2, 3, 0. The
    // cut must come before the sort: sorting all seven first would bring in post 4, dated 4970, in
    // place of post 0.
    const expected = [...data.posts.slice(0, 4)].sort((a, b) => b.date - a.date).map((p) => p.id)
    // User 99 does not exist and still gets the same likes, because the id is not looked at.
    for (const id of ['0', '2', '99']) expect((await service.getLikedPosts(id)).map((p) => p.id)).toEqual(expected)
  })

  it('gives a post of no known user no author', async () => {
    const page = await posts({ products: [], users: [user(0)], posts: [post(0, 5, 1)] }).getFeedPage(1)
    expect(page.posts[0].user).toBeUndefined()
  })

  it.each<[string, HttpOutcome]>([
    ['a missing file', failure(404)],
    ['no answer', failure(null)],
    ['a file that is not JSON', answer('{"posts": [')],
    ['JSON of another shape', answer({ posts: 'none' })],
  ])('never settles on %s', async (_, outcome) => {
    const service = createPostService(scriptedHttp(outcome))
    // A failed read leaves the promise open instead of rejecting it, so a screen keeps its initial
    // values and callers see no error.
    expect(await settles(service.getFeedPage(1))).toBe(false)
    expect(await settles(service.getUserById(0))).toBe(false)
    expect(await settles(createShopService(scriptedHttp(outcome), memoryStore()).getProducts())).toBe(false)
  })

  it('reads the file afresh for every operation', async () => {
    const http = scriptedHttp(answer(dataWithPosts(2)))
    const service = createPostService(http)
    await service.getFeedPage(1)
    await service.getUserById(0)
    // Two operations make two requests: nothing is kept from the first read.
    expect(http.sent.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'database.json'],
      ['GET', 'database.json'],
    ])
  })
})

describe('ShopService', () => {
  it('opens the top-level product of a related record’s _id', async () => {
    const service = shop(shipped)
    // The third related record has _id 2. Product 9 is merely where the card is found and must not
    // influence what opens.
    const related = shipped.products[9].related_products[2]
    const opened = await service.getProductById(String(related._id))
    expect(opened).toMatchObject({ _id: 2, title: shipped.products[2].title, price: shipped.products[2].price })
    expect(opened?.title).not.toBe(related.title)
    // The last _id is 15, so 16 is the first one past the end.
    expect(await service.getProductById('16')).toBeUndefined()
  })

  it('lists the products in file order', async () => {
    expect((await shop(shipped).getProducts()).map((p) => p._id)).toEqual([...Array(16).keys()])
  })

  it('keeps one cart entry per _id and stores an emptied cart as "[]"', () => {
    const store = memoryStore()
    const service = shop(shipped, store)
    expect(service.getCartProducts()).toEqual([])
    service.addCartProduct(product(3, 40))
    // The second add of _id 3 changes nothing, so the entry keeps its price of 40. Removal below
    // matches by _id alone, which is why a price of 0 still finds it.
    service.addCartProduct(product(3, 99, { title: 'changed' }))
    service.addCartProduct(product(1, 25))
    expect(service.getCartProducts().map((p) => [p._id, p.price])).toEqual([[3, 40], [1, 25]])
    service.removeCartProduct(product(3, 0))
    service.removeCartProduct(product(1, 0))
    expect(store.get(CART_KEY)).toBe('[]')
  })

  it('keeps the record as it was when added', () => {
    const store = memoryStore()
    shop(shipped, store).addCartProduct(product(2, 61, { title: 'Then' }))
    // A second service on the same store, whose data file holds no products, shows that the cart
    // is read from the store and not looked up again.
    expect(createShopService(scriptedHttp(answer({})), store).getCartProducts()[0]).toMatchObject({ title: 'Then', price: 61 })
  })

  // Some of these texts fail to parse; others are valid JSON but no list, such as "[]" inside
  // quotes, which parses to a string.
  it.each(['', 'not json', '{"_id": 1}', '"[]"', '42', 'null'])('treats the stored cart %j as empty and writes a list over it', (stored) => {
    const store = memoryStore({ [CART_KEY]: stored })
    const service = shop(shipped, store)
    expect(service.getCartProducts()).toEqual([])
    service.addCartProduct(product(4, 30))
    expect(JSON.parse(store.get(CART_KEY)!)).toEqual([product(4, 30)])
  })

  it('passes over cart entries that are not product records', () => {
    // The nested list needs a check of its own, since typeof calls an array an object too.
    const store = memoryStore({ [CART_KEY]: JSON.stringify([null, 3, 'x', [], product(1, 25)]) })
    expect(shop(shipped, store).getCartProducts()).toEqual([product(1, 25)])
  })
})
