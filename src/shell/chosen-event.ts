// The chosen event outlives a reload: a door that reloads without a network (a new
// deployment, a crash, the staff member pulling down) comes back to its scan screen
// and its offline copy, rather than to an event list it cannot load.
import { watch } from 'vue'
import type { KeyValueStore } from '../platform/store.ts'
import type { EventRecord } from '../attendance/event-record.ts'
import type { SharedState } from './context.ts'

export const CHOSEN_EVENT_KEY = 'chosen_event'

function readEvent(text: string | null): EventRecord | null {
  if (!text) return null
  try {
    const v = JSON.parse(text) as Record<string, unknown>
    const ok = typeof v === 'object' && v !== null && (typeof v.id === 'string' || typeof v.id === 'number')
      && ['eventname', 'eventdetailname', 'eventdetaildate', 'logo'].every((k) => typeof v[k] === 'string')
    return ok ? (v as EventRecord) : null
  } catch {
    return null
  }
}

/** Restores the last chosen event into `shared` and keeps every later choice. */
export function rememberChosenEvent(shared: SharedState, store: KeyValueStore): void {
  shared.chosenEvent ??= readEvent(store.get(CHOSEN_EVENT_KEY))
  watch(() => shared.chosenEvent, (event) => {
    if (event) store.set(CHOSEN_EVENT_KEY, JSON.stringify(event))
    else store.remove(CHOSEN_EVENT_KEY)
  })
}
