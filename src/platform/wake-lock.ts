// Keeps the screen on while the scan screen is open: a door worker's phone must not go
// dark between two attendees. The browser's Screen Wake Lock is let go by the system
// whenever the page is hidden, so it is asked for again each time the page shows.
export interface WakeLock {
  /** Keeps the screen awake until the answered release is called. */
  hold(): () => void
}

interface Sentinel { released: boolean; release(): Promise<void> }
interface WakeLockApi { request(type: 'screen'): Promise<Sentinel> }

export function browserWakeLock(doc: Document = document, nav: { wakeLock?: WakeLockApi } = navigator as never) {
  let holds = 0
  let sentinel: Sentinel | null = null
  let asking = false

  const ask = () => {
    const api = nav.wakeLock
    if (!api || asking || holds === 0 || doc.visibilityState !== 'visible') return
    if (sentinel && !sentinel.released) return
    asking = true
    // Refused (no user gesture yet, battery saver, an old browser): the screen may dim, nothing else changes.
    api.request('screen').then((got) => {
      sentinel = got
      if (holds === 0) void got.release().catch(() => {})
    }, () => {}).finally(() => {
      asking = false
    })
  }
  const onVisible = () => ask()

  return {
    hold() {
      holds++
      if (holds === 1) doc.addEventListener('visibilitychange', onVisible)
      ask()
      let released = false
      return () => {
        if (released) return
        released = true
        holds--
        if (holds > 0) return
        doc.removeEventListener('visibilitychange', onVisible)
        const held = sentinel
        sentinel = null
        if (held && !held.released) void held.release().catch(() => {})
      }
    },
  } satisfies WakeLock
}
