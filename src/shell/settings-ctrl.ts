// The settings screen: builds the two legal pages as modals over its own fields.
import { reactive } from 'vue'
import { loadLegalModals, type ModalPage, type ModalService } from './modal.ts'

/** A platform query that answers once, with a result or with an error. */
export type PlatformQuery = (onResult: (result: string) => void, onError: (error: string) => void) => void

export function createSettingsCtrl(deps: { modals: ModalService; platformQuery: PlatformQuery }) {
  const screen = reactive({
    terms_of_service_modal: null as ModalPage | null,
    privacy_policy_modal: null as ModalPage | null,
    platform_info: undefined as string | undefined,
    platform_error: undefined as string | undefined,
    showTerms,
    showPrivacyPolicy,
    queryPlatform,
  })

  // Each legal entry opens its own page; a tap before the page has loaded shows nothing.
  function showTerms() {
    screen.terms_of_service_modal?.show()
  }
  function showPrivacyPolicy() {
    screen.privacy_policy_modal?.show()
  }

  function queryPlatform() {
    deps.platformQuery(
      (result) => {
        screen.platform_info = result
      },
      (error) => {
        screen.platform_error = error
      },
    )
  }

  loadLegalModals(deps.modals, screen)

  return { screen, showTerms, showPrivacyPolicy, queryPlatform }
}

/** The device's platform kind, as the settings screen's platform query reports it. */
export function devicePlatformQuery(device: { isAndroid(): boolean }): PlatformQuery {
  return (onResult) => onResult(device.isAndroid() ? 'android' : 'browser')
}
