/*
 * Checks the envelope from two sides: by sealing and opening with the module itself, and by
 * exchanging data with the openssl command line. An envelope here is Base64 around a JSON wrapper,
 * whose ct is Base64 again and whose iv and s are hex. The helpers `unwrap` and `b64` take off and
 * put back the outer layer, so a test can look into a wrapper, damage it or build one by hand.
 * Tests tagged openssl start that program.
 */
import { describe, expect, it, afterEach } from 'vitest'
import { execFileSync } from 'node:child_process'
import { deriveKeyAndIv, digestPassword, openEnvelope, parse, sealEnvelope, stringify, zoneOffset } from './envelope.ts'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'

const K = 'correct horse battery staple'
const unwrap = (envelope: string) => Buffer.from(envelope, 'base64').toString('utf8')
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

describe('sealing and opening', () => {
  it.each([
    ['a text with a bar', 'a|b'],
    ['a quotation mark and a reverse solidus', 'say "hi" \\ bye'],
    ['control characters', 'line\nnext\ttab\u0001'],
    ['non-ASCII text', 'Zoë · 入口 · 🎟'],
    ['a record in order', { notes: '', evid: 3, qr: { text: 'T|1', format: 'QR_CODE', cancelled: false }, tkn: null }],
  ])('%s opens back to exactly what was sealed', (_name, payload) => {
    const opened = openEnvelope(sealEnvelope(payload, K), K)
    expect(opened).toEqual({ ok: true, payload })
  })

  it('writes a text as a JSON string and a record with its members in order', { tags: ['openssl'] }, () => {
    // Key and IV follow from the passphrase and the salt, so one fixed salt lets a single
    // derivation decrypt both envelopes sealed below.
    const salt = hexToBytes('0102030405060708')
    const { key, iv } = deriveKeyAndIv(K, salt)
    const plain = (envelope: string) => {
      const params = parse(unwrap(envelope))
      return Buffer.from(
        // decrypting by hand shows the exact JSON text that was sealed
        execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-K', bytesToHex(key), '-iv', bytesToHex(iv)], {
          input: Buffer.from(params.ciphertext),
        }),
      ).toString('utf8')
    }
    expect(plain(sealEnvelope('a|b', K, salt))).toBe('"a|b"')
    expect(plain(sealEnvelope({ b: 1, a: 'x', n: null }, K, salt))).toBe('{"b":1,"a":"x","n":null}')
  })

  it('wraps ct, iv and s in that order, without white space, in lowercase hex', () => {
    const wrapper = unwrap(sealEnvelope({ x: 1 }, K))
    // 32 hex digits are the 16-byte IV and 16 are the 8-byte salt. The pattern is anchored at both
    // ends and has no room for spaces, so added white space or a further member fails it.
    expect(wrapper).toMatch(/^\{"ct":"[A-Za-z0-9+/]+=*","iv":"[0-9a-f]{32}","s":"[0-9a-f]{16}"\}$/)
    expect(Object.keys(JSON.parse(wrapper))).toEqual(['ct', 'iv', 's'])
  })

  it('gives two different envelopes for the same payload, both opening to it', () => {
    const a = sealEnvelope({ same: true }, K)
    const b = sealEnvelope({ same: true }, K)
    const [wa, wb] = [JSON.parse(unwrap(a)), JSON.parse(unwrap(b))]
    // Without a salt argument each sealing gets a fresh one. The key and IV are derived from it,
    // so a new salt changes iv and ct as well, although the payload is the same.
    expect(wa.s).not.toBe(wb.s)
    expect(wa.ct).not.toBe(wb.ct)
    expect(wa.iv).not.toBe(wb.iv)
    expect(openEnvelope(a, K)).toEqual(openEnvelope(b, K))
  })

  it('reads a wrapper written with escaped solidi and members in another order', () => {
    const wrapper = JSON.parse(unwrap(sealEnvelope('x', K)))
    // The iv member is left out too: opening must manage with s and ct, since the IV can be
    // derived again from the passphrase and salt. JSON reads an escaped solidus as a plain one, so
    // ct keeps its value.
    const reordered = `{"s":"${wrapper.s}","ct":"${wrapper.ct.replaceAll('/', '\\/')}"}`
    expect(openEnvelope(b64(reordered), K)).toEqual({ ok: true, payload: 'x' })
  })
})

