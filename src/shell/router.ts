// Turns the state table into Vue Router routes: nested routes with named views,
// abstract parents without a name of their own, and the fallback to the start state.
import { createRouter, createWebHashHistory, type RouteLocationNormalized, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { documentTitle, states, type StateDef } from './states.ts'
import { parentOf, START_STATE } from './state-names.ts'

function joinUrl(parentFull: string, url: string) {
  // Child URLs are fragments appended to the parent's full URL.
  return (parentFull + url).replace(/\/+$/, '') || '/'
}

export function buildRoutes(table: StateDef[] = states): RouteRecordRaw[] {
  const byName = new Map<string, RouteRecordRaw & { children: RouteRecordRaw[] }>()
  const full = new Map<string, string>()
  const roots: RouteRecordRaw[] = []
  for (const state of table) {
    const parent = parentOf(state.name)
    const parentFull = parent ? full.get(parent) ?? '' : ''
    const path = joinUrl(parentFull, state.url)
    full.set(state.name, path)
    const record = {
      path: parent ? path.slice(parentFull.length).replace(/^\//, '') : path,
      // Abstract states get no route name, so nothing can open them by name.
      ...(state.abstract ? {} : { name: state.name }),
      meta: { state: state.name, abstract: !!state.abstract, title: state.title },
      components: { [state.slot ?? 'default']: state.page },
      props: { [state.slot ?? 'default']: true },
      children: [] as RouteRecordRaw[],
    } as RouteRecordRaw & { children: RouteRecordRaw[] }
    byName.set(state.name, record)
    if (parent) byName.get(parent)!.children.push(record)
    else roots.push(record)
  }
  const start = full.get(START_STATE)!
  // An abstract state opened by its URL alone shows nothing of its own: fall back.
  for (const record of byName.values()) {
    if (record.meta?.abstract && !record.children.some((child) => child.path === '')) {
      record.children.push({ path: '', redirect: start })
    }
  }
  roots.push({ path: '/:unknown(.*)*', redirect: start })
  roots.push({ path: '/', redirect: start })
  return roots
}

/** The document title of a route: the title of the deepest state shown that has one. */
export function routeTitle(route: Pick<RouteLocationNormalized, 'matched'>): string {
  const titled = [...route.matched].reverse().find((record) => typeof record.meta.title === 'string')
  return documentTitle(titled?.meta.title as string | undefined)
}

/** Keeps the document's title on the screen shown, so that each screen names itself. */
export function followTitles(router: Router, doc: { title: string }) {
  router.afterEach((to, _from, failure) => {
    if (!failure) doc.title = routeTitle(to)
  })
}

export function createAppRouter(history: RouterHistory = createWebHashHistory(), doc: { title: string } = document) {
  const router = createRouter({ history, routes: buildRoutes() })
  followTitles(router, doc)
  return router
}
