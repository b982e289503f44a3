// The chart's data: the five-minute slots from the first arrival to the last, empty
// ones as zeros, at most the last day of them, with an empty slot on either side so a
// single bar has room; as uPlot's columns (x in seconds). With exits, their column
// stands beside the entries'.
import type { MoveSlot, Slot } from './counts-ctrl.ts'
import { timeText } from '../when.ts'

export const SLOT_MS = 300_000
export const MAX_SLOTS = 288

export function arrivalSeries(slots: Slot[]): [number[], number[]] {
  if (!slots.length) return [[], []]
  const last = slots[slots.length - 1].at
  const first = Math.max(slots[0].at, last - (MAX_SLOTS - 1) * SLOT_MS)
  const xs: number[] = []
  const ys: number[] = []
  for (let at = first - SLOT_MS; at <= last + SLOT_MS; at += SLOT_MS) {
    xs.push(at / 1000)
    ys.push(0)
  }
  for (const slot of slots) {
    const i = Math.round((slot.at - first) / SLOT_MS) + 1
    if (i >= 1 && i < ys.length - 1) ys[i] += slot.count
  }
  return [xs, ys]
}

/** Entries and exits per slot as three columns (x, entries, exits), on the same slots as `arrivalSeries`. */
export function moveSeries(moves: MoveSlot[]): [number[], number[], number[]] {
  const [xs, entries] = arrivalSeries(moves.map((m) => ({ at: m.at, count: m.entries })))
  const [, exits] = arrivalSeries(moves.map((m) => ({ at: m.at, count: m.exits })))
  return [xs, entries, exits]
}

/** The time axis's labels, for uPlot's splits (in seconds), in the device's own time format. */
export const axisTimes = (splits: number[], locale?: string): string[] => splits.map((s) => timeText(s * 1000, locale))
