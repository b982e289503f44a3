// How long a text a staff member types may be. The server refuses a longer note on every
// road it can arrive by (a check-in, an entry of a queued batch), so one device cannot
// make every device's transactions answer large; a notes field can say it beforehand.

/** The longest note of a check-in, in UTF-16 units (what a text field's maxlength counts). */
export const NOTE_MAX_CHARS = 500

/** The server's refusal of a longer note. */
export const NOTE_TOO_LONG = `Note too long (at most ${NOTE_MAX_CHARS} characters)`
