// `v-my-enter="action"`: the Enter key in an input runs the action once; other keys pass.
import type { Directive } from 'vue'

type Action = () => void
const actions = new WeakMap<HTMLElement, { action: Action; listener: (e: Event) => void }>()

function onKey(element: HTMLElement) {
  return (event: Event) => {
    const key = event as KeyboardEvent
    // An Enter that confirms a word of an input method is still typing, not a submit.
    if (key.keyCode !== 13 || key.isComposing) return
    // Consuming keydown also suppresses the keypress of the same press.
    event.preventDefault()
    event.stopPropagation()
    actions.get(element)?.action()
  }
}

export const vMyEnter: Directive<HTMLElement, Action> = {
  mounted(element, binding) {
    const listener = onKey(element)
    actions.set(element, { action: binding.value, listener })
    for (const type of ['keydown', 'keypress']) element.addEventListener(type, listener)
  },
  updated(element, binding) {
    const entry = actions.get(element)
    if (entry) entry.action = binding.value
  },
  unmounted(element) {
    const entry = actions.get(element)
    if (!entry) return
    for (const type of ['keydown', 'keypress']) element.removeEventListener(type, entry.listener)
    actions.delete(element)
  },
}
