// Turns the state table into Vue Router routes: nested routes with named views,
// abstract parents without a name of their own, and the fallback to the start state.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { states, START_STATE, parentOf, type StateDef } from './states.ts'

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
      meta: { state: state.name, abstract: !!state.abstract },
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

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes: buildRoutes() })
}
