// A staff member's own key for the door work this device keeps past Log Out: the
// check-ins (and undos) still queued are sealed under it, so a phone that is handed on
// or lost after Log Out says neither what was queued nor who queued it without that
// staff member's password. PBKDF2-SHA-256 (WebCrypto) of the password, salted with a
// random salt of this device and the user name; made at sign-in, when the password is
// there, kept while signed in, forgotten at Log Out, made again at the next sign-in of
// the same staff member on this device, which then opens and sends the entries.
// Entries are sealed with AES-256-GCM under that key, with a fresh 96-bit IV each.
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import type { KeyValueStore } from '../platform/store.ts'

/** Store key of the signed-in staff member's key (64 hex digits); gone once signed out. */
export const STAFF_KEY = 'sk'
/** Store key of this device's salt (32 hex digits): made once, kept through Log Out (it names nobody). */
export const DEVICE_SALT = 'ks'
/** PBKDF2 rounds: a guessed password costs an attacker as much as it costs the phone at sign-in. */
export const STAFF_KEY_ROUNDS = 600_000

const KEY_SHAPE = /^[0-9a-f]{64}$/
const SALT_SHAPE = /^[0-9a-f]{32}$/

/** WebCrypto, which a browser offers only on a secure page (https, localhost, the native app). */
const subtle = (): SubtleCrypto | null => globalThis.crypto?.subtle ?? null

/** The device's salt, or a fresh one that `keep` stores (once a sign-in with it succeeded). */
function deviceSalt(store: KeyValueStore): { salt: Uint8Array; keep(): void } {
  const kept = store.get(DEVICE_SALT)
  if (kept !== null && SALT_SHAPE.test(kept)) return { salt: hexToBytes(kept), keep: () => undefined }
  const salt = randomBytes(16)
  return { salt, keep: () => store.set(DEVICE_SALT, bytesToHex(salt)) }
}

const buffer = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer as ArrayBuffer

/**
 * The staff member's key, with `keep` storing it and the device's salt it was made with;
 * null where the page has no WebCrypto (an insecure page).
 */
export async function deriveStaffKey(store: KeyValueStore, userName: string, password: string, rounds = STAFF_KEY_ROUNDS): Promise<{ key: string; keep(): void } | null> {
  const crypto = subtle()
  if (!crypto) return null
  const { salt, keep: keepSalt } = deviceSalt(store)
  const name = utf8ToBytes(userName)
  const mixed = new Uint8Array(salt.length + 1 + name.length)
  mixed.set(salt)
  mixed.set(name, salt.length + 1)
  const base = await crypto.importKey('raw', buffer(utf8ToBytes(password)), 'PBKDF2', false, ['deriveBits'])
  const bits = await crypto.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: buffer(mixed), iterations: rounds }, base, 256)
  const key = bytesToHex(new Uint8Array(bits))
  return { key, keep: () => { keepSalt(); store.set(STAFF_KEY, key) } }
}

/** The signed-in staff member's key as kept, or null (signed out, or signed in where it could not be made). */
export function keptStaffKey(store: Pick<KeyValueStore, 'get'>): string | null {
  const key = store.get(STAFF_KEY)
  return key !== null && KEY_SHAPE.test(key) ? key : null
}

/** What a sealed entry carries: its key's id, the IV and the ciphertext, in hex. */
export interface Sealed { kid: string; iv: string; ct: string }

/**
 * The key's id, kept beside what it sealed so the device can tell its staff member's
 * entries from another's without trying them: a digest of the key, which needs the key
 * (so the password, through every PBKDF2 round) to be made.
 */
export function staffKeyId(key: string): Promise<string> {
  return remembered(`id ${key}`, async () => {
    const digest = await subtle()!.digest('SHA-256', buffer(utf8ToBytes(`checkpoint queue key id\n${key}`)))
    return bytesToHex(new Uint8Array(digest)).slice(0, 32)
  })
}

// The last few keys' imported forms and ids: a replay opens a thousand entries under one key.
const made = new Map<string, Promise<unknown>>()
function remembered<T>(name: string, make: () => Promise<T>): Promise<T> {
  let found = made.get(name) as Promise<T> | undefined
  if (!found) {
    if (made.size >= 8) made.delete(made.keys().next().value!)
    made.set(name, (found = make()))
    found.catch(() => made.delete(name))
  }
  return found
}

const aesKey = (key: string): Promise<CryptoKey> =>
  remembered(`aes ${key}`, () => subtle()!.importKey('raw', buffer(hexToBytes(key)), 'AES-GCM', false, ['encrypt', 'decrypt']))

/** Seals `value` (as JSON) under the key; `label` is bound to it (it must be given again to open it). */
export async function sealUnder(key: string, value: unknown, label: string): Promise<Sealed> {
  const iv = randomBytes(12)
  const ct = await subtle()!.encrypt(
    { name: 'AES-GCM', iv: buffer(iv), additionalData: buffer(utf8ToBytes(label)) }, await aesKey(key), buffer(utf8ToBytes(JSON.stringify(value))),
  )
  return { kid: await staffKeyId(key), iv: bytesToHex(iv), ct: bytesToHex(new Uint8Array(ct)) }
}

/** The sealed value, or null when it does not open under this key with this label (another key, damaged). */
export async function openUnder(key: string, sealed: Pick<Sealed, 'iv' | 'ct'>, label: string): Promise<unknown> {
  try {
    const plain = await subtle()!.decrypt(
      { name: 'AES-GCM', iv: buffer(hexToBytes(sealed.iv)), additionalData: buffer(utf8ToBytes(label)) }, await aesKey(key), buffer(hexToBytes(sealed.ct)),
    )
    return JSON.parse(new TextDecoder().decode(plain)) as unknown
  } catch {
    return null
  }
}
