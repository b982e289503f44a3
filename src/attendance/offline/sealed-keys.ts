// The keys of the sealed offline copy, computed on the device from a code it has just
// read (protocol/sealed-copy.ts writes the construction out): the lookup key that
// finds the ticket's entry, and the entry key that opens it. @noble does the work on
// the page's thread: for one ticket it takes about 50 µs, where WebCrypto's five
// asynchronous steps took about 480 µs (measured in Node), and it works on a plain-HTTP
// page too (a hardware scanner needs no secure page, WebCrypto does). The same
// construction on WebCrypto stands beside it, held to the same vectors, for a client
// that would rather use it.
import { gcm } from '@noble/ciphers/aes.js'
import { hkdf } from '@noble/hashes/hkdf.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { codeKey } from '../../../protocol/codes.ts'
import { AAD, ENTRY_INFO, IV_BYTES, LOOKUP_BYTES, LOOKUP_LABEL, ORDER_INFO, ORDER_LABEL, TAG_BYTES } from '../../../protocol/sealed-copy.ts'
import { orderKey } from '../../../protocol/search.ts'

const utf8 = new TextEncoder()

/** The browser's own Base64 of bytes, where it has it (a photo's tens of kilobytes are then no loop of ours). */
interface NativeBase64 {
  fromBase64?(text: string, options: { alphabet: 'base64url' }): Uint8Array
}
const native = Uint8Array as unknown as NativeBase64
const nativeTo = (bytes: Uint8Array) => bytes as Uint8Array & { toBase64?(options?: { alphabet?: 'base64url'; omitPadding?: boolean }): string }

export function fromBase64url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null
  if (native.fromBase64) {
    try {
      return native.fromBase64(text, { alphabet: 'base64url' })
    } catch {
      // A length no Base64 has (one letter past a group): none.
      return null
    }
  }
  let plain: string
  try {
    plain = atob(text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '='))
  } catch {
    return null
  }
  const bytes = new Uint8Array(plain.length)
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i)
  return bytes
}

export function toBase64url(bytes: Uint8Array): string {
  const own = nativeTo(bytes)
  if (own.toBase64) return own.toBase64({ alphabet: 'base64url', omitPadding: true })
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** Standard Base64 (with padding) of bytes, as a data: address wants it. */
export function toBase64(bytes: Uint8Array): string {
  const own = nativeTo(bytes)
  if (own.toBase64) return own.toBase64()
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** The three steps the device needs, each by WebCrypto or by @noble. */
export interface SealCrypto {
  /** HMAC-SHA-256 of `message` under `key`. */
  hmac(key: Uint8Array, message: Uint8Array): Promise<Uint8Array>
  /**
   * The same HMAC without a wait, where the steps can (@noble): a scanned code's lookup
   * key is then known in the scan's own turn, and its entry is asked for before the
   * screen draws "checking".
   */
  hmacNow?(key: Uint8Array, message: Uint8Array): Uint8Array
  /** HKDF-SHA-256 of `ikm` with `salt` and `info`, as a key for AES-256-GCM. */
  entryKey(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<unknown>
  /** AES-256-GCM opening of `body` (ciphertext and tag); null when it does not open. */
  open(key: unknown, iv: Uint8Array, aad: Uint8Array, body: Uint8Array): Promise<Uint8Array | null>
}

// WebCrypto wants its buffers as plain ArrayBuffer views.
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes)

export function webSealCrypto(subtle: SubtleCrypto): SealCrypto {
  // The salt's HMAC key is made once per salt.
  const hmacKeys = new Map<string, Promise<CryptoKey>>()
  return {
    async hmac(key, message) {
      const id = toBase64url(key)
      let made = hmacKeys.get(id)
      if (!made) hmacKeys.set(id, made = subtle.importKey('raw', own(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']))
      return new Uint8Array(await subtle.sign('HMAC', await made, own(message)))
    },
    async entryKey(ikm, salt, info) {
      const base = await subtle.importKey('raw', own(ikm), 'HKDF', false, ['deriveKey'])
      return subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt: own(salt), info: own(info) }, base, { name: 'AES-GCM', length: 256 }, false, ['decrypt'])
    },
    async open(key, iv, aad, body) {
      try {
        return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: own(iv), additionalData: own(aad), tagLength: TAG_BYTES * 8 }, key as CryptoKey, own(body)))
      } catch {
        return null
      }
    },
  }
}

