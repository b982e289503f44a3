/*
 * Feeds timed key presses to the wedge reader on a manual clock and checks which codes it hands
 * over and which keys it claims from the page. The strokes carry the gap before them, so a case is
 * a list of gaps, and `play` turns it into clock steps and `key` calls. The reset case drives the
 * reader by hand, since it must act between keys.
 */
import { describe, expect, it } from 'vitest'
import { manualTimers } from '../../platform/testing/index.ts'
import { WEDGE_PAUSE_MS, createWedgeReader } from './wedge-reader.ts'

/** A key and the ms that pass before it. */
type Stroke = [key: string, gap: number]

/** A scanner's burst; it starts a while after whatever came before it. */
const scanned = (text: string, gap = 8, end: string | null = 'Enter'): Stroke[] => [
  ...[...text].map((ch, i): Stroke => [ch, i === 0 ? 300 : gap]),
  ...(end ? [[end, gap] as Stroke] : []),
]

/**
 * The clock moves before the key is delivered, so a pause that runs out within a gap ends its code
 * first, as it would live. The tail outlasts WEDGE_PAUSE_MS, so a burst without an ending is still
 * handed over.
 */
function play(strokes: Stroke[], tail = 1000) {
  const timers = manualTimers()
  const codes: string[] = []
  const reader = createWedgeReader(timers, (code) => codes.push(code))
  const swallowed = strokes.map(([key, gap]) => {
    timers.advance(gap)
    return reader.key(key, timers.now)
  })
  timers.advance(tail)
  return { codes, swallowed }
}

describe('keyboard-wedge reader', () => {
  // The limit is strict: at 49 ms ABCDEF stays one burst, while at 50 ms each key restarts the
  // buffer, and Enter finds only "F", below WEDGE_MIN_LENGTH.
  it.each([
    ['a code ended by Enter', scanned('DEMO-7QX4-PL2M'), ['DEMO-7QX4-PL2M']],
    ['a code ended by Tab', scanned('DEMO-7QX4', 8, 'Tab'), ['DEMO-7QX4']],
    ['a scanner that sends no ending: the pause ends the code', scanned('DEMO-7QX4', 8, null), ['DEMO-7QX4']],
    ['a code with "|" and spaces, kept as typed', scanned('A|B C |D'), ['A|B C |D']],
    ['a code of 500 characters', scanned('X'.repeat(500), 2), ['X'.repeat(500)]],
    ['keys just under 50 ms apart', scanned('ABCDEF', 49), ['ABCDEF']],
    ['two codes one after the other', [...scanned('CODE-ONE'), ...scanned('CODE-TWO')], ['CODE-ONE', 'CODE-TWO']],
    ['Shift between the characters of upper-case letters', [['A', 5], ['Shift', 2], ['B', 3], ['Shift', 2], ['C', 3], ['D', 5], ['Enter', 5]] satisfies Stroke[], ['ABCD']],
    ['a person typing', scanned('hello', 120), []],
    ['keys 50 ms apart: a person typing fast', scanned('ABCDEF', 50), []],
    ['a burst shorter than a code', scanned('ab', 5), []],
    ['Enter alone', [['Enter', 10]] satisfies Stroke[], []],
    ['a person typing, then a scanner', [...scanned('xyz', 200, null), ...scanned('TICKET-9')], ['TICKET-9']],
  ])('%s', (_name, strokes, codes) => {
    expect(play(strokes).codes).toEqual(codes)
  })

  it('keeps the keys of a code from the page but leaves a single key and a lone Enter to it', () => {
    const { swallowed } = play([['x', 300], ['Enter', 300], ...scanned('CODE')])
    expect(swallowed).toEqual([false, false, false, true, true, true, true])
  })

  it('takes a late Enter after a code the pause already ended as its ending, not as a new code', () => {
    // The pause ends the code 100 ms after its last key; Enter comes 30 ms later, inside
    // LATE_END_MS.
    const { codes, swallowed } = play([...scanned('LATE-END', 8, null), ['Enter', WEDGE_PAUSE_MS + 30]])
    expect(codes).toEqual(['LATE-END'])
    expect(swallowed.at(-1)).toBe(true)
  })

  it('forgets a code in progress on reset', () => {
    const timers = manualTimers()
    const codes: string[] = []
    const reader = createWedgeReader(timers, (code) => codes.push(code))
    // The comma expression advances the clock before its time is read. HALF is long enough to
    // count, so only the reset keeps Enter from delivering it.
    for (const ch of 'HALF') reader.key(ch, (timers.advance(5), timers.now))
    reader.reset()
    timers.advance(5)
    reader.key('Enter', timers.now)
    timers.advance(1000)
    expect(codes).toEqual([])
  })
})
