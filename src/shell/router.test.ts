/*
 * Runs the route table, the document titles and the back history through a real Vue Router over
 * in-memory history, with each state's page replaced by one that renders nothing. A test pushes a
 * path or calls go, lets the move finish, then reads the outcome from the navigation object, the
 * matched routes or a plain object used as the document. Routers are built afresh inside the tests
 * that need one, so no history carries over between them.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { buildRoutes, followTitles } from './router.ts'
import { states } from './states.ts'
import { START_STATE } from './state-names.ts'
import { createNavigation } from './navigation.ts'

const page = { render: () => null }
const table = states.map((s) => ({ ...s, page }))

async function routerAt(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(table) })
  // Created before the push, so that its afterEach hook records the opening path as the first
  // history entry.
  const nav = createNavigation(router)
  await router.push(path)
  return { router, nav }
}

describe('the state table', () => {
  it('registers the twenty-one states and the live counts screen, the frame first and the five top-level states last', () => {
    expect(states).toHaveLength(22)
    expect(states[0].name).toBe('app')
    expect(states.find((s) => s.name === 'app.counts')).toMatchObject({ url: '/counts', slot: 'menuContent' })
    // Of 22 rows, slice(17) leaves the last five, indexes 17 to 21; the start state is the second
    // of them.
    expect(states.slice(17).every((s) => !s.name.includes('.'))).toBe(true)
    expect(states[18].name).toBe(START_STATE)
  })

  // A bare abstract URL goes one of two ways: /app/shop has a child with an empty path and opens
  // it, while /app and /app/profile/3 have none, so buildRoutes gives them a redirect to the start
  // state.
  it.each([
    ['/', 'facebook-sign-in'],
    ['/no/such/state', 'facebook-sign-in'],
    ['/app', 'facebook-sign-in'],
    ['/app/profile/3', 'facebook-sign-in'],
    ['/app/cart', 'app.cart'],
    ['/app/shop', 'app.shop.home'],
    ['/app/shop/', 'app.shop.home'],
    ['/app/shop/sale', 'app.shop.sale'],
    ['/app/profile/3/likes', 'app.profile.likes'],
    ['/app/product/5', 'app.product-detail'],
    ['/welcome-back', 'welcome-back'],
  ])('%s opens %s', async (path, state) => {
    const { nav } = await routerAt(path)
    expect(nav.current()).toBe(state)
  })

  it('shows a child inside its parents and hands it their parameters', async () => {
    const { router, nav } = await routerAt('/app/profile/7/posts')
    expect(router.currentRoute.value.matched.map((r) => r.meta.state)).toEqual(['app', 'app.profile', 'app.profile.posts'])
    expect(nav.params()).toEqual({ userId: '7' })
    expect(nav.includes('app.profile')).toBe(true)
    // A shared text prefix is not enough: membership goes by whole name segments.
    expect(nav.includes('app.prof')).toBe(false)
  })

  it('cannot open an abstract state by name', async () => {
    const { router } = await routerAt('/welcome-back')
    // buildRoutes leaves the name off abstract records, so the router throws on an unknown name.
    expect(() => router.resolve({ name: 'app.shop' })).toThrow()
    expect(() => router.resolve({ name: 'app' })).toThrow()
  })
})

describe('document titles', () => {
  it('every state that can be shown has a title of its own', () => {
    // Comparing names rather than a count makes a failure list the states without a title.
    expect(states.filter((s) => !s.abstract && !s.title).map((s) => s.name)).toEqual([])
  })

  it.each([
    ['/welcome-back', 'Staff sign-in - Mobile Attendance App'],
    ['/app/events', 'Events - Mobile Attendance App'],
    ['/app/scan', 'Scan tickets - Mobile Attendance App'],
    ['/app/profile/3/likes', 'Profile likes - Mobile Attendance App'],
    ['/no/such/state', 'Welcome - Mobile Attendance App'],
  ])('%s is titled %s', async (path, title) => {
    const doc = { title: '' }
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(table) })
    followTitles(router, doc)
    await router.push(path)
    expect(doc.title).toBe(title)
  })

  it('keeps the title of the screen still shown when a move is turned away', async () => {
    const doc = { title: '' }
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(table) })
    followTitles(router, doc)
    await router.push('/app/events')
    // Added after the first move, so it turns away only the cart. The push still resolves, and
    // afterEach receives the failure that makes followTitles leave the title alone.
    router.beforeEach((to) => to.path !== '/app/cart')
    await router.push('/app/cart')
    expect(doc.title).toBe('Events - Mobile Attendance App')
  })
})

describe('the view history', () => {
  it('gives a back step only to screens reached forward inside the frame', async () => {
    const { router, nav } = await routerAt('/welcome-back')
    nav.go('app.events')
    await router.isReady()
    // go returns no promise to await; the timeout lets the router finish the move before the
    // checks.
    await new Promise((r) => setTimeout(r, 0))
    expect(nav.current()).toBe('app.events')
    // Coming from outside the frame restarts the history, leaving /app/events as its only entry.
    expect(nav.canGoBack()).toBe(false)
    nav.go('app.scan')
    await new Promise((r) => setTimeout(r, 0))
    expect(nav.canGoBack()).toBe(true)
    nav.go('app.events', {}, { root: true })
    await new Promise((r) => setTimeout(r, 0))
    expect(nav.canGoBack()).toBe(false)
  })

  it('drops the back step when the browser or the device key goes back', async () => {
    const { router, nav } = await routerAt('/welcome-back')
    nav.go('app.events')
    await new Promise((r) => setTimeout(r, 0))
    nav.go('app.scan')
    await new Promise((r) => setTimeout(r, 0))
    // Called on the router, not through go, so the move counts as a step back: the entry before
    // the last is /app/events, and /app/scan is dropped.
    router.back()
    await new Promise((r) => setTimeout(r, 10))
    expect(nav.current()).toBe('app.events')
    expect(nav.canGoBack()).toBe(false)
    nav.go('app.scan')
    await new Promise((r) => setTimeout(r, 0))
    expect(nav.canGoBack()).toBe(true)
  })

  it('replaces the current entry on a tab switch', async () => {
    const { nav } = await routerAt('/app/feed')
    nav.go('app.profile.posts', { userId: 2 })
    await new Promise((r) => setTimeout(r, 0))
    nav.go('app.profile.likes', { userId: 2 }, { replace: true, disableAnimate: true })
    await new Promise((r) => setTimeout(r, 0))
    expect(nav.current()).toBe('app.profile.likes')
    expect(nav.animate).toBe(false)
    // The replace swapped posts for likes, so the entries are /app/feed and /app/profile/2/likes,
    // and one step back reaches the feed.
    nav.back()
    await new Promise((r) => setTimeout(r, 10))
    expect(nav.current()).toBe('app.feed')
  })
})
