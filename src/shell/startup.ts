// Start-up around the screens: the configuration switch, the platform-ready step and
// the document-event step that hides the splash screen 3000 ms later.
import type { Device } from '../platform/device.ts'
import type { Timers } from '../platform/timers.ts'

export const SPLASH_HIDE_DELAY = 3000

export interface ShellConfig {
  /** Page transitions; switched off on Android, where web view animations stutter. */
  animateTransitions: boolean
}

export function configure(device: Device): ShellConfig {
  const config: ShellConfig = { animateTransitions: true }
  if (device.isAndroid()) config.animateTransitions = false
  return config
}

export function runPlatformSteps(device: Device, timers: Timers, doc: Document) {
  device.onReady(() => {
    // The keyboard must not scroll the whole web view: the scan screen scrolls its own area.
    device.keyboard?.setScrollDisabled(true)
    device.statusBar?.styleLight()
  })
  const onDocumentReady = () => {
    timers.setTimeout(() => device.splashScreen?.hide(), SPLASH_HIDE_DELAY)
    device.statusBar?.hide()
    // Closing the keyboard of an input can bring the status bar back on Android.
    doc.addEventListener('focusout', (event) => {
      const target = event.target as Partial<Element> | null
      if (typeof target?.closest === 'function' && target.closest('#app input, #app textarea')) {
        device.statusBar?.hide()
      }
    })
  }
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', onDocumentReady, { once: true })
  else onDocumentReady()
}
