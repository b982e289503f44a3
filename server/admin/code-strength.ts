// How much randomness an event's ticket codes carry, estimated from the codes an import
// brings (their matching keys: case, spaces and dashes do not count). The offline copy
// hides a holder behind the ticket's code; a code that can be guessed opens it, so
// short or numbered codes get a warning. The estimate reads each code once and keeps a
// few counters, whatever the length of the list.
import { codeKey } from '../../protocol/codes.ts'

/** Below this many bits an attacker with a lost phone can try every code. */
export const STRONG_BITS = 40

export interface CodeStrength {
  /** About how many bits of randomness the shortest codes carry. */
  bits: number
  /** Characters of the shortest code (without spaces and dashes). */
  length: number
  /** How many of its places vary from code to code. */
  varying: number
  /** What the varying characters are: "digits", "letters", "letters and digits", ... */
  alphabet: string
  /** True when most codes are their neighbour's number plus or minus one. */
  sequential: boolean
  codes: number
}

const POSITIONS = 200
const DISTINCT_CAP = 64
/** With this many codes, the characters seen at a place are taken as all it can hold. */
const ENOUGH_TO_COUNT = 64
const SAMPLE = 20_000

const classOf = (chars: Set<string>): { size: number; name: string } => {
  const all = (test: RegExp) => [...chars].every((c) => test.test(c))
  if (all(/^[0-9]$/)) return { size: 10, name: 'digits' }
  if (all(/^[0-9A-F]$/)) return { size: 16, name: 'hexadecimal digits' }
  if (all(/^[A-Z]$/)) return { size: 26, name: 'letters' }
  if (all(/^[0-9A-Z]$/)) return { size: 36, name: 'letters and digits' }
  return { size: Math.max(chars.size, 36), name: 'mixed characters' }
}

export function createStrengthEstimate() {
  const places: Array<Set<string>> = []
  let shortest = Infinity
  let count = 0
  // Numbered codes: a code whose number follows the one before it (file order), and a
  // sample of (prefix, number) pairs to sort, for lists that come shuffled.
  let previous: { prefix: string; n: number } | null = null
  let following = 0
  const sample: Array<{ prefix: string; n: number }> = []

  function add(code: string): void {
    const key = codeKey(code)
    count++
    shortest = Math.min(shortest, key.length)
    const chars = [...key]
    for (let i = 0; i < Math.min(chars.length, POSITIONS); i++) {
      const seen = (places[i] ??= new Set())
      if (seen.size < DISTINCT_CAP) seen.add(chars[i])
    }
    // The last run of digits, numbered within the text before it.
    const numbered = /^(.*?)(\d+)\D*$/.exec(key)
    const here = numbered ? { prefix: numbered[1], n: Number(numbered[2]) } : null
    if (here && previous && here.prefix === previous.prefix && Math.abs(here.n - previous.n) === 1) following++
    previous = here
    if (here && sample.length < SAMPLE) sample.push(here)
  }

  function result(): CodeStrength | null {
    if (count === 0) return null
    const varying = places.slice(0, shortest).filter((p) => count < 2 || p.size > 1)
    const bits = varying.reduce((sum, p) => sum + Math.log2(count >= ENOUGH_TO_COUNT ? p.size : classOf(p).size), 0)
    const alphabet = classOf(new Set(varying.flatMap((p) => [...p]))).name
    const sorted = [...sample].sort((a, b) => (a.prefix < b.prefix ? -1 : a.prefix > b.prefix ? 1 : a.n - b.n))
    const runs = sorted.filter((s, i) => i > 0 && sorted[i - 1].prefix === s.prefix && s.n - sorted[i - 1].n === 1).length
    const sequential = count >= 10 && (following >= count / 2 || (sample.length >= 10 && runs >= sample.length / 2))
    return { bits: Math.floor(bits), length: shortest, varying: varying.length, alphabet, sequential, codes: count }
  }

  return { add, result }
}

/** True when the texts are hard enough to guess: about 40 bits or more, not numbered in sequence. */
export const isStrong = (strength: CodeStrength | null): boolean => strength !== null && strength.bits >= STRONG_BITS && !strength.sequential

/** What the estimate found, in words: "about 13 bits of randomness (8 characters, 4 of them varying (digits), numbered in sequence)". */
function described(strength: CodeStrength): string {
  const places = `${strength.length} character${strength.length === 1 ? '' : 's'}, ${strength.varying} of them varying`
  const what = `${places}${strength.varying ? ` (${strength.alphabet})` : ''}${strength.sequential ? ', numbered in sequence' : ''}`
  return `about ${strength.bits} bits of randomness (${what})`
}

/** One line of warning when the codes are too easy to guess; null when they are not. */
export function strengthWarning(strength: CodeStrength | null): string | null {
  if (!strength || isStrong(strength)) return null
  return `warning: these ticket codes carry ${described(strength)}, under the ${STRONG_BITS} that keep a lost phone's `
    + 'offline copy sealed: anyone holding the phone can try every code and read the holders\' names. Issue random codes (for example 12 letters and digits) instead.'
}

/**
 * One line of warning when the event's orders are too easy to guess (an order number
 * opens its tickets' codes in the offline copy); null when they are not, or when the
 * copy carries no orders by the admin's choice.
 */
export function orderWarning(strength: CodeStrength | null, mode: 'auto' | 'on' | 'off', eventId: number): string | null {
  if (!strength || isStrong(strength) || mode === 'off') return null
  const weak = `warning: this event's orders carry ${described(strength)}, under the ${STRONG_BITS} it takes to keep them from being tried one by one`
  return mode === 'on'
    ? `${weak}, and offline search by order is on for it: anyone holding a lost phone can try every order and read its tickets' codes and holders' names `
      + `(admin set-event --event ${eventId} --offline-orders auto leaves such orders out of the offline copy).`
    : `${weak}: the offline copy leaves them out, so the door finds tickets by order only online `
      + `(admin set-event --event ${eventId} --offline-orders on puts them in anyway).`
}
