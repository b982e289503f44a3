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

/** The stored merchant record, opened; null when nothing is stored or it does not open. */
export function readMerchant(store: KeyValueStore, envelope: Pick<Envelope, 'open'>): MerchantRecord | null {
  const opened = envelope.open(store.get(KEYS.merchant))
  if (!opened.ok) return null
  const payload = opened.payload
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null
  return payload as MerchantRecord
}
