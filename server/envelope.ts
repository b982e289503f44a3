// The secure envelope on node:crypto: payload JSON, AES-256-CBC under a key and IV
// derived from the passphrase and an 8-byte salt (OpenSSL's EVP_BytesToKey, MD5, one
// round), the wrapper {"ct","iv","s"}, then Base64 of the wrapper's text. For the same
// salt it writes exactly the bytes the client writes.
import { createCipheriv, createDecipheriv, createHmac, hash, randomBytes } from 'node:crypto'

export type Opened = { ok: true; payload: unknown } | { ok: false; error: string }

// Far larger than any message of this protocol; refused before any decoding work.
const MAX_ENVELOPE_CHARS = 16 * 1024
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const HEX = /^(?:[0-9a-fA-F]{2})*$/

function derive(passphrase: string, salt: Buffer): { key: Buffer; iv: Buffer } {
  const pass = Buffer.from(passphrase, 'utf8')
  // One-shot hashing: a ticket check derives a key for every envelope it opens.
  const md5 = (...parts: Buffer[]) => hash('md5', Buffer.concat(parts), 'buffer')
  const d1 = md5(pass, salt)
  const d2 = md5(d1, pass, salt)
  const d3 = md5(d2, pass, salt)
  return { key: Buffer.concat([d1, d2]), iv: d3 }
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

/** Never throws: a damaged envelope or a foreign passphrase gives a failure value. */
export function open(envelope: unknown, passphrase: string): Opened {
  if (typeof envelope !== 'string' || envelope === '') return { ok: false, error: 'nothing to open' }
  if (envelope.length > MAX_ENVELOPE_CHARS || !BASE64.test(envelope)) return { ok: false, error: 'not an envelope' }
  let wrapper: unknown
  try {
    wrapper = JSON.parse(utf8.decode(Buffer.from(envelope, 'base64')))
  } catch {
    return { ok: false, error: 'not an envelope' }
  }
  if (typeof wrapper !== 'object' || wrapper === null) return { ok: false, error: 'not an envelope' }
  const { ct, s } = wrapper as { ct?: unknown; s?: unknown }
  if (typeof ct !== 'string' || !BASE64.test(ct)) return { ok: false, error: 'not an envelope' }
  if (typeof s !== 'string' || s.length !== 16 || !HEX.test(s)) return { ok: false, error: 'envelope has no salt' }
  const ciphertext = Buffer.from(ct, 'base64')
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) return { ok: false, error: 'ciphertext is truncated' }
  const { key, iv } = derive(passphrase, Buffer.from(s, 'hex'))
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv)
    const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()])
    // A foreign passphrase passes the padding check about once in 256; UTF-8 and JSON catch it.
    return { ok: true, payload: JSON.parse(utf8.decode(plain)) }
  } catch {
    return { ok: false, error: 'wrong passphrase or damaged envelope' }
  }
}

/** HMAC-SHA256 of the password keyed with the passphrase: what a client sends instead of the password. */
export function digestPassword(password: string, passphrase: string): string {
  return createHmac('sha256', Buffer.from(passphrase, 'utf8')).update(password, 'utf8').digest('hex')
}
