/** A number, or a text written as a decimal number ("3", "-1", "2.5"); else null. */
function asId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  return typeof value === 'string' && /^-?\d+(?:\.\d+)?$/.test(value) ? Number(value) : null
}

// The shared utility service `_`: the few collection and type helpers the screens use.
export const _ = {
  isArray: (value: unknown): value is unknown[] => Array.isArray(value),
  isNumber: (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value),
  isString: (value: unknown): value is string => typeof value === 'string',
  isEmpty: (value: unknown) =>
    value == null || (Array.isArray(value) || typeof value === 'string' ? value.length === 0 : typeof value === 'object' && Object.keys(value).length === 0),
  find: <T>(list: readonly T[], test: (item: T) => boolean): T | undefined => list.find(test),
  filter: <T>(list: readonly T[], test: (item: T) => boolean): T[] => list.filter(test),
  reduce: <T, R>(list: readonly T[], step: (acc: R, item: T) => R, initial: R): R => list.reduce(step, initial),
  reject: <T>(list: readonly T[], test: (item: T) => boolean): T[] => list.filter((item) => !test(item)),
  /** Ids arrive from screen parameters as text; they match numeric members by value. */
  sameId: (a: unknown, b: unknown) => {
    const id = asId(a)
    return id !== null && id === asId(b)
  },
  /** The first `max` characters, followed by ".." when the text is longer. */
  cut: (text: unknown, max: number) => {
    const value = text == null ? '' : String(text)
    return value.length > max ? value.slice(0, max) + '..' : value
  },
}
export type Util = typeof _
