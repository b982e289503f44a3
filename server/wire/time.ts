// Times in answers are written in the zone offset that the request carries ("+0530"),
// not in the server's zone: the checkpoint reads them as its own local time.

/** Minutes east of UTC for "+HHMM" / "-HHMM" (also "+H" / "+HH"); null for anything else. */
export function parseOffset(text: string): number | null {
  const m = /^([+-])(\d{1,2})(\d{2})?$/.exec(text)
  if (!m) return null
  const hours = Number(m[2])
  const minutes = Number(m[3] ?? '0')
  if (hours > 14 || minutes > 59) return null
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes)
}

const pad = (n: number) => String(n).padStart(2, '0')

function shifted(at: number, offsetMinutes: number): Date {
  return new Date(at + offsetMinutes * 60_000)
}

/** "2025-06-14 19:02" in the given offset. */
export function dateTimeText(at: number, offsetMinutes: number): string {
  const d = shifted(at, offsetMinutes)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** "14:02" when `at` falls on the same day as `now` in that offset, else "2025-06-14 14:02". */
export function whenText(at: number, now: number, offsetMinutes: number): string {
  const full = dateTimeText(at, offsetMinutes)
  return full.slice(0, 10) === dateTimeText(now, offsetMinutes).slice(0, 10) ? full.slice(11) : full
}
