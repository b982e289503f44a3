// What each verdict sounds and feels like at the door. Valid and refused must be told
// apart without looking: one short high tone against two low buzzes, one short pulse
// against two long ones. An exit falls where a check-in rises: a pair of soft tones
// going down, a long pulse after a short one.
import type { Tone } from '../../platform/signals.ts'
import { deviceRefused, type Ticket, type Verdict } from '../verdict.ts'

export interface Cue {
  name: 'valid' | 'checked-in' | 'exit' | 'refused' | 'refused-used' | 'no-answer'
  tones: readonly Tone[]
  vibration: readonly number[]
}

const CUES: Record<Cue['name'], Cue> = {
  valid: { name: 'valid', tones: [{ hz: 1320, ms: 140 }], vibration: [70] },
  'checked-in': { name: 'checked-in', tones: [{ hz: 880, ms: 110, gapMs: 30 }, { hz: 1320, ms: 160 }], vibration: [50, 60, 50] },
  exit: { name: 'exit', tones: [{ hz: 988, ms: 130, gapMs: 40 }, { hz: 587, ms: 220 }], vibration: [40, 80, 160] },
  refused: {
    name: 'refused',
    tones: [{ hz: 160, ms: 260, gapMs: 120, wave: 'square' }, { hz: 160, ms: 260, wave: 'square' }],
    vibration: [350, 150, 350],
  },
  // A used ticket: the same two buzzes, a little higher and shorter, so that the staff
  // member hears "already in" apart from "no such ticket".
  'refused-used': {
    name: 'refused-used',
    tones: [{ hz: 240, ms: 200, gapMs: 100, wave: 'sawtooth' }, { hz: 200, ms: 200, wave: 'sawtooth' }],
    vibration: [350, 150, 350],
  },
  'no-answer': {
    name: 'no-answer',
    tones: [{ hz: 660, ms: 90, gapMs: 90, wave: 'triangle' }, { hz: 660, ms: 90, gapMs: 90, wave: 'triangle' }, { hz: 660, ms: 90, wave: 'triangle' }],
    vibration: [80, 80, 80, 80, 80],
  },
}

/** The cue of a verdict; none for the quiet ones (ready, checking). */
export function cueOf(verdict: Verdict, ticket: Pick<Ticket, 'reason'>): Cue | null {
  switch (verdict) {
    case 'valid': return CUES.valid
    case 'checked-in': return CUES['checked-in']
    case 'exited': return CUES.exit
    case 'refused':
      if (deviceRefused(ticket)) return CUES['no-answer']
      return ticket.reason === 'already-in' || ticket.reason === 'inside' ? CUES['refused-used'] : CUES.refused
    case 'failed': return CUES['no-answer']
    default: return null
  }
}
