// The demo user store: the record that the demo screens treat as the signed-in user.
import type { KeyValueStore } from '../platform/store.ts'
import { KEYS } from './keys.ts'

export interface DemoUser {
  name: string
  about: string
  picture: string
  _id: number
  followers: number
  following: number
  [member: string]: unknown
}

export function createAuthService(store: KeyValueStore) {
  return {
    saveUser(user: DemoUser) {
      store.set(KEYS.demoUser, JSON.stringify(user))
    },
    /** The saved record, or undefined when none is saved or the item is not JSON. */
    loadUser(): DemoUser | undefined {
      const text = store.get(KEYS.demoUser)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as DemoUser
      } catch {
        return undefined
      }
    },
  }
}
export type AuthService = ReturnType<typeof createAuthService>
