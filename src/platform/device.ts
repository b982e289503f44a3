// The device around the web view: the platform-ready notification, the status bar,
// the splash screen and the bridge's keyboard plugin. Each part is used only when present.
export interface StatusBar {
  styleLight(): void
  hide(): void
}

export interface Device {
  /** Runs `fn` once the device platform is ready. */
  onReady(fn: () => void): void
  /** Whether the app runs on Android (the platform test of the configuration). */
  isAndroid(): boolean
  /** A plugin of the native bridge that takes one flag; absent in a browser. */
  keyboard?: { setScrollDisabled(disabled: boolean): void }
  statusBar?: StatusBar
  splashScreen?: { hide(): void }
}

/** A plain browser: ready at once, no status bar, no splash screen, no bridge. */
export function browserDevice(nav: Pick<Navigator, 'userAgent'> = navigator) {
  return {
    onReady: (fn) => void queueMicrotask(fn),
    isAndroid: () => /Android/i.test(nav.userAgent),
  } satisfies Device
}
