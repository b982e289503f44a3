// Services whose code the start screen never runs, loaded when first needed so that the
// first screen loads and paints without them: the envelope (AES, MD5 and HMAC, about
// 9 KB gzipped), the camera scanner (its view, frame reader and decoder worker
// glue) and the offline store (IndexedDB). Each stands in for the real one behind the
// same interface; the screens cannot tell the difference.
//
// The envelope is synchronous, so its code must be there before any screen that seals
// or opens one: main.ts starts loading it when the first navigation away from the start
// screen begins and lets that navigation finish only once it is in (the start screen
// itself only checks the stored token, which travels bare).
import type { Envelope, Nuwun, Payload } from '../transport/envelope.ts'
import type { BarcodeScanner, ContinuousScan, LiveVerdict, OpenScan } from '../platform/scanner.ts'
import type { OfflineStore } from '../platform/offline-db.ts'

type EnvelopeCode = typeof import('../transport/envelope.ts')

let envelopeCode: EnvelopeCode | null = null
let envelopeLoading: Promise<EnvelopeCode> | null = null

/** Loads the envelope's code once; a failed load (no network) is tried again next time. */
export function loadEnvelopeCode(): Promise<EnvelopeCode> {
  envelopeLoading ??= import('../transport/envelope.ts').then(
    (code) => (envelopeCode = code),
    (error: unknown) => {
      envelopeLoading = null
      throw error
    },
  )
  return envelopeLoading
}

/** The envelope of the app context; using it before `loadEnvelopeCode()` has resolved is a programming error. */
export function deferredEnvelope(nuwun: Nuwun, clock: { localTimeText(): string }): Envelope {
  let made: Envelope | null = null
  const envelope = (): Envelope => {
    if (made) return made
    if (!envelopeCode) throw new Error('the envelope code is not loaded yet')
    return (made = envelopeCode.createEnvelope(nuwun, clock))
  }
  return {
    seal: (payload: Payload) => envelope().seal(payload),
    open: (sealed: string | null | undefined) => envelope().open(sealed),
    digest: (password: string) => envelope().digest(password),
    zoneOffset: () => envelope().zoneOffset(),
  }
}

/** A loader shared by every caller: one import, retried after a failure. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    })
    return loading
  }
}

const loadFailure = (error: unknown) => ({
  reason: 'error' as const,
  message: `The camera could not be started: ${error instanceof Error ? error.message : String(error)}`,
})

/**
 * The scanner, loaded at the first scan. Until it is in, the open scan it hands back
 * keeps what the screen asks of it (stop, the verdict and counter over the view) and
 * passes it on once the camera is up.
 */
export function deferredScanner(load: () => Promise<BarcodeScanner>): BarcodeScanner {
  const scanner = once(load)
  return {
    scan(options, onResult, onFailure): OpenScan {
      let stopped = false
      let open: OpenScan | void
      scanner().then(
        (real) => { if (!stopped) open = real.scan(options, onResult, onFailure) },
        (error: unknown) => { if (!stopped) onFailure(loadFailure(error)) },
      )
      return { stop: () => { stopped = true; open?.stop() } }
    },
    scanContinuous(options, onCode, onEnd): ContinuousScan {
      let stopped = false
      let live: ContinuousScan | null = null
      let verdict: LiveVerdict | null = null
      let count: string | null = null
      scanner().then(
        (real) => {
          if (stopped) return
          if (!real.scanContinuous) return onEnd({ reason: 'error', message: 'This camera cannot scan continuously.' })
          live = real.scanContinuous(options, onCode, onEnd)
          if (verdict) live.show(verdict)
          if (count !== null) live.showCount(count)
        },
        (error: unknown) => { if (!stopped) onEnd(loadFailure(error)) },
      )
      return {
        show: (v) => { verdict = v; live?.show(v) },
        showCount: (text) => { count = text; live?.showCount(text) },
        stop: () => { stopped = true; live?.stop() },
      }
    },
  }
}

/**
 * The offline store, opened at its first use; every call waits for it. A ticket's read
 * goes straight to it once it is in, so the read starts in its caller's turn.
 */
export function deferredOfflineStore(load: () => Promise<OfflineStore>): OfflineStore {
  let loaded: OfflineStore | null = null
  const store = once(() => load().then((real) => (loaded = real)))
  return {
    copyMeta: async (evid) => (await store()).copyMeta(evid),
    saveCopyMeta: async (meta) => (await store()).saveCopyMeta(meta),
    putCopyPage: async (evid, gen, entries, meta, photos, orders) => (await store()).putCopyPage(evid, gen, entries, meta, photos, orders),
    copyEntries: async (evid, gen, lookups) => (await store()).copyEntries(evid, gen, lookups),
    copyTicket: (evid, gen, lookup) => (loaded ? loaded.copyTicket(evid, gen, lookup) : store().then((real) => real.copyTicket(evid, gen, lookup))),
    copyOrder: async (evid, gen, order, limit) => (await store()).copyOrder(evid, gen, order, limit),
    indexCopyOrders: async (evid, gen, orderOf, meta) => (await store()).indexCopyOrders(evid, gen, orderOf, meta),
    putCopyEntry: async (evid, gen, lookup, value) => (await store()).putCopyEntry(evid, gen, lookup, value),
    dropCopyGeneration: async (evid, gen) => (await store()).dropCopyGeneration(evid, gen),
    copyPhoto: async (evid, gen, lookup) => (await store()).copyPhoto(evid, gen, lookup),
    wantedPhotos: async (evid, gen, limit) => (await store()).wantedPhotos(evid, gen, limit),
    putCopyPhotos: async (evid, gen, photos, done, meta) => (await store()).putCopyPhotos(evid, gen, photos, done, meta),
    enqueue: async (entry) => (await store()).enqueue(entry),
    queue: async () => (await store()).queue(),
    dequeue: async (ids) => (await store()).dequeue(ids),
    admit: async (evid, h, at, dir) => (await store()).admit(evid, h, at, dir),
    unadmit: async (evid, h) => (await store()).unadmit(evid, h),
    admitted: async (evid) => (await store()).admitted(evid),
    addConflict: async (conflict) => (await store()).addConflict(conflict),
    conflicts: async () => (await store()).conflicts(),
    saveRecent: async (evid, recent) => (await store()).saveRecent(evid, recent),
    loadRecent: async (evid) => (await store()).loadRecent(evid),
    clearConflicts: async () => (await store()).clearConflicts(),
    clearCopies: async () => (await store()).clearCopies(),
  }
}
