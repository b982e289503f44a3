// The torch of a camera track, only where the track reports the capability.
export interface Torch {
  readonly on: boolean
  /** Turns it on or off; false when the device refused. */
  set(on: boolean): Promise<boolean>
}

type TorchTrack = Pick<MediaStreamTrack, 'applyConstraints'> & { getCapabilities?: () => MediaTrackCapabilities & { torch?: boolean } }

export function torchOf(track: TorchTrack): Torch | null {
  let capable = false
  try {
    capable = track.getCapabilities?.().torch === true
  } catch {
    capable = false
  }
  if (!capable) return null
  let on = false
  return {
    get on() {
      return on
    },
    async set(wanted) {
      try {
        await track.applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] })
        on = wanted
        return true
      } catch {
        return false
      }
    },
  }
}
