// The codes an import has already taken, kept compactly: a 64-bit fingerprint of each,
// a 32-bit fingerprint of what its row said of the ticket (holder, tier, e-mail, order,
// photo) and its line, in typed arrays (16 bytes a code at most half full), so a list of
// 2,000,000 rows costs about 65 MB here instead of a map of strings several times that.
// Two different codes share a fingerprint with a chance of about 1 in 10^19, so a file
// of 2,000,000 rows meets a false "also on line" about once in ten million imports; a
// later row of a code that says something else of its ticket passes for the same with
// a chance of 1 in 4 billion.

const EMPTY = 0

/** The two 32-bit halves of a code's fingerprint: two independently seeded mixes of its UTF-16 units. */
function fingerprint(code: string): [number, number] {
  let a = 0xdeadbeef ^ code.length
  let b = 0x41c6ce57 ^ code.length
  for (let i = 0; i < code.length; i++) {
    const c = code.charCodeAt(i)
    a = Math.imul(a ^ c, 2654435761)
    b = Math.imul(b ^ c, 1597334677)
  }
  a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909)
  b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909)
  return [a >>> 0, b >>> 0]
}

/** A code seen before: the line it was first on, and whether that row said the same of its ticket. */
export interface Recalled { line: number; same: boolean }

export class SeenCodes {
  private high: Uint32Array
  private low: Uint32Array
  private said: Uint32Array
  /** The line of the code in each slot; 0 marks an empty slot (lines count from 1). */
  private lines: Uint32Array
  private count = 0

  constructor(capacity = 1 << 16) {
    this.high = new Uint32Array(capacity)
    this.low = new Uint32Array(capacity)
    this.said = new Uint32Array(capacity)
    this.lines = new Uint32Array(capacity)
  }

  get size(): number { return this.count }

  /** The line the code was first seen on, or null (and then it is kept as seen on `line`). */
  seeOrRecall(code: string, line: number): number | null {
    return this.recall(code, line, '')?.line ?? null
  }

  /**
   * The line the code was first seen on and whether that row said `said` too (the
   * ticket's own cells, joined), or null: then the code is kept as seen on `line`.
   */
  recall(code: string, line: number, said: string): Recalled | null {
    const [h, l] = fingerprint(code)
    const s = fingerprint(said)[0]
    const mask = this.lines.length - 1
    for (let slot = (h ^ l) & mask; ; slot = (slot + 1) & mask) {
      if (this.lines[slot] === EMPTY) {
        this.high[slot] = h
        this.low[slot] = l
        this.said[slot] = s
        this.lines[slot] = line
        if (++this.count * 2 > this.lines.length) this.grow()
        return null
      }
      if (this.high[slot] === h && this.low[slot] === l) return { line: this.lines[slot], same: this.said[slot] === s }
    }
  }

  private grow(): void {
    const [high, low, said, lines] = [this.high, this.low, this.said, this.lines]
    const capacity = lines.length * 2
    this.high = new Uint32Array(capacity)
    this.low = new Uint32Array(capacity)
    this.said = new Uint32Array(capacity)
    this.lines = new Uint32Array(capacity)
    const mask = capacity - 1
    for (let i = 0; i < lines.length; i++) {
      if (lines[i] === EMPTY) continue
      let slot = (high[i] ^ low[i]) & mask
      while (this.lines[slot] !== EMPTY) slot = (slot + 1) & mask
      this.high[slot] = high[i]
      this.low[slot] = low[i]
      this.said[slot] = said[i]
      this.lines[slot] = lines[i]
    }
  }
}
