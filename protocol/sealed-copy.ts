// The sealed offline copy of an event, as the server writes it and the device reads it.
// Nothing in it names a holder to someone without the ticket in hand: each entry is
// found by a lookup key and opened with an entry key, both computed from the ticket's
// code (its `codeKey`) and the event's salt, with standard primitives (HMAC-SHA-256,
// HKDF-SHA-256, AES-256-GCM: what WebCrypto offers too). The server seals with
// node:crypto, the device opens with @noble; the vectors in sealed-copy.vectors.json
// hold both, and WebCrypto, to the same bytes.
//
//   key      = UTF-8 of codeKey(code)
//   lookup   = HMAC-SHA-256(salt, "lookup:" ‖ key), its first 16 bytes, Base64url
//   entryKey = HKDF-SHA-256(ikm = key, salt, info = "entry"), 32 bytes
//   sealed   = Base64url(iv ‖ AES-256-GCM(entryKey, iv, plaintext, aad) ‖ tag)
//              a random 12-byte iv per seal, the 16-byte tag, aad "entry" or "photo"
//
// The label keeps the published lookup key apart from HKDF's own first step, which is
// HMAC-SHA-256(salt, key): a copy never holds a byte of the key material.
//
// A ticket of an order may also be found by its order, when the server puts order places
// in the copy (only for an event whose orders are hard to guess, or one an admin chose):
//
//   order       = UTF-8 of orderKey(order reference)   (protocol/search.ts: like a code)
//   orderLookup = HMAC-SHA-256(salt, "order:" ‖ order), its first 16 bytes, Base64url
//   orderKey    = HKDF-SHA-256(ikm = order, salt, info = "order"), 32 bytes
//   orderSealed = Base64url(iv ‖ AES-256-GCM(orderKey, iv, UTF-8 of the code, aad "order") ‖ tag)
//
// The device finds the entries of a typed order by its lookup, opens each code with the
// order key, then opens the entry with that code as after a scan. An order number is so
// a key to its tickets' codes: it protects them only as well as it is hard to guess.

/** The copy's format; a device that holds another one fetches the copy again. */
export const COPY_FORMAT = 2

export const LOOKUP_LABEL = 'lookup:'
export const ORDER_LABEL = 'order:'
export const ORDER_INFO = 'order'
export const LOOKUP_BYTES = 16
export const ENTRY_INFO = 'entry'
export const IV_BYTES = 12
export const TAG_BYTES = 16
/** Additional data of a sealed entry, a sealed photo and a code sealed under its order: one can never pass for another. */
export const AAD = { entry: 'entry', photo: 'photo', order: 'order' } as const

/**
 * A ticket's state as the entries carry it (its place in this list). A state a device
 * does not know (a later server's) counts as not admissible.
 */
export const COPY_STATES = ['valid', 'checked-in', 'revoked'] as const
export type CopyStateName = (typeof COPY_STATES)[number]

/**
 * The places of an entry, a compact array: the lookup key, the sealed entry, the state,
 * whether the ticket has a photo (1) or not (0), for a ticket that came in when it first
 * did (Unix ms) and by whom (a staff user name), and once it has come in where it is
 * (COPY_PRESENCE: 1 inside, 2 left), when it last moved and at which gate. Trailing
 * places that are empty are left out ([lookup, sealed, 0] is a valid ticket without a
 * photo); a ticket that came in before the event recorded exits has no presence (it
 * counts as inside). Then, for a ticket of an order when the copy carries orders, the
 * order's lookup key and the ticket's code sealed under the order key (the places before
 * them written out, empty ones as 0 or ""). A later format may add places at the end; a
 * reader ignores the ones it does not know.
 */
export const ENTRY = { lookup: 0, sealed: 1, state: 2, photo: 3, at: 4, by: 5, presence: 6, movedAt: 7, gate: 8, orderLookup: 9, orderSealed: 10 } as const
/** Where a ticket is, by its place in this list (0: never in). */
export const COPY_PRESENCE = [null, 'inside', 'left'] as const

/**
 * What a sealed entry opens to: the JSON array [code, holder, tier] (UTF-8). The code is
 * the ticket's own, so a typed "xq9f 24kc" shows "XQ9F-24KC" offline too. Later places
 * may be added at the end.
 */
export const SEALED = { code: 0, holder: 1, tier: 2 } as const

/** Entries per page of the copy: a page is read, sent and stored as one piece. */
export const COPY_PAGE = 10_000
/** Photos asked for at most in one request. */
export const PHOTOS_PER_REQUEST = 50
