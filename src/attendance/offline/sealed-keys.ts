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

export function fromBase64url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '='))
  return Uint8Array.from(plain, (c) => c.charCodeAt(0))
}

export function toBase64url(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** The three steps the device needs, each by WebCrypto or by @noble. */
export interface SealCrypto {
  /** HMAC-SHA-256 of `message` under `key`. */
  hmac(key: Uint8Array, message: Uint8Array): Promise<Uint8Array>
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
  const key = utf8.encode(codeKey(code))
  const mac = await crypto.hmac(salt, new Uint8Array([...utf8.encode(LOOKUP_LABEL), ...key]))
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
