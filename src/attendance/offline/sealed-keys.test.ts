// The device's keys of the sealed copy against the shared vectors the server seals to:
// on WebCrypto and on @noble alike.
import { describe, expect, it } from 'vitest'
import vectors from '../../../protocol/sealed-copy.vectors.json' with { type: 'json' }
import { fromBase64url, nobleSealCrypto, orderKeys, ticketKeys, toBase64url, webSealCrypto, type SealCrypto } from './sealed-keys.ts'

const salt = fromBase64url(vectors.salt)!
const cryptos: Array<[string, SealCrypto]> = [['WebCrypto', webSealCrypto(globalThis.crypto.subtle)], ['@noble', nobleSealCrypto]]
const text = (bytes: Uint8Array | null) => (bytes ? new TextDecoder().decode(bytes) : null)

describe.each(cryptos)('the sealed copy\'s keys on %s', (_name, crypto) => {
  it.each(vectors.tickets)('find and open $code from every spelling of it, and from no other code', async (t) => {
    // codeKey folds each spelling before anything is derived, so the lookup key and the entry key
    // come out the same. The opened text carries the ticket's own code, not the spelling typed.
    for (const spelling of [t.code, ...t.typed]) {
      const keys = await ticketKeys(crypto, salt, spelling)
      expect(keys.lookup).toBe(t.lookup)
      expect(JSON.parse(text(await keys.open(t.sealed, 'entry'))!)).toEqual([t.code, t.holder, t.tier])
    }
    // One more character changes both derived keys, so the GCM tag does not match and `open`
    // answers null instead of throwing.
    const other = await ticketKeys(crypto, salt, `${t.code}9`)
    expect(other.lookup).not.toBe(t.lookup)
    expect(await other.open(t.sealed, 'entry')).toBeNull()
  })

  it.each(vectors.orders)('find the order $order from every spelling of it and open its code, which then opens its entry', async (o) => {
    for (const spelling of [o.order, ...o.typed]) {
      const keys = await orderKeys(crypto, salt, spelling)
      expect(keys.lookup).toBe(o.lookup)
      expect(await keys.openCode(o.sealed)).toBe(o.code)
    }
    // An order opens only to a ticket code; holder and tier need a second step, with the keys made
    // from that code.
    const t = vectors.tickets.find((x) => x.code === o.code)!
    expect(JSON.parse(text(await (await ticketKeys(crypto, salt, o.code)).open(t.sealed, 'entry'))!)).toEqual([t.code, t.holder, t.tier])
    // Another order neither finds nor opens it; an order of dashes keys nothing.
    const other = await orderKeys(crypto, salt, `${o.order}0`)
    expect([other.lookup === o.lookup, await other.openCode(o.sealed)]).toEqual([false, null])
    expect(await orderKeys(crypto, salt, ' - ')).toMatchObject({ lookup: '' })
  })

  it('open the photo, never as an entry, and nothing that was tampered with or cut', async () => {
    const keys = await ticketKeys(crypto, salt, vectors.photo.code)
    const bytes = (await keys.open(vectors.photo.sealed, 'photo'))!
    // The opened photo starts with one byte giving the length of its type text. With a first byte
    // of 10, the type is bytes 1 to 10 and the image starts at byte 11.
    expect(text(bytes.subarray(1, 1 + bytes[0]))).toBe(vectors.photo.type)
    expect(toBase64url(bytes.subarray(1 + bytes[0]))).toBe(vectors.photo.bytes)
    // Photo and entry share one key; only the additional data differs, and that alone makes the
    // tag check fail.
    expect(await keys.open(vectors.photo.sealed, 'entry')).toBeNull()
    const [t] = vectors.tickets
    // Swapping to B when the character is already A makes sure the text really changes. Character
    // 20 holds bits 120 to 125, so byte 15 is altered.
    const flipped = t.sealed.slice(0, 20) + (t.sealed[20] === 'A' ? 'B' : 'A') + t.sealed.slice(21)
    for (const bad of [flipped, t.sealed.slice(0, 30), '', 'not base64!']) expect(await keys.open(bad, 'entry')).toBeNull()
  })
})

it('writes and reads Base64url without padding, for any bytes', () => {
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i)
  for (const n of [0, 1, 2, 3, 16, 255]) expect(fromBase64url(toBase64url(bytes.subarray(0, n)))).toEqual(bytes.subarray(0, n))
  // The bytes 251 and 255 split into the six-bit values 62, 63 and 60, which are `-`, `_` and `8`:
  // both letters that differ from standard Base64, with the padding sign dropped.
  expect(toBase64url(new Uint8Array([251, 255]))).toBe('-_8')
  // Not Base64url, or a length no Base64 has: nothing, never a throw.
  for (const bad of ['a+b', 'a b', 'A', 'AAAAA']) expect(fromBase64url(bad)).toBeNull()
})
