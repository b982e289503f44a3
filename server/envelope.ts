// The secure envelope on node:crypto: payload JSON, AES-256-CBC under a key and IV
// derived from the passphrase and an 8-byte salt (OpenSSL's EVP_BytesToKey, MD5, one
// round), the wrapper {"ct","iv","s"}, then Base64 of the wrapper's text. For the same
// salt it writes exactly the bytes the client writes.
import { isAscii } from 'node:buffer'
import { createCipheriv, createDecipheriv, createHmac, hash, randomBytes } from 'node:crypto'

export type Opened = { ok: true; payload: unknown } | { ok: false; error: string }

// Far larger than any message of this protocol; refused before any decoding work.
const MAX_ENVELOPE_CHARS = 16 * 1024
const HEX = /^(?:[0-9a-fA-F]{2})*$/
const BASE64_DIGIT = new Uint8Array(128)
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64_DIGIT[c.charCodeAt(0)] = 1

/** Strict Base64: groups of four digits, the last one "xx==" or "xxx=" at most (a table walk, cheaper than a regex on every envelope). */
function isBase64(text: string): boolean {
  const length = text.length
  if (length % 4 !== 0) return false
  const digits = text.endsWith('==') ? length - 2 : text.endsWith('=') ? length - 1 : length
  for (let i = 0; i < digits; i++) {
    const c = text.charCodeAt(i)
    if (c > 127 || BASE64_DIGIT[c] === 0) return false
  }
  return true
}

// Key derivation runs for every envelope opened. The MD5 inputs are laid out in one
// scratch buffer (D‖pass‖salt, D empty in the first round) and the digests are taken
// as binary (latin1) text, which node:crypto hands back far faster than a Buffer.
// Opening writes the salt into it straight from its hex text, so no Buffer is made for it.
const MD5_BYTES = 16
const SALT_BYTES = 8
let scratch = Buffer.alloc(MD5_BYTES + SALT_BYTES)
let scratchPass = ''
let passBytes = 0

/** Lays the scratch buffer out for `passphrase`; gives where the salt goes. */
function scratchFor(passphrase: string): number {
  if (passphrase !== scratchPass) {
    passBytes = Buffer.byteLength(passphrase, 'utf8')
    scratch = Buffer.alloc(MD5_BYTES + passBytes + SALT_BYTES)
    scratch.write(passphrase, MD5_BYTES, 'utf8')
    scratchPass = passphrase
  }
  return MD5_BYTES + passBytes
}

/** EVP_BytesToKey over the scratch buffer, whose salt is already in place. */
function deriveInScratch(): { key: Buffer; iv: Buffer } {
  const out = Buffer.allocUnsafe(3 * MD5_BYTES)
  out.write(hash('md5', scratch.subarray(MD5_BYTES), 'binary'), 0, 'latin1')
  out.copy(scratch, 0, 0, MD5_BYTES)
  out.write(hash('md5', scratch, 'binary'), MD5_BYTES, 'latin1')
  out.copy(scratch, 0, MD5_BYTES, 2 * MD5_BYTES)
  out.write(hash('md5', scratch, 'binary'), 2 * MD5_BYTES, 'latin1')
  return { key: out.subarray(0, 2 * MD5_BYTES), iv: out.subarray(2 * MD5_BYTES) }
}

function derive(passphrase: string, salt: Buffer): { key: Buffer; iv: Buffer } {
  if (salt.length !== SALT_BYTES) throw new Error('the salt is 8 bytes')
  const saltAt = scratchFor(passphrase)
  salt.copy(scratch, saltAt)
  return deriveInScratch()
}

export function seal(payload: unknown, passphrase: string, salt: Uint8Array = randomBytes(8)): string {
  const saltBuf = Buffer.from(salt)
  const { key, iv } = derive(passphrase, saltBuf)
  const cipher = createCipheriv('aes-256-cbc', key, iv)
  const ct = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()])
  const wrapper = JSON.stringify({ ct: ct.toString('base64'), iv: iv.toString('hex'), s: saltBuf.toString('hex') })
  return Buffer.from(wrapper, 'utf8').toString('base64')
}

const utf8 = new TextDecoder('utf-8', { fatal: true })
// Text that is all ASCII is read as Latin-1 (a plain copy); anything else goes through
// the strict UTF-8 decoder, which refuses a broken sequence.
const textOf = (bytes: Buffer): string => (isAscii(bytes) ? bytes.toString('latin1') : utf8.decode(bytes))

/**
 * Never throws: a damaged envelope or a foreign passphrase gives a failure value. An
 * envelope longer than `maxChars` is refused unread (a batch route allows more). With
 * `nuls` "keep" a text holding U+0000 is opened, for a reader that refuses only the
 * part holding it (an entry of a batch).
 */
export function open(envelope: unknown, passphrase: string, maxChars = MAX_ENVELOPE_CHARS, nuls: 'refuse' | 'keep' = 'refuse'): Opened {
  if (typeof envelope !== 'string' || envelope === '') return { ok: false, error: 'nothing to open' }
  if (envelope.length > maxChars || !isBase64(envelope)) return { ok: false, error: 'not an envelope' }
  let wrapper: unknown
  try {
    wrapper = JSON.parse(textOf(Buffer.from(envelope, 'base64')))
  } catch {
    return { ok: false, error: 'not an envelope' }
  }
  if (typeof wrapper !== 'object' || wrapper === null) return { ok: false, error: 'not an envelope' }
  const { ct, s } = wrapper as { ct?: unknown; s?: unknown }
  if (typeof ct !== 'string' || !isBase64(ct)) return { ok: false, error: 'not an envelope' }
  if (typeof s !== 'string' || s.length !== 16 || !HEX.test(s)) return { ok: false, error: 'envelope has no salt' }
  const ciphertext = Buffer.from(ct, 'base64')
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) return { ok: false, error: 'ciphertext is truncated' }
  const saltAt = scratchFor(passphrase)
  scratch.write(s, saltAt, SALT_BYTES, 'hex')
  const { key, iv } = deriveInScratch()
  try {
    // PKCS#7 is checked here rather than by final(): the same rule, one call fewer.
    const padded = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false).update(ciphertext)
    const pad = padded[padded.length - 1]
    if (pad < 1 || pad > 16) return { ok: false, error: 'wrong passphrase or damaged envelope' }
    for (let i = padded.length - pad; i < padded.length - 1; i++) {
      if (padded[i] !== pad) return { ok: false, error: 'wrong passphrase or damaged envelope' }
    }
    // A foreign passphrase passes the padding check about once in 256; UTF-8 and JSON catch it.
    const text = textOf(padded.subarray(0, padded.length - pad))
    // No text of this protocol holds U+0000 (JSON can only write it escaped), and
    // PostgreSQL cannot keep one: such a message is malformed.
    if (nuls === 'refuse' && text.includes('\\u0000')) return { ok: false, error: 'a text holds U+0000' }
    return { ok: true, payload: JSON.parse(text) }
  } catch {
    return { ok: false, error: 'wrong passphrase or damaged envelope' }
  }
}

/** HMAC-SHA256 of the password keyed with the passphrase: what a client sends instead of the password. */
export function digestPassword(password: string, passphrase: string): string {
  return createHmac('sha256', Buffer.from(passphrase, 'utf8')).update(password, 'utf8').digest('hex')
}
