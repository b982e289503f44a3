// Modal pages: a page component loaded on demand, shown over the screen that built it
// and sharing that screen's fields, so the page's own controls reach them by name.
import { markRaw, reactive, type Component } from 'vue'

/** The pages that screens open as modals, by their path under views/. */
export const MODAL_PAGES = {
  forgotPassword: 'views/auth/forgot-password',
  termsOfService: 'views/app/legal/terms-of-service',
  privacyPolicy: 'views/app/legal/privacy-policy',
} as const

export type ModalAnimation = 'slide-in-up'

export interface ModalOptions {
  /** The fields of the screen that builds the modal; its page sees them as `scope`. */
  scope: object
  animation?: ModalAnimation
}

export interface ModalPage {
  readonly page: string
  readonly animation: ModalAnimation
  readonly component: Component
  readonly scope: object
  readonly shown: boolean
  show(): void
  hide(): void
}

export interface ModalService {
  /** Builds a modal from the page at `page` (its path under views/); resolves once loaded. */
  fromPage(page: string, options: ModalOptions): Promise<ModalPage>
}

type Loader = () => Promise<Component | { default: Component }>

export function buildModal(page: string, component: Component, options: ModalOptions): ModalPage {
  const state = reactive({ shown: false })
  // The modal sits in a screen's reactive fields: keep Vue from wrapping the component.
  return markRaw({
    page,
    animation: options.animation ?? 'slide-in-up',
    component: markRaw(component),
    scope: options.scope,
    get shown() {
      return state.shown
    },
    show() {
      state.shown = true
    },
    hide() {
      state.shown = false
    },
  })
}

export function createModalService(pages: Record<string, Loader>): ModalService {
  return {
    async fromPage(page, options) {
      const load = pages[page]
      if (!load) throw new Error(`no modal page is registered under ${page}`)
      const loaded = await load()
      const component = 'default' in (loaded as object) ? (loaded as { default: Component }).default : (loaded as Component)
      return buildModal(page, component, options)
    },
  }
}
/** The fields through which the legal pages' close buttons reach their modals. */
export interface LegalModals {
  terms_of_service_modal: ModalPage | null
  privacy_policy_modal: ModalPage | null
}

/** Builds the terms and privacy modals for a screen, each set into its field once loaded. */
export function loadLegalModals(modals: ModalService, screen: LegalModals) {
  const load = (page: string, set: (modal: ModalPage) => void) =>
    void modals.fromPage(page, { scope: screen, animation: 'slide-in-up' }).then(set).catch(() => {})
  load(MODAL_PAGES.privacyPolicy, (modal) => (screen.privacy_policy_modal = modal))
  load(MODAL_PAGES.termsOfService, (modal) => (screen.terms_of_service_modal = modal))
}
