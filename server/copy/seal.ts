// Sealing the offline copy's entries and photos on node:crypto (the construction is
// written out in protocol/sealed-copy.ts). A ticket's entry is sealed once per change of
// its code, holder or tier and kept with the ticket; a copy request only reads it.
import * as nodeCrypto from 'node:crypto'
import { createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { codeKey, SPACES_AND_DASHES } from '../../protocol/codes.ts'
import { AAD, ENTRY_INFO, IV_BYTES, LOOKUP_BYTES, LOOKUP_LABEL, ORDER_INFO, ORDER_LABEL, TAG_BYTES } from '../../protocol/sealed-copy.ts'
import { orderKey } from '../../protocol/search.ts'

export const SALT_BYTES = 16

/** A new event's salt: random, kept by the server, handed to devices with the copy. */
export const newCopySalt = (): Buffer => randomBytes(SALT_BYTES)

/** What one entry is sealed from: the ticket's code and what the door shows of it, and its order (if any). */
export interface Sealable { code: string; holder: string; tier: string; order?: string | null }
/** A sealed entry; with an order, the order's lookup key and the code sealed under the order key (else null). */
export interface SealedEntry { lookup: string; sealed: string; orderLookup: string | null; orderSealed: string | null }

/** The text a ticket's entry opens to. */
export const entryPlaintext = (t: Sealable): string => JSON.stringify([t.code, t.holder, t.tier])

/**
 * Seals tickets' entries under one salt: each code's key (codeKey, rebuilt here from
 * the same pattern), its lookup key and its sealed entry [code, holder, tier], and for a
 * ticket with an order the order's lookup key and the code sealed under the order's key
 * (null without one), in the tickets' order. Self-contained on purpose (no names from
 * outside but its arguments and the globals), so the same text runs in the sealing
 * workers, which then do all of the work.
 */
export function sealItems(
  crypto: typeof nodeCrypto, saltB64: string, codes: string[], holders: string[], tiers: string[], orders: Array<string | null | undefined>,
  labels: {
    lookup: string; info: string; aad: string; lookupBytes: number; ivBytes: number; keyDrops: string; keyDropsFlags: string
    orderLookup: string; orderInfo: string; orderAad: string
  },
): { keys: string[]; lookups: string[]; sealed: string[]; orderLookups: Array<string | null>; orderSealed: Array<string | null> } {
  const salt = Buffer.from(saltB64, 'base64')
  const drops = new RegExp(labels.keyDrops, labels.keyDropsFlags)
  const keyOf = (text: string) => text.normalize('NFKC').replace(drops, '').toUpperCase()
  // HKDF-SHA-256 with one block of output: extract with the salt, expand with the info.
  const hkdf = (ikm: Buffer, info: string) => crypto.createHmac('sha256', crypto.createHmac('sha256', salt).update(ikm).digest())
    .update(Buffer.concat([Buffer.from(info, 'utf8'), Buffer.from([1])])).digest()
  const lookupOf = (label: string, key: Buffer) => crypto.createHmac('sha256', salt).update(label).update(key).digest().subarray(0, labels.lookupBytes).toString('base64url')
  // Every iv of the call drawn at once: an entry's, then its order's, ticket after ticket.
  const ivs = crypto.randomBytes(labels.ivBytes * (codes.length + orders.filter(Boolean).length))
  let ivAt = 0
  const seal = (key: Buffer, aad: string, text: string) => {
    const iv = ivs.subarray(ivAt, ivAt += labels.ivBytes)
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
    cipher.setAAD(Buffer.from(aad, 'utf8'))
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url')
  }
  // Tickets of one order share its lookup and key: each is made once per call.
  const orderKeys = new Map<string, { lookup: string; key: Buffer }>()
  const out = { keys: [] as string[], lookups: [] as string[], sealed: [] as string[], orderLookups: [] as Array<string | null>, orderSealed: [] as Array<string | null> }
  for (let i = 0; i < codes.length; i++) {
    const keyText = keyOf(codes[i])
    out.keys.push(keyText)
    const key = Buffer.from(keyText, 'utf8')
    out.lookups.push(lookupOf(labels.lookup, key))
    out.sealed.push(seal(hkdf(key, labels.info), labels.aad, JSON.stringify([codes[i], holders[i], tiers[i]])))
    const orderText = orders[i] ? keyOf(orders[i] as string) : ''
    if (orderText === '') {
      out.orderLookups.push(null)
      out.orderSealed.push(null)
      continue
    }
    let order = orderKeys.get(orderText)
    if (!order) {
      const ikm = Buffer.from(orderText, 'utf8')
      orderKeys.set(orderText, order = { lookup: lookupOf(labels.orderLookup, ikm), key: hkdf(ikm, labels.orderInfo) })
    }
    out.orderLookups.push(order.lookup)
    out.orderSealed.push(seal(order.key, labels.orderAad, codes[i]))
  }
  return out
}

export const ENTRY_LABELS = {
  lookup: LOOKUP_LABEL, info: ENTRY_INFO, aad: AAD.entry, lookupBytes: LOOKUP_BYTES, ivBytes: IV_BYTES,
  keyDrops: SPACES_AND_DASHES.source, keyDropsFlags: SPACES_AND_DASHES.flags,
  orderLookup: ORDER_LABEL, orderInfo: ORDER_INFO, orderAad: AAD.order,
}

/** The lookup key of a code under an event's salt. */
export function lookupKey(salt: Buffer, code: string): string {
  return createHmac('sha256', salt).update(LOOKUP_LABEL).update(codeKey(code), 'utf8').digest().subarray(0, LOOKUP_BYTES).toString('base64url')
}

/** The entry key of a code under an event's salt (HKDF-SHA-256, info "entry"). */
export function entryKey(salt: Buffer, code: string): Buffer {
  const prk = createHmac('sha256', salt).update(codeKey(code), 'utf8').digest()
  return createHmac('sha256', prk).update(ENTRY_INFO).update(Buffer.from([1])).digest()
}

/** The lookup key of an order reference under an event's salt (orderKey folds it as the search does). */
export function orderLookupKey(salt: Buffer, order: string): string {
  return createHmac('sha256', salt).update(ORDER_LABEL).update(orderKey(order), 'utf8').digest().subarray(0, LOOKUP_BYTES).toString('base64url')
}

/** The key an order's codes are sealed under (HKDF-SHA-256, info "order"). */
export function orderSealKey(salt: Buffer, order: string): Buffer {
  const prk = createHmac('sha256', salt).update(orderKey(order), 'utf8').digest()
  return createHmac('sha256', prk).update(ORDER_INFO).update(Buffer.from([1])).digest()
}

/** The sealed entries of tickets, in their order, sealed here (a few at a time: see sealer.ts for many). */
export function sealEntries(salt: Buffer, tickets: Sealable[]): SealedEntry[] {
  const out = sealItems(nodeCrypto, salt.toString('base64'), tickets.map((t) => t.code), tickets.map((t) => t.holder), tickets.map((t) => t.tier),
    tickets.map((t) => t.order ?? null), ENTRY_LABELS)
  return out.lookups.map((lookup, i) => ({ lookup, sealed: out.sealed[i], orderLookup: out.orderLookups[i], orderSealed: out.orderSealed[i] }))
}

export const sealEntry = (salt: Buffer, ticket: Sealable): SealedEntry => sealEntries(salt, [ticket])[0]

/**
 * A holder's photo sealed under its ticket's entry key: one byte giving the length of
 * the content type, the content type, then the picture's bytes.
 */
export function sealPhoto(salt: Buffer, code: string, contentType: string, bytes: Buffer): string {
  const type = Buffer.from(contentType, 'latin1')
  const iv = randomBytes(IV_BYTES)
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', entryKey(salt, code), iv)
  cipher.setAAD(Buffer.from(AAD.photo, 'utf8'))
  const body = Buffer.concat([cipher.update(Buffer.from([type.length])), cipher.update(type), cipher.update(bytes), cipher.final()])
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url')
}

/** Opens a sealed text under `key` (tests, and a check of what was sealed); null when it does not open. */
export function openSealed(key: Buffer, sealed: string, aad: string): Buffer | null {
  const bytes = Buffer.from(sealed, 'base64url')
  if (bytes.length < IV_BYTES + TAG_BYTES) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES))
    decipher.setAAD(Buffer.from(aad, 'utf8'))
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES))
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()])
  } catch {
    return null
  }
}
