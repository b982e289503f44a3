// Navigation by state name, the state membership test, and the view history behind
// the back control. Choosing a menu entry or entering the frame from outside starts a
// new history, so the screen it opens has no back step.
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { isWithin, parentOf } from './state-names.ts'

export type StateParams = Record<string, string | number>

export interface GoOptions {
  /** Start a new history: the opened screen has no back step. */
  root?: boolean
  /** Replace the current history entry instead of adding one. */
  replace?: boolean
  /** Open without a transition animation. */
  disableAnimate?: boolean
}

export interface Navigation {
  go(state: string, params?: StateParams, options?: GoOptions): void
  back(): void
  canGoBack(): boolean
  current(): string | null
  is(state: string): boolean
  includes(state: string): boolean
  params(): Record<string, string>
  /** Whether the next transition runs without animation. */
  readonly animate: boolean
}

export function createNavigation(router: Router, config: { animateTransitions: boolean } = { animateTransitions: true }) {
  const history = reactive({ entries: [] as string[], animate: config.animateTransitions })
  let pending: GoOptions = {}
  let byGo = false

  router.afterEach((to, from, failure) => {
    const options = pending
    const forward = byGo
    pending = {}
    byGo = false
    if (failure) return
    history.animate = config.animateTransitions && !options.disableAnimate
    const inFrame = (meta: unknown) => String((meta as { state?: string }).state ?? '').includes('.')
    // The back control, the browser's back and the device's back key all step back
    // through the browser history; a step back to the previous screen drops one entry.
    if (!forward && history.entries.at(-2) === to.fullPath) history.entries.pop()
    else if (options.root || (inFrame(to.meta) && !inFrame(from.meta))) history.entries = [to.fullPath]
    else if (options.replace) history.entries.splice(-1, 1, to.fullPath)
    else history.entries.push(to.fullPath)
  })

  const current = () => (router.currentRoute.value.meta.state as string | undefined) ?? null

  return {
    go(state, params = {}, options = {}) {
      pending = options
      byGo = true
      const stringParams = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]))
      // A child sees its parent's parameters: carry the current ones along.
      const merged = { ...router.currentRoute.value.params, ...stringParams }
      const location = { name: state, params: merged }
      void (options.replace ? router.replace(location) : router.push(location)).catch(() => {})
    },
    back() {
      if (history.entries.length > 1) router.back()
    },
    canGoBack: () => history.entries.length > 1,
    current,
    is: (state) => current() === state,
    includes: (state) => isWithin(current(), state),
    params: () => {
      const params = router.currentRoute.value.params
      return Object.fromEntries(Object.entries(params).map(([k, v]) => [k, Array.isArray(v) ? v.join('/') : v]))
    },
    get animate() {
      return history.animate
    },
  } satisfies Navigation
}

export { parentOf }
