// What the page shows of the offline door: the one status the offline checkpoint's parts
// write, each its own fields (the reach `offline`, the queue `queued` and `conflicts`,
// the copy `copyAt`; `note` is a word from either on what they could not do).
import { reactive } from 'vue'

export const STORAGE_FULL = {
  queue: 'Device storage full: this check-in is not queued. Free some space, then submit again.',
  copy: 'Device storage full: the offline list was not updated.',
} as const

/** A queued check-in (or exit) the server refused: who holds the ticket, and who tried. */
export interface Conflict {
  code: string
  holder: string
  message: string
  ours: { by: string; at: number }
  theirs: { by: string; at: number | null }
  /** The queued move was an exit. */
  dir?: 'exit'
}

export function createOfflineStatus(online: boolean) {
  return reactive({
    /** No answer from the server lately, or the device says it is offline. */
    offline: !online,
    /** This staff member's check-ins waiting for the server. */
    queued: 0,
    conflicts: [] as Conflict[],
    /** A word on entries not sent, or on a full store. */
    note: '',
    /** The server's time of the copy in use; 0 without one. */
    copyAt: 0,
  })
}
export type OfflineStatus = ReturnType<typeof createOfflineStatus>
