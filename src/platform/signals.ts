// Sound and vibration for the door: short generated tones (Web Audio, no sound files)
// and vibration patterns. The browser vibrates through navigator.vibrate; the native app
// through Capacitor Haptics (native.ts). What each verdict sounds like is the door's
// choice (attendance/cues.ts); this adapter only plays what it is given.

/** One tone: its pitch, its length and the silence after it. */
export interface Tone {
  hz: number
  ms: number
  /** Silence after the tone before the next one. */
  gapMs?: number
  /** "sine" for clear tones, "square" or "sawtooth" for buzzes. */
  wave?: 'sine' | 'square' | 'sawtooth' | 'triangle'
}

export interface Signals {
  /** Plays the tones one after another; silently nothing where the device has no audio. */
  sound(tones: readonly Tone[]): void
  /** Vibrates in the pattern (on, off, on, ... in ms); nothing where the device cannot. */
  vibrate(pattern: readonly number[]): void
  /**
   * Called from a tap: browsers let audio start only after a user gesture, and the
   * verdict arrives later, with the server's answer.
   */
  unlock(): void
}

type AudioContextClass = new () => AudioContext

/** Web Audio tones; the audio context is made on the first tap and kept. */
export function webAudioTones(scope: { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass } = globalThis as never) {
  let context: AudioContext | null = null
  function audio(): AudioContext | null {
    if (!context) {
      const Context = scope.AudioContext ?? scope.webkitAudioContext
      if (!Context) return null
      try {
        context = new Context()
      } catch {
        return null
      }
    }
    if (context.state === 'suspended') void context.resume().catch(() => {})
    return context
  }
  function sound(tones: readonly Tone[]): void {
    const ctx = audio()
    if (!ctx) return
    let at = ctx.currentTime + 0.02
    for (const tone of tones) {
      const length = tone.ms / 1000
      const osc = ctx.createOscillator()
      const gain = ctx.createGain()
      osc.type = tone.wave ?? 'sine'
      osc.frequency.setValueAtTime(tone.hz, at)
      // A few ms of ramp at each end: no click.
      gain.gain.setValueAtTime(0.0001, at)
      gain.gain.exponentialRampToValueAtTime(0.35, at + 0.01)
      gain.gain.setValueAtTime(0.35, Math.max(at + 0.01, at + length - 0.015))
      gain.gain.exponentialRampToValueAtTime(0.0001, at + length)
      osc.connect(gain).connect(ctx.destination)
      osc.start(at)
      osc.stop(at + length + 0.02)
      at += length + (tone.gapMs ?? 0) / 1000
    }
  }
  return { sound, unlock: () => void audio() }
}

/** A browser: Web Audio tones and navigator.vibrate where the browser has it. */
export function browserSignals(nav: Partial<Pick<Navigator, 'vibrate'>> = navigator) {
  const tones = webAudioTones()
  return {
    sound: tones.sound,
    unlock: tones.unlock,
    vibrate: (pattern) => {
      try {
        nav.vibrate?.call(nav, [...pattern])
      } catch {
        // A browser that refuses (no user gesture yet, a desktop) vibrates nothing.
      }
    },
  } satisfies Signals
}
