// The secure envelope: a payload as JSON, AES-256-CBC under the shared passphrase
// (OpenSSL's EVP_BytesToKey with MD5, one round), a small JSON wrapper, then Base64
// of the wrapper as a whole. The password digest and the zone offset travel beside it.
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { randomBytes, bytesToHex, hexToBytes, utf8ToBytes, concatBytes } from '@noble/hashes/utils.js'
import { isRecord } from '../../protocol/records.ts'

/** A payload is a text (fields joined with "|") or a record. */
export type Payload = string | { [member: string]: unknown }

/** Opening never throws: it gives the payload or says why it could not. */
export type Opened = { ok: true; payload: unknown } | { ok: false; error: string }

/** What the AES step produces and consumes; only the formatter turns it into text. */
export interface CipherParams {
  ciphertext: Uint8Array
  iv?: Uint8Array
  salt?: Uint8Array
}

/** The constant service that holds the shared passphrase of the deployment. */
export interface Nuwun {
  readonly k: string
}

// An envelope far larger than any message of this app is refused before decoding,
// so a hostile or corrupted store value cannot make the screen thread chew on it.
const MAX_ENVELOPE_CHARS = 1 << 20

const fail = (error: string): Opened => ({ ok: false, error })

/** Writes the cipher wrapper: `ct`, then `iv`, then `s`, with no white space. */
export function stringify(params: CipherParams): string {
  const wrapper: Record<string, string> = { ct: toBase64(params.ciphertext) }
  if (params.iv) wrapper.iv = bytesToHex(params.iv)
  if (params.salt) wrapper.s = bytesToHex(params.salt)
  return JSON.stringify(wrapper)
}

/** Reads a cipher wrapper; members are taken by name, so "\/" escapes and order do not matter. */
export function parse(text: string): CipherParams {
  const wrapper: unknown = JSON.parse(text)
  if (!isRecord(wrapper) || typeof wrapper.ct !== 'string') throw new Error('wrapper has no ct')
  const params: CipherParams = { ciphertext: fromBase64(wrapper.ct) }
  if (typeof wrapper.iv === 'string') params.iv = fromHex(wrapper.iv)
  if (typeof wrapper.s === 'string') params.salt = fromHex(wrapper.s)
  return params
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32 bytes of key, 16 of IV. */
export function deriveKeyAndIv(passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const pass = utf8ToBytes(passphrase)
  const d1 = md5(concatBytes(pass, salt))
  const d2 = md5(concatBytes(d1, pass, salt))
  const d3 = md5(concatBytes(d2, pass, salt))
  return { key: concatBytes(d1, d2), iv: d3 }
}

/** Seals a payload; `salt` is for tests against a fixed vector, never for real messages. */
export function sealEnvelope(payload: Payload, passphrase: string, salt: Uint8Array = randomBytes(8)): string {
  const plaintext = utf8ToBytes(JSON.stringify(payload))
  const { key, iv } = deriveKeyAndIv(passphrase, salt)
  const ciphertext = cbc(key, iv).encrypt(plaintext)
  return toBase64(utf8ToBytes(stringify({ ciphertext, iv, salt })))
}

/** Opens an envelope; a missing item (null) or any damage gives a failure value. */
export function openEnvelope(envelope: string | null | undefined, passphrase: string): Opened {
  if (typeof envelope !== 'string' || envelope === '') return fail('nothing to open')
  if (envelope.length > MAX_ENVELOPE_CHARS) return fail('envelope too large')
  let params: CipherParams
  try {
    params = parse(decodeUtf8(fromBase64(envelope)))
  } catch {
    return fail('not an envelope')
  }
  if (!params.salt || params.salt.length !== 8) return fail('envelope has no salt')
  if (params.ciphertext.length === 0 || params.ciphertext.length % 16 !== 0) return fail('ciphertext is truncated')
  const { key, iv } = deriveKeyAndIv(passphrase, params.salt)
  let plaintext: Uint8Array
  try {
    plaintext = cbc(key, iv).decrypt(params.ciphertext)
  } catch {
    return fail('wrong passphrase or damaged ciphertext')
  }
  // A wrong passphrase slips past the padding check about once in 256 tries; the
  // UTF-8 and JSON steps then catch it.
  try {
    return { ok: true, payload: JSON.parse(decodeUtf8(plaintext)) }
  } catch {
    return fail('wrong passphrase or damaged payload')
  }
}

/** HMAC-SHA256 of the password keyed with the passphrase, as 64 lowercase hex digits. */
export function digestPassword(password: string, passphrase: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(passphrase), utf8ToBytes(password)))
}

/**
 * The device's offset from UTC as "+HHMM" / "-HHMM", read from the local time text
 * ("Tue Mar 05 2024 10:00:00 GMT+0530 (India Standard Time)") at the moment of the call.
 */
export function zoneOffset(localTimeText: string = new Date().toString()): string {
  const match = /[+-]\d+\s/.exec(localTimeText)
  if (match) return match[0].trimEnd()
  // A runtime whose local time text carries no offset: compute the same form.
  const minutes = -new Date().getTimezoneOffset()
  const abs = Math.abs(minutes)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
}

/** The envelope operations bound to one deployment's passphrase and the device clock. */
export function createEnvelope(nuwun: Nuwun, clock: { localTimeText(): string } = { localTimeText: () => new Date().toString() }) {
  return {
    seal: (payload: Payload) => sealEnvelope(payload, nuwun.k),
    open: (envelope: string | null | undefined) => openEnvelope(envelope, nuwun.k),
    digest: (password: string) => digestPassword(password, nuwun.k),
    zoneOffset: () => zoneOffset(clock.localTimeText()),
  }
}
export type Envelope = ReturnType<typeof createEnvelope>

const utf8Decoder = new TextDecoder('utf-8', { fatal: true })
function decodeUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes)
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
function fromBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error('not Base64')
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

function fromHex(text: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) throw new Error('not hexadecimal')
  return hexToBytes(text.toLowerCase())
}
