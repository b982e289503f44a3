// Argument reading for the admin commands: strict, so a typo is an error, not a silent default.
import { parseArgs } from 'node:util'
import { parseOffset } from '../wire/time.ts'
import { InputError } from './ops.ts'

export type Flags = Record<string, { type: 'string' | 'boolean'; short?: string }>

export function readArgs(argv: string[], flags: Flags, positionals = 0) {
  let parsed
  try {
    parsed = parseArgs({ args: argv, options: { ...flags, help: { type: 'boolean', short: 'h' } }, allowPositionals: positionals > 0, strict: true })
  } catch (error) {
    throw new InputError((error as Error).message)
  }
  if (parsed.positionals.length > positionals) throw new InputError(`unexpected argument "${parsed.positionals[positionals]}"`)
  return { values: parsed.values as Record<string, string | boolean | undefined>, positionals: parsed.positionals }
}

export function requireText(values: Record<string, unknown>, name: string): string {
  const value = values[name]
  if (typeof value !== 'string' || value === '') throw new InputError(`--${name} is required`)
  return value
}

export function requireId(values: Record<string, unknown>, name: string): number {
  const text = requireText(values, name)
  // Ids are 32-bit in every store: a larger number names nothing.
  if (!/^\d+$/.test(text) || Number(text) > 2_147_483_647) throw new InputError(`--${name} must be a whole number up to 2147483647, not "${text}"`)
  return Number(text)
}

/**
 * A code or name from an imported list as a table line shows it: control characters
 * (a line break, a terminal's escape sequence) as visible escapes such as `\x1b`, so
 * no cell can break the table or drive the operator's terminal.
 */
export const printable = (text: string): string =>
  text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)

/** `--tz +HHMM`: the zone offset (minutes east of UTC) the times are printed in, or null for this machine's own. */
export function offsetFlag(values: Record<string, unknown>): number | null {
  if (typeof values.tz !== 'string') return null
  const offset = parseOffset(values.tz)
  if (offset === null) throw new InputError(`--tz must be a zone offset such as +0200 or -0500, not "${values.tz}"`)
  return offset
}
