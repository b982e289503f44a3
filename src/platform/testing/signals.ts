// A Signals fake that records what would have sounded and vibrated.
import type { Signals, Tone } from '../signals.ts'

export function recordingSignals() {
  const sounds: Tone[][] = []
  const vibrations: number[][] = []
  let unlocks = 0
  const signals: Signals = {
    sound: (tones) => void sounds.push([...tones]),
    vibrate: (pattern) => void vibrations.push([...pattern]),
    unlock: () => void unlocks++,
  }
  return { ...signals, sounds, vibrations, unlocks: () => unlocks }
}
export type RecordingSignals = ReturnType<typeof recordingSignals>
