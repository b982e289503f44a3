// A modal service for tests, over the real modal records.
import { buildModal, type ModalOptions, type ModalPage, type ModalService } from '../modal.ts'

/**
 * A modal service for tests: builds at once with an empty component, or holds the
 * builds until `finish()` when created with `{ hold: true }`.
 */
export function fakeModalService(options: { hold?: boolean } = {}) {
  const built: ModalPage[] = []
  const requested: { page: string; options: ModalOptions }[] = []
  const waiting: (() => void)[] = []
  const service: ModalService = {
    fromPage(page, modalOptions) {
      requested.push({ page, options: modalOptions })
      const make = () => {
        const modal = buildModal(page, {}, modalOptions)
        built.push(modal)
        return modal
      }
      if (!options.hold) return Promise.resolve(make())
      return new Promise((resolve) => waiting.push(() => resolve(make())))
    },
  }
  return {
    ...service,
    built,
    requested,
    finish() {
      waiting.splice(0).forEach((run) => run())
    },
    byPage: (page: string) => built.find((modal) => modal.page === page),
  }
}
export type FakeModalService = ReturnType<typeof fakeModalService>
