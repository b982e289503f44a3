/*
 * Checks that `readMerchant` reuses its last opened record only for the same sealed text and the
 * same envelope, by counting real calls to `open`.
 */
import { describe, expect, it } from 'vitest'
import { memoryStore } from '../platform/testing/store.ts'
import { createEnvelope } from '../transport/envelope.ts'
import { KEYS } from './keys.ts'
import { merchantRecord, readMerchant } from './merchant-record.ts'

describe('readMerchant', () => {
  it('opens the stored record once per sealed text, and any other text (a new sign-in, a removal) anew', () => {
    const envelope = createEnvelope({ k: 'passphrase' })
    let opened = 0
    // One wrapper serves the whole test because the kept record hangs on the envelope object's
    // identity; a new wrapper per call would open every time.
    const counting = { open: (text: string | null | undefined) => (opened++, envelope.open(text)) }
    const store = memoryStore({ [KEYS.merchant]: envelope.seal({ ...merchantRecord('sid-1', 'GC', 'ada', 7) }) })
    const first = readMerchant(store, counting)
    expect(first).toEqual({ sid: 'sid-1', mc: 'GC', un: 'ada', mchid: 7 })
    // A caller that changes its copy changes nothing for the next one.
    first!.un = 'changed'
    // Array elements evaluate left to right, so `opened` is read after the call: still 1 means the
    // kept record answered.
    expect([readMerchant(store, counting), opened]).toEqual([{ sid: 'sid-1', mc: 'GC', un: 'ada', mchid: 7 }, 1])
    store.set(KEYS.merchant, envelope.seal({ ...merchantRecord('sid-2', 'GC', 'bo', 7) }))
    expect([readMerchant(store, counting)?.un, opened]).toEqual(['bo', 2])
    store.remove(KEYS.merchant)
    expect(readMerchant(store, counting)).toBeNull()
    // Another passphrase does not open what this one sealed, kept or not.
    store.set(KEYS.merchant, envelope.seal({ ...merchantRecord('sid-2', 'GC', 'bo', 7) }))
    // A new envelope object has no kept record, so the text is really opened and fails.
    expect(readMerchant(store, createEnvelope({ k: 'another' }))).toBeNull()
  })
})
