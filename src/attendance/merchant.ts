// Helpers for the attendance messages. The merchant record is opened afresh from `nf`
// for every request (identity's readMerchant), so a new sign-in takes effect at once.
export { readMerchant, type MerchantRecord as Merchant } from '../identity/merchant-record.ts'

/** A field of the check line in its text form; an absent value is the empty text. */
export const lineField = (value: unknown): string => (value == null ? '' : String(value))

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
