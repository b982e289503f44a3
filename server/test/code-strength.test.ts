// How guessable an import's codes are: the estimate behind the import's one-line warning.
import { randomInt } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createStrengthEstimate, strengthWarning } from '../admin/code-strength.ts'
import { newTicketCode } from '../admin/ops.ts'

/**
 * Codes are fed in one at a time and the result is read at the end. It can be null, which the
 * assertion rules out for the filled lists used here.
 */
const estimate = (codes: string[]) => {
  const e = createStrengthEstimate()
  for (const c of codes) e.add(c)
  return e.result()!
}
const random = (n: number, alphabet: string, length: number) =>
  Array.from({ length: n }, () => Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join(''))
/**
 * Pairs each item with a random key, sorts by the key and drops it again.
 */
const shuffled = <T>(items: T[]) => items.map((v) => [Math.random(), v] as const).sort((a, b) => a[0] - b[0]).map(([, v]) => v)
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `RT-${String(i).padStart(6, '0')}`)

describe('the strength of an import\'s codes', () => {
  // The bounds sit around the theoretical values: 12 characters of 32 give 60 bits, six digits
  // 19.9, eight hexadecimal digits 32. Numbered codes count by how many there are, 5000 being 12.3
  // bits; 3000 numbers with three letters out of 22 give 11.6 + 13.4 = 25.
  it.each([
    ['the issued codes (12 of Crockford\'s 32 letters and digits)', Array.from({ length: 2000 }, newTicketCode), 55, 61, false],
    ['a few issued codes', Array.from({ length: 5 }, newTicketCode), 55, 63, false],
    ['random six-digit numbers', random(2000, '0123456789', 6), 18, 20, false],
    ['random eight hexadecimal digits', random(2000, '0123456789ABCDEF', 8), 31, 32, false],
    ['numbered codes in order', numbered(5000), 11, 14, true],
    ['numbered codes in any order', shuffled(numbered(5000)), 11, 14, true],
    ['numbered codes with a random part beside', numbered(3000).map((c) => `${c}-${random(1, 'ABCDEFGHJKMNPQRSTVWXYZ', 3)[0]}`), 23, 27, true],
    ['random letters and digits, too few of them', random(2000, '0123456789ABCDEFGHJKMNPQRSTVWXYZ', 6), 29, 30, false],
  ])('%s', (_name, codes, low, high, sequential) => {
    const s = estimate(codes)
    expect(s.bits).toBeGreaterThanOrEqual(low)
    expect(s.bits).toBeLessThanOrEqual(high)
    expect(s.sequential).toBe(sequential)
    // Either reason is enough for a warning. Random hexadecimal codes get one for staying under 40
    // bits, though they are not in sequence.
    expect(strengthWarning(s) !== null).toBe(s.bits < 40 || sequential)
  })

  it('reads codes by their matching keys: a fixed prefix and the dashes add nothing', () => {
    const plain = estimate(random(1000, '0123456789', 6))
    const dressed = estimate(random(1000, '0123456789', 6).map((c) => `gala-2025-${c.slice(0, 3)}-${c.slice(3)}`))
    // Exact equality works across two separate samples because, with 1000 draws, all ten digits
    // are practically certain to turn up at each position.
    expect(dressed.bits).toBe(plain.bits)
    // Without the dashes, gala2025 has 8 characters and the number 6.
    expect(dressed.length).toBe(14)
  })

  it('says in one line what the codes are and what to do', () => {
    const line = strengthWarning(estimate(numbered(1000)))!
    expect(line).not.toContain('\n')
    // The numbers run from 000000 to 000999, so "RT" and the first three digits are constant and
    // three of the 8 characters vary. The base-2 logarithm of 1000 is 9.97, printed as 9.
    expect(line).toMatch(/^warning: these ticket codes carry about 9 bits of randomness \(8 characters, 3 of them varying \(digits\), numbered in sequence\), under the 40/)
    expect(line).toContain('Issue random codes')
    expect(strengthWarning(null)).toBeNull()
  })
})
