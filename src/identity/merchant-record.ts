// The merchant record: built from a sign-in answer, stored only sealed under `nf`,
// and opened again by every message that names the merchant.
import type { Envelope } from '../transport/envelope.ts'
import type { KeyValueStore } from '../platform/store.ts'
import { KEYS } from './keys.ts'

export interface MerchantRecord {
  /** The session key from the sign-in answer; only the server reads it back. */
  sid?: unknown
  mc?: string
  un?: string
  mchid?: unknown
}

/** Members in the wire order: the server reads them by name, but the order is the contract. */
export function merchantRecord(sid: unknown, mc: string, un: string, mchid: unknown): MerchantRecord {
  return { sid, mc, un, mchid }
}

// Every message opens the record afresh (a new sign-in counts at once), and the door
// sends several per ticket: opening one costs a key derivation and an AES pass, on the
// way to the verdict. So the last record opened is kept beside the exact sealed text it
// came from, per envelope (passphrase): the same text opens to the same record, and any
// other text (a new sign-in, a sign-out's removal) is opened anew.
const lastOpened = new WeakMap<object, { sealed: string; record: MerchantRecord }>()

/** The stored merchant record, opened; null when nothing is stored or it does not open. */
export function readMerchant(store: KeyValueStore, envelope: Pick<Envelope, 'open'>): MerchantRecord | null {
  const sealed = store.get(KEYS.merchant)
  const kept = lastOpened.get(envelope)
  if (kept && sealed !== null && kept.sealed === sealed) return { ...kept.record }
  const opened = envelope.open(sealed)
  if (!opened.ok) return null
  const payload = opened.payload
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null
  if (sealed !== null) lastOpened.set(envelope, { sealed, record: { ...(payload as MerchantRecord) } })
  return payload as MerchantRecord
}
