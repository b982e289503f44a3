// The Capacitor shell: preferences, status bar, splash screen, keyboard, keep-awake and haptics behind the
// same contracts as the browser's. Loaded only inside the native app.
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { StatusBar, Style } from '@capacitor/status-bar'
import { SplashScreen } from '@capacitor/splash-screen'
import { Keyboard } from '@capacitor/keyboard'
import { Haptics } from '@capacitor/haptics'
import { KeepAwake } from '@capacitor-community/keep-awake'
import type { Device } from './device.ts'
import { webAudioTones, type Signals } from './signals.ts'
import type { KeyValueStore } from './store.ts'
import type { WakeLock } from './wake-lock.ts'

/**
 * Preferences answer asynchronously, while the screens read the store at once: every
 * key is loaded into memory before the first screen opens, and writes go through.
 */
export async function nativeStore(): Promise<KeyValueStore> {
  const { keys } = await Preferences.keys()
  const entries = new Map<string, string>()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key })
      if (value !== null) entries.set(key, value)
    }),
  )
  return {
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => {
      entries.set(key, value)
      void Preferences.set({ key, value })
    },
    remove: (key) => {
      entries.delete(key)
      void Preferences.remove({ key })
    },
  }
}

export function nativeDevice(): Device {
  return {
    onReady: (fn) => void queueMicrotask(fn),
    isAndroid: () => Capacitor.getPlatform() === 'android',
    // The web view must not scroll as a whole when the keyboard opens (iOS only).
    keyboard: Capacitor.isPluginAvailable('Keyboard')
      ? { setScrollDisabled: (disabled) => void Keyboard.setScroll({ isDisabled: disabled }).catch(() => {}) }
      : undefined,
    statusBar: Capacitor.isPluginAvailable('StatusBar')
      ? {
          styleLight: () => void StatusBar.setStyle({ style: Style.Dark }).catch(() => {}),
          hide: () => void StatusBar.hide().catch(() => {}),
        }
      : undefined,
    splashScreen: { hide: () => void SplashScreen.hide().catch(() => {}) },
  }
}

/**
 * Web Audio tones as in the browser; vibration through Haptics, whose vibrate takes one
 * duration: each "on" of the pattern is one call at its own offset.
 */
export function nativeSignals(): Signals {
  const tones = webAudioTones()
  const haptics = Capacitor.isPluginAvailable('Haptics')
  return {
    sound: tones.sound,
    unlock: tones.unlock,
    vibrate: (pattern) => {
      if (!haptics) return
      let at = 0
      pattern.forEach((ms, n) => {
        if (n % 2 === 0 && ms > 0) {
          const start = at
          setTimeout(() => void Haptics.vibrate({ duration: ms }).catch(() => {}), start)
        }
        at += ms
      })
    },
  }
}

/** The app keeps the screen on through the system's own flag, which outlives a hidden web view. */
export function nativeWakeLock(): WakeLock {
  let holds = 0
  return {
    hold() {
      if (holds++ === 0) void KeepAwake.keepAwake().catch(() => {})
      let released = false
      return () => {
        if (released) return
        released = true
        if (--holds === 0) void KeepAwake.allowSleep().catch(() => {})
      }
    },
  }
}
