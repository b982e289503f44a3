// How a ticket code is matched when a person types it or a scanner reads it: case,
// spaces and dashes do not count ("xq9f-24kc-53y8", "XQ9F 24KC 53Y8" and
// "XQ9F24KC53Y8" are one ticket). The server's check, the device's offline lookup and
// the search all key a code with this one function, so they can never disagree.

// Every kind of dash a keyboard or a word processor may put in: hyphen-minus, the
// Unicode hyphens and dashes, and the minus sign (full-width forms fold into these
// under NFKC first).
export const SPACES_AND_DASHES = /[\s\u002D\u2010-\u2015\u2212]+/gu

/** The matching key of a code: NFKC, upper case, without spaces or dashes. */
export const codeKey = (code: string): string => code.normalize('NFKC').replace(SPACES_AND_DASHES, '').toUpperCase()
