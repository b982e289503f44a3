// Times as this device writes them: in its own zone and its own locale's format (Intl,
// with the device's locale), so a phone set to a 12-hour clock reads "2:02 PM" and one
// set to 24 hours "14:02", in the door's lines, the last transactions, the conflicts and
// the arrivals chart alike. `locale` is for tests; the app leaves it to the device.

const formats = new Map<string, Intl.DateTimeFormat>()
function format(kind: 'time' | 'date-time' | 'time-seconds', locale: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}`
  let found = formats.get(key)
  if (!found) {
    const options: Intl.DateTimeFormatOptions = kind === 'time'
      ? { timeStyle: 'short' }
      : kind === 'time-seconds' ? { timeStyle: 'medium' } : { dateStyle: 'short', timeStyle: 'short' }
    formats.set(key, found = new Intl.DateTimeFormat(locale, options))
  }
  return found
}

/** "14:02" or "2:02 PM", as the device writes a time of day. */
export const timeText = (at: number, locale?: string): string => format('time', locale).format(at)

/** The time with its seconds, "14:02:05" or "2:02:05 PM". */
export const timeWithSeconds = (at: number, locale?: string): string => format('time-seconds', locale).format(at)

const sameDay = (a: number, b: number): boolean => new Date(a).toDateString() === new Date(b).toDateString()

/** The time alone when `at` falls on the same day as `now`, else the date and the time ("04/01/2026, 14:02"). */
export const whenText = (at: number, now: number, locale?: string): string =>
  sameDay(at, now) ? timeText(at, locale) : format('date-time', locale).format(at)
