// The title of the frame's navigation bar is the one the page in its slot gives.
import { onActivated, ref, watchEffect } from 'vue'

export const viewTitle = ref('')

/** Called by a page inside the frame with its title (a text or a getter). */
export function useViewTitle(title: string | (() => string)) {
  const read = typeof title === 'function' ? title : () => title
  watchEffect(() => {
    viewTitle.value = read()
  })
  onActivated(() => {
    viewTitle.value = read()
  })
}
