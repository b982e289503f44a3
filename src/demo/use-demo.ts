// The demo services for a page: one shared pair per app, built on first use.
import { onBeforeUnmount, ref } from 'vue'
import { useApp, type AppContext } from '../shell/context.ts'
import { createPostService, type PostService } from './post-service.ts'
import { createShopService, type ShopService } from './shop-service.ts'

const services = new WeakMap<AppContext, { posts: PostService; shop: ShopService }>()

export function useDemo() {
  const app = useApp()
  let shared = services.get(app)
  if (!shared) {
    shared = { posts: createPostService(app.http), shop: createShopService(app.http, app.store) }
    services.set(app, shared)
  }
  return { app, ...shared }
}

/** The time now, moved on every half minute while the component is shown. */
export function useNow(app: Pick<AppContext, 'timers' | 'clock'>, every = 30_000) {
  const now = ref(app.clock.now())
  let handle = app.timers.setTimeout(tick, every)
  function tick() {
    now.value = app.clock.now()
    handle = app.timers.setTimeout(tick, every)
  }
  onBeforeUnmount(() => app.timers.clearTimeout(handle))
  return now
}