describe('damaged input gives a failure value, never an exception', () => {
  // The sealed text {"tkn":"abc"} is 13 bytes and pads to a single 16-byte block. The case below
  // that removes 16 bytes therefore leaves an empty ct, which must be refused like the others.
  const good = sealEnvelope({ tkn: 'abc' }, K)
  const wrapper = JSON.parse(unwrap(good))
  // Eight Base64 characters decode to 6 bytes, less than one AES block.
  const truncatedCt = wrapper.ct.slice(0, 8)
  const cases: [string, string | null | undefined][] = [
    ['a missing item', null],
    ['an empty text', ''],
    ['text that is not Base64', 'not base64 at all!'],
    ['Base64 that is not JSON', b64('hello')],
    ['a wrapper that is not an object', b64('[1,2]')],
    ['a wrapper without ct', b64(`{"iv":"${wrapper.iv}","s":"${wrapper.s}"}`)],
    ['a wrapper without s', b64(`{"ct":"${wrapper.ct}","iv":"${wrapper.iv}"}`)],
    ['a salt that is not hex', b64(`{"ct":"${wrapper.ct}","s":"zz"}`)],
    ['a ct that is not Base64', b64(`{"ct":"%%%","s":"${wrapper.s}"}`)],
    ['a truncated ct', b64(JSON.stringify({ ...wrapper, ct: truncatedCt }))],
    ['a ct cut to one block short', b64(JSON.stringify({ ...wrapper, ct: Buffer.from(wrapper.ct, 'base64').subarray(16).toString('base64') }))],
    ['a wrapper with invalid UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64')],
    ['a huge text', 'A'.repeat(3 << 20)],
  ]
  it.each(cases)('%s', (_name, input) => {
    const opened = openEnvelope(input, K)
    expect(opened.ok).toBe(false)
    // The condition narrows the result type so that `error` can be read; an envelope that opened
    // has already failed the line above.
    if (!opened.ok) expect(opened.error).toEqual(expect.any(String))
  })

  it('does not open under another passphrase, whatever the padding check says', () => {
    // Over many salts the padding check passes by chance now and then; the UTF-8 and
    // JSON steps must still refuse.
    for (let i = 0; i < 600; i++) {
      // Each round seals under a new salt, so the wrong key yields unrelated bytes every time.
      // Such bytes end in valid padding about once in 256 tries, so roughly two of the 600 rounds
      // can be expected to get past that check.
      expect(openEnvelope(sealEnvelope(`payload ${i}`, K), K + '!').ok).toBe(false)
    }
  })

  it('refuses plaintext that decrypts but is not UTF-8 or not JSON', { tags: ['openssl'] }, () => {
    const salt = hexToBytes('a1a2a3a4a5a6a7a8')
    // Encrypts arbitrary bytes under the right key, which sealEnvelope cannot do because it turns
    // its payload into JSON first. Decryption and padding then succeed, and only the later steps
    // are left to refuse the result.
    const withPlain = (plain: Uint8Array) => {
      const { key, iv } = deriveKeyAndIv(K, salt)
      const ct = execFileSync('openssl', ['enc', '-aes-256-cbc', '-K', bytesToHex(key), '-iv', bytesToHex(iv)], { input: plain })
      return b64(stringify({ ciphertext: new Uint8Array(ct), salt }))
    }
    // Between two quotation marks, 0xc3 opens a two-byte UTF-8 sequence but 0x28 is not a
    // continuation byte. The second input is valid UTF-8 and fails only as JSON.
    expect(openEnvelope(withPlain(new Uint8Array([0x22, 0xc3, 0x28, 0x22])), K).ok).toBe(false)
    expect(openEnvelope(withPlain(new TextEncoder().encode('not json')), K).ok).toBe(false)
  })
})


