// The pages that screens open as modals, and the one shared modal service over them.
import { createModalService, MODAL_PAGES } from './modal.ts'

export const modals = createModalService({
  [MODAL_PAGES.forgotPassword]: () => import('../views/auth/forgot-password.vue'),
  [MODAL_PAGES.termsOfService]: () => import('../views/app/legal/terms-of-service.vue'),
  [MODAL_PAGES.privacyPolicy]: () => import('../views/app/legal/privacy-policy.vue'),
})
