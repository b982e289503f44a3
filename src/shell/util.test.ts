/*
 * Pins the edge cases of id matching and text cutting as tables, one test per row.
 */
import { describe, expect, it } from 'vitest'
import { _ } from './util.ts'

describe('the utility service', () => {
  // '0x3' and ' ' fail the decimal pattern; Number alone would turn them into 3 and 0, and both
  // rows would match.
  it.each([
    ['3', 3, true],
    [3, '3', true],
    ['0', 0, true],
    ['03', 3, true],
    ['3', 4, false],
    [' ', 0, false],
    ['', 0, false],
    ['0x3', 3, false],
    [null, 0, false],
    [undefined, undefined, false],
    [Number.NaN, Number.NaN, false],
  ] as const)('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(_.sameId(a, b)).toBe(expected)
  })

  it.each([
    ['a'.repeat(75), 75, 'a'.repeat(75)],
    ['a'.repeat(76), 75, 'a'.repeat(75) + '..'],
    [null, 30, ''],
  ] as const)('cuts %j at %i', (text, max, expected) => {
    expect(_.cut(text, max)).toBe(expected)
  })
})
