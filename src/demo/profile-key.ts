import type { InjectionKey, ShallowRef } from 'vue'
import type { ProfileCtrl } from './profile-ctrl.ts'

/** The profile screen's model, read by its posts and likes sub-pages. */
export const ProfileKey: InjectionKey<ShallowRef<ProfileCtrl>> = Symbol('profile')
