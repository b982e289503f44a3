import { describe, expect, it } from 'vitest'
import { timeText, timeWithSeconds, whenText } from './when.ts'
import { axisTimes } from './counts/arrivals.ts'

// Local times, so the table reads the same in any zone the tests run in.
const at = new Date(2026, 0, 5, 14, 2, 5).getTime()
const dayBefore = new Date(2026, 0, 4, 14, 2).getTime()
// Some builds of Intl put a narrow no-break space before "PM", others a plain one.
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ')

describe('times as the device writes them', () => {
  it.each([
    ['a 24-hour device', 'en-GB', '14:02', '14:02:05', '04/01/2026, 14:02'],
    ['a 12-hour device', 'en-US', '2:02 PM', '2:02:05 PM', '1/4/26, 2:02 PM'],
    ['a German device', 'de-DE', '14:02', '14:02:05', '04.01.26, 14:02'],
  ])('%s (%s): the door\'s lines, the counts\' update and the chart\'s axis alike', (_name, locale, time, seconds, otherDay) => {
    expect(plain(timeText(at, locale))).toBe(time)
    expect(plain(whenText(at, at + 60_000, locale))).toBe(time)
    expect(plain(whenText(dayBefore, at, locale))).toBe(otherDay)
    expect(plain(timeWithSeconds(at, locale))).toBe(seconds)
    expect(axisTimes([at / 1000], locale).map(plain)).toEqual([time])
  })
})
