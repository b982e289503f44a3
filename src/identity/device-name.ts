// What this device calls itself when it reports a conflict ("phone-7f3a"): random, made
// once and kept, so a supervisor can tell which of the doors' phones queued a check-in
// that lost. It names no person and no ticket, so Log Out keeps it; it is no secret
// either (the device token of the sign-in is, and is never sent as a name).
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import type { KeyValueStore } from '../platform/store.ts'

export const DEVICE_NAME_KEY = 'device_name'
const SHAPE = /^phone-[0-9a-f]{4}$/

export function deviceName(store: KeyValueStore): string {
  const kept = store.get(DEVICE_NAME_KEY)
  if (kept !== null && SHAPE.test(kept)) return kept
  const name = `phone-${bytesToHex(randomBytes(2))}`
  store.set(DEVICE_NAME_KEY, name)
  return name
}
