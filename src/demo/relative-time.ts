// "5 minutes ago": how long ago a post was made, in words.
const UNITS: [string, number][] = [
  ['year', 365 * 24 * 3600_000],
  ['month', 30 * 24 * 3600_000],
  ['week', 7 * 24 * 3600_000],
  ['day', 24 * 3600_000],
  ['hour', 3600_000],
  ['minute', 60_000],
]

export function timeAgo(date: number, now: number): string {
  const elapsed = now - date
  if (!Number.isFinite(elapsed)) return ''
  if (elapsed < 0) return 'just now'
  // The units run from largest to smallest, so the first that fits at least once wins: 90 minutes
  // fails at the day, gives 1 at the hour and reads "an hour ago".
  for (const [unit, size] of UNITS) {
    const count = Math.floor(elapsed / size)
    if (count >= 1) return count === 1 ? `${unit === 'hour' ? 'an' : 'a'} ${unit} ago` : `${count} ${unit}s ago`
  }
  return 'a few seconds ago'
}

