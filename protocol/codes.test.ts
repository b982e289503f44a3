/*
 * Checks that spellings differing only in case, spacing, dashes or full-width forms share one key,
 * while other characters still count.
 */
import { describe, expect, it } from 'vitest'
import { codeKey } from './codes.ts'

describe('codeKey', () => {
  it.each([
    ['XQ9F-24KC-53Y8', 'XQ9F24KC53Y8'],
    ['xq9f-24kc-53y8', 'XQ9F24KC53Y8'],
    ['XQ9F 24KC 53Y8', 'XQ9F24KC53Y8'],
    ['  xq9f\t24kc\u00a053y8 ', 'XQ9F24KC53Y8'],
    ['XQ9F\u201324KC\u201453Y8', 'XQ9F24KC53Y8'],
    ['\uff38\uff31\uff19\uff26\uff0d24KC53Y8', 'XQ9F24KC53Y8'],
    ['DEMO-1-0001', 'DEMO10001'],
  ])('%j keys as %j', (typed, key) => expect(codeKey(typed)).toBe(key))

  it('keeps every other character, so codes that differ in them stay apart', () => {
    // The underscore is no dash here: 'A_B' keys as itself, not as 'AB'.
    expect(codeKey('A_B')).not.toBe(codeKey('AB'))
    expect(codeKey('A|B')).toBe('A|B')
    expect(codeKey('')).toBe('')
  })
})
