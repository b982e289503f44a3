// The demo user record that the frame saves on entry: the profile screens treat it
// as the signed-in user.
import type { KeyValueStore } from '../platform/store.ts'

export const DEMO_USER_KEY = 'your_app_name_user'

/** The stored demo user, or nothing when none is stored or the item is unreadable. */
export function loadSignedInUser(store: KeyValueStore): { _id?: unknown } | undefined {
  const text = store.get(DEMO_USER_KEY)
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' ? (value as { _id?: unknown }) : undefined
  } catch {
    return undefined
  }
}