export const nobleSealCrypto: SealCrypto = {
  async hmac(key, message) { return hmac(sha256, key, message) },
  hmacNow: (key, message) => hmac(sha256, key, message),
  async entryKey(ikm, salt, info) { return hkdf(sha256, ikm, salt, info, 32) },
  async open(key, iv, aad, body) {
    try {
      return gcm(key as Uint8Array, iv, aad).decrypt(body)
    } catch {
      return null
    }
  },
}

/** The device's sealing steps: @noble (see above). */
export const sealCrypto = (): SealCrypto => nobleSealCrypto

export interface TicketKeys {
  /** Where the ticket's entry sits in the copy (Base64url). */
  lookup: string
  /** Opens a text sealed under the ticket's entry key: its entry, or its photo. */
  open(sealed: string, aad: keyof typeof AAD): Promise<Uint8Array | null>
}

/** The keys of the ticket a code names, under an event's salt. */
export async function ticketKeys(crypto: SealCrypto, salt: Uint8Array, code: string): Promise<TicketKeys> {
  const now = ticketKeysNow(crypto, salt, code)
  if (now) return now
  const key = utf8.encode(codeKey(code))
  return keysOfMac(crypto, salt, key, await crypto.hmac(salt, lookupMessage(key)))
}

/** The same keys without a wait, where the steps can (`hmacNow`); null where they cannot. */
export function ticketKeysNow(crypto: SealCrypto, salt: Uint8Array, code: string): TicketKeys | null {
  if (!crypto.hmacNow) return null
  const key = utf8.encode(codeKey(code))
  return keysOfMac(crypto, salt, key, crypto.hmacNow(salt, lookupMessage(key)))
}

const lookupMessage = (key: Uint8Array): Uint8Array => new Uint8Array([...utf8.encode(LOOKUP_LABEL), ...key])

function keysOfMac(crypto: SealCrypto, salt: Uint8Array, key: Uint8Array, mac: Uint8Array): TicketKeys {
  let entryKey: Promise<unknown> | null = null
  return {
    lookup: toBase64url(mac.subarray(0, LOOKUP_BYTES)),
    async open(sealed, aad) {
      const bytes = fromBase64url(sealed)
      if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) return null
      entryKey ??= crypto.entryKey(key, salt, utf8.encode(ENTRY_INFO))
      return crypto.open(await entryKey, bytes.subarray(0, IV_BYTES), utf8.encode(AAD[aad]), bytes.subarray(IV_BYTES))
    },
  }
}

export interface OrderKeys {
  /** Where the order's entries are indexed (Base64url); "" for an order reference with nothing to key (only spaces and dashes). */
  lookup: string
  /** A ticket's code sealed under the order's key, opened; null when it does not open. */
  openCode(sealed: string): Promise<string | null>
}

/** The keys of an order reference as typed (folded as the search folds orders), under an event's salt. */
export async function orderKeys(crypto: SealCrypto, salt: Uint8Array, order: string): Promise<OrderKeys> {
  const folded = orderKey(order)
  if (folded === '') return { lookup: '', openCode: async () => null }
  const key = utf8.encode(folded)
  const mac = await crypto.hmac(salt, new Uint8Array([...utf8.encode(ORDER_LABEL), ...key]))
  let sealKey: Promise<unknown> | null = null
  return {
    lookup: toBase64url(mac.subarray(0, LOOKUP_BYTES)),
    async openCode(sealed) {
      const bytes = fromBase64url(sealed)
      if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) return null
      sealKey ??= crypto.entryKey(key, salt, utf8.encode(ORDER_INFO))
      const code = await crypto.open(await sealKey, bytes.subarray(0, IV_BYTES), utf8.encode(AAD.order), bytes.subarray(IV_BYTES))
      return code ? new TextDecoder().decode(code) : null
    },
  }
}
