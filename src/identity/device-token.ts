// The device's own token for the staff sign-in: random, made once, kept in the
// key-value store and sent with every sign-in (the optional body member `dvt`). The
// server counts the sign-in attempts of a device that has signed in as a staff member
// before apart from everyone else's, so guesses from strangers cannot lock that staff
// member out on this device. It names nobody and is no attendee data: Log Out keeps it.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import type { KeyValueStore } from '../platform/store.ts'

export const DEVICE_TOKEN_KEY = 'dvt'
const SHAPE = /^[A-Za-z0-9_-]{22,128}$/

/**
 * The kept token, or a fresh one of 256 random bits; `keep` stores a fresh one, called
 * once a sign-in with it has succeeded (only then does the server know it).
 */
export function deviceToken(store: KeyValueStore): { token: string; keep(): void } {
  const kept = store.get(DEVICE_TOKEN_KEY)
  if (kept !== null && SHAPE.test(kept)) return { token: kept, keep: () => undefined }
  const token = bytesToHex(randomBytes(32))
  return { token, keep: () => store.set(DEVICE_TOKEN_KEY, token) }
}
