// Staff passwords are kept as a slow salted hash of the password DIGEST (the only
// thing a client ever sends), so a stolen database yields neither.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

function scrypt(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(secret, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$hash", all in one column. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(digest, salt, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('hex'), key.toString('hex')].join('$')
}

export async function verifyDigest(digest: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltHex, hashHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const key = await scrypt(digest, Buffer.from(saltHex, 'hex'), { N: Number(n), r: Number(r), p: Number(p) })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Hashing against this for an unknown user name keeps its answer as slow as a wrong password.
let dummy: Promise<string> | undefined
export async function burnTime(digest: string): Promise<void> {
  dummy ??= hashDigest('unknown')
  await verifyDigest(digest, await dummy)
}
