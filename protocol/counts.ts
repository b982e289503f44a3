// The event's "N / M checked in" line: the door's counter and the Live counts screen
// write it the same way.
const figure = (n: number) => n.toLocaleString('en-US')

/** "1,204 / 3,000 checked in" */
export const checkedInLine = (checkedIn: number, total: number): string => `${figure(checkedIn)} / ${figure(total)} checked in`
