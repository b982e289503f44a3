// Login tokens and session keys: 256 random bits in Base64url, so they pass through
// query-text bodies untouched; only their SHA-256 is stored, so a copy of the
// database cannot sign anybody in.
import { hash, randomBytes } from 'node:crypto'

export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

export function hashSecret(secret: string): string {
  return hash('sha256', secret, 'hex')
}
