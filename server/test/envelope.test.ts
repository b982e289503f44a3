// The server's node:crypto envelope against the client's: same bytes for the same
// salt, and each opens what the other sealed.
import { describe, expect, it } from 'vitest'
import { digestPassword as clientDigest, openEnvelope, sealEnvelope } from '../../src/transport/envelope.ts'
import { digestPassword, open, seal } from '../envelope.ts'

const PASS = 'shared + secret / ü'
const payloads = [
  ['a check line', 'ABCD-1234|7|+0530|tok|GC|demo|1'],
  ['a text with quotes and backslashes', 'say "hi" \\ bye'],
  ['a record in member order', { notes: '', evid: 3, qr: { text: 'X|Y', format: 'QR_CODE', cancelled: false }, tkn: null, tz: '-0330' }],
  ['non-ASCII text', 'Zoë Ŝmith 🎫'],
] as const

describe('envelope', () => {
  it.each(payloads)('seals %s byte for byte like the client, and both open it', (_name, payload) => {
    // A fixed salt makes the two sealed texts comparable. Its bytes lie at both ends of the range,
    // so a salt treated as signed numbers or as text would show.
    const salt = Uint8Array.from([1, 2, 3, 4, 250, 251, 252, 253])
    const ours = seal(payload, PASS, salt)
    expect(ours).toBe(sealEnvelope(payload, PASS, salt))
    expect(openEnvelope(ours, PASS)).toEqual({ ok: true, payload })
    // Here the client seals without being handed a salt, so the server has to take it from the
    // envelope itself.
    expect(open(sealEnvelope(payload, PASS), PASS)).toEqual({ ok: true, payload })
  })

  it('computes the same password digest as the client', () => {
    expect(digestPassword('pässword with spaces ', PASS)).toBe(clientDigest('pässword with spaces ', PASS))
  })

  const good = sealEnvelope('a|b', PASS)
  // The envelope is Base64 around a JSON object with the members ct, iv and s. Taking it apart
  // lets the cases below spoil one member and leave the others valid.
  const wrapper = JSON.parse(Buffer.from(good, 'base64').toString()) as Record<string, string>
  const rewrap = (w: object) => Buffer.from(JSON.stringify(w)).toString('base64')
  // The cut envelope loses its last four Base64 characters, so the JSON inside no longer closes;
  // the truncated ciphertext keeps eight characters, which decode to six bytes.
  it.each([
    ['an empty text', ''],
    ['not Base64', 'not base64!'],
    ['Base64 of no JSON', Buffer.from('hello').toString('base64')],
    ['a wrapper without salt', rewrap({ ct: wrapper.ct, iv: wrapper.iv })],
    ['a short salt', rewrap({ ...wrapper, s: 'abcd' })],
    ['a truncated ciphertext', rewrap({ ...wrapper, ct: wrapper.ct.slice(0, 8) })],
    ['a ciphertext of another length', rewrap({ ...wrapper, ct: Buffer.alloc(15).toString('base64') })],
    ['another passphrase', sealEnvelope('a|b', 'other passphrase')],
    ['a cut envelope', good.slice(0, -4)],
    ['a huge text', 'A'.repeat(20_000)],
  ])('refuses %s without throwing', (_name, envelope) => {
    // A throw would fail the test as surely as an accepted envelope; the reason given for the
    // refusal is left open.
    expect(open(envelope, PASS).ok).toBe(false)
  })
})