// The OpenSSL command line is the reference peer of the envelope. Without openssl on
// the machine these checks (and the two above that decrypt by hand) are skipped, and
// the skip shows in the summary; under CI it fails the run.
describe('against the OpenSSL command line', { tags: ['openssl'] }, () => {
  const salt = '0011223344556677'
  // The passphrase reaches openssl through this variable, which `-pass env:ENVELOPE_PASS` names in
  // the calls below.
  const env = { ...process.env, ENVELOPE_PASS: K }
  const openssl = (args: string[], input?: Buffer | string) =>
    execFileSync('openssl', args, { env, input })

  it('derives the same key and IV as openssl enc -P', () => {
    const out = openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-S', salt, '-pass', 'env:ENVELOPE_PASS', '-P']).toString()
    // With -P openssl prints the values as `name=HEX` lines and encrypts nothing. The pattern
    // allows spaces before the equals sign, and the hex is lowercased to compare with bytesToHex.
    const field = (name: string) => new RegExp(`^${name}\\s*=\\s*([0-9A-F]+)$`, 'mi').exec(out)![1].toLowerCase()
    const { key, iv } = deriveKeyAndIv(K, hexToBytes(salt))
    expect(bytesToHex(key)).toBe(field('key'))
    expect(bytesToHex(iv)).toBe(field('iv'))
  })

  it('opens a payload that openssl enc encrypted', () => {
    // The quotation marks belong to the input: the plaintext must be JSON, and this is the JSON
    // form of the expected payload.
    const raw = openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-S', salt, '-pass', 'env:ENVELOPE_PASS'], '"from openssl|ok"')
    // OpenSSL 3 with an explicit salt writes bare ciphertext; older ones add the header.
    const ct = raw.subarray(0, 8).toString('latin1') === 'Salted__' ? raw.subarray(16) : raw
    // s repeats the salt given to -S, because opening derives key and IV from it; no iv member is
    // needed.
    const envelope = b64(JSON.stringify({ ct: ct.toString('base64'), s: salt }))
    expect(openEnvelope(envelope, K)).toEqual({ ok: true, payload: 'from openssl|ok' })
  })

  it('seals what openssl enc -d decrypts', () => {
    const envelope = sealEnvelope({ op: 'logout', tkn: null }, K)
    const { ct, s } = JSON.parse(unwrap(envelope))
    // Rebuilds the layout openssl reads: the 8 bytes `Salted__`, the 8-byte salt, then the
    // ciphertext. The command below has no -S, so the salt has to come from this header.
    const salted = Buffer.concat([Buffer.from('Salted__'), Buffer.from(s, 'hex'), Buffer.from(ct, 'base64')])
    const plain = openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-pass', 'env:ENVELOPE_PASS'], salted)
    expect(plain.toString('utf8')).toBe('{"op":"logout","tkn":null}')
  })

  it('digests a password as openssl dgst -hmac does', () => {
    // The ä makes the encoding matter: Node passes the text as UTF-8, so the digests agree only if
    // digestPassword hashes the same bytes.
    const out = execFileSync('openssl', ['dgst', '-sha256', '-hmac', K], { input: 'pässword 1' }).toString()
    // openssl may print a label before the digest, so the last word of the output is taken.
    expect(digestPassword('pässword 1', K)).toBe(out.trim().split(/\s+/).at(-1))
  })
})

describe('password digest', () => {
  it.each(['', 'a', 'x'.repeat(5000), '  spaced  '])('is 64 lowercase hex digits for %j', (password) => {
    expect(digestPassword(password, K)).toMatch(/^[0-9a-f]{64}$/)
  })
  it('depends on the passphrase and on every character of the password', () => {
    expect(digestPassword('pw', K)).toBe(digestPassword('pw', K))
    // A trailing space must change the digest, so passwords may not be trimmed before hashing.
    expect(digestPassword('pw', K)).not.toBe(digestPassword('pw ', K))
    expect(digestPassword('pw', K)).not.toBe(digestPassword('pw', 'other'))
  })
})

describe('zone offset', () => {
  const saved = process.env.TZ
  afterEach(() => {
    process.env.TZ = saved
  })
  it.each([
    ['UTC', '+0000'],
    ['Asia/Kolkata', '+0530'],
    ['America/St_Johns', '-0330'],
    ['Asia/Jakarta', '+0700'],
  ])('in %s is %s', (tz, expected) => {
    // The zone must be set before the date is turned into text, since toString writes the offset
    // of the current zone: 12:00 UTC in Asia/Kolkata prints as 17:30:00 GMT+0530.
    process.env.TZ = tz
    // St John's keeps -03:30 only outside daylight saving time: take a winter date.
    const text = new Date(Date.UTC(2026, 0, 15, 12)).toString()
    expect(zoneOffset(text)).toBe(expected)
  })
  it('takes the first signed run of digits followed by white space', () => {
    // The day, year and time carry no sign, so -0330 is the first run that qualifies.
    expect(zoneOffset('Mon Jan 05 2026 10:00:00 GMT-0330 (Newfoundland Standard Time)')).toBe('-0330')
  })
})
