// The event's "N / M checked in" line: the door's counter and the Live counts screen
// write it the same way.
// One formatter, made once: toLocaleString builds a new one on every call, which the door
// paid on each redraw of its counter.
const FIGURES = new Intl.NumberFormat('en-US')

/** A whole number as every figure of the door and the Live counts is written: "1,204". */
export const figure = (n: number): string => FIGURES.format(n)

/** "1,204 / 3,000 checked in" */
export const checkedInLine = (checkedIn: number, total: number): string => `${figure(checkedIn)} / ${figure(total)} checked in`
