/*
 * Typed Vue injection keys; provider and consumer must import the same Symbol to meet.
 */
import type { InjectionKey, Ref } from 'vue'

export const MultiBgKey: InjectionKey<{ animateBg(): void }> = Symbol('multi-bg')
export const PreImgKey: InjectionKey<{ markImageReady(): void }> = Symbol('pre-img')
export const ShowHideKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('show-hide')
