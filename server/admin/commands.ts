// The admin commands. Each reads its own flags, works on the deployment's store and
// prints its result; input problems are InputErrors, which the CLI turns into a clear
// message and exit code 2.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { ServerConfig } from '../config.ts'
import { open, seal } from '../envelope.ts'
import { seedDemoData } from '../seed/demo.ts'
import { describeStore } from '../store/open.ts'
import type { SessionInfo, Store } from '../store/types.ts'
import { offsetFlag, printable, readArgs, requireId, requireText } from './args.ts'
import type { Command } from './command.ts'
import { writeTicketFiles } from './issue.ts'
import { addEvent, addMerchant, addStaff, InputError, issueTickets, listEventRows, listTicketRows, setStaffPassword, type TicketPresence } from './ops.ts'
import { isoWithOffset, localOffset } from '../counts.ts'
import { readPassword } from './password.ts'
import { DATA_COMMANDS } from './data-commands.ts'

const json = (value: unknown) => JSON.stringify(value, null, 2)
/**
 * UTC time to the second: the milliseconds are cut off, not rounded, so 1750000000999 gives
 * 2025-06-15T15:06:40Z.
 */
const iso = (at: number) => new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z')
/** How the table of `tickets` says where a holder is: "inside since …", "left at …", "never in". */
const PRESENCE_WORDS: Record<TicketPresence, string> = { 'never-in': 'never in', inside: 'inside since', left: 'left at' }

/**
 * Turns a name the store does not know into an input error, so the commands that call this can use
 * the returned record without a null check. They then work with its id and its stored user name
 * rather than with the typed text.
 */
async function requireStaff(store: Store, userName: string) {
  const staff = await store.findStaff(userName)
  if (!staff) throw new InputError(`no staff member "${userName}"`)
  return staff
}

/**
 * The order of the tests decides the answer when several hold: a retired session is signed out
 * even if its expiry has passed too, and an expired one is not called idle. Both limits are
 * inclusive. With now at 10000 and an idle limit of 3000, a session last seen at 7000 is idle and
 * one last seen at 7001 is live.
 */
function sessionState(s: SessionInfo, config: ServerConfig): 'live' | 'signed out' | 'expired' | 'idle' {
  const now = config.now()
  if (s.retiredAt !== null) return 'signed out'
  if (s.expiresAt <= now) return 'expired'
  return s.lastSeenAt <= now - config.sessionIdleMs ? 'idle' : 'live'
}

/**
 * The key is the word typed after `npm run admin --`, and the help lists commands in the order
 * they stand here. DATA_COMMANDS is spread last, so an entry there with the same key would replace
 * one of these.
 */
export const COMMANDS: Record<string, Command> = {
  'add-merchant': {
    summary: 'add a merchant (a venue)',
    usage: 'add-merchant --name NAME',
    async run(argv, { store, print }) {
      const { values } = readArgs(argv, { name: { type: 'string' } })
      const merchant = await addMerchant(store, requireText(values, 'name'))
      print(`merchant ${merchant.id}: ${merchant.name}`)
    },
  },
  'add-staff': {
    summary: 'add a staff member; the password is read from a prompt or the first line of stdin',
    usage: 'add-staff --merchant ID --user NAME   (password: prompt, or e.g. `printf "%s\\n" "$PW" | ... add-staff ...`)',
    async run(argv, { store, config, print }) {
      const { values } = readArgs(argv, { merchant: { type: 'string' }, user: { type: 'string' } })
      const merchantId = requireId(values, 'merchant')
      const userName = requireText(values, 'user')
      if (userName.includes('|')) throw new InputError('a user name must not contain "|": it separates the fields of a sign-in line')
      // Checked before the prompt, so a wrong merchant id fails before anybody types a password.
      if (!(await store.findMerchant(merchantId))) throw new InputError(`no merchant with id ${merchantId}`)
      const password = await readPassword(`Password for ${userName}: `)
      // The length counts UTF-16 units of the text as readPassword returns it: 7 are refused, 8
      // pass. set-password repeats this limit, so change both together.
      if (password.length < 8) throw new InputError('a password needs at least 8 characters')
      const staff = await addStaff(store, config.passphrase, merchantId, userName, password)
      print(`staff ${staff.id}: ${staff.userName} (merchant ${staff.merchantId})`)
    },
  },
  'set-password': {
    summary: 'give a staff member a new password (read like add-staff\'s) and sign out their devices',
    usage: 'set-password --user NAME   (password: prompt, or the first line of stdin)',
    async run(argv, { store, config, print }) {
      const { values } = readArgs(argv, { user: { type: 'string' } })
      const userName = requireText(values, 'user')
      // Looked up here only to refuse an unknown name before the prompt; the record itself is not
      // kept, and setStaffPassword is given the name again.
      if (!(await store.findStaff(userName))) throw new InputError(`no staff member "${userName}"`)
      const password = await readPassword(`New password for ${userName}: `)
      if (password.length < 8) throw new InputError('a password needs at least 8 characters')
      const staff = await setStaffPassword(store, config.passphrase, userName, password, config.now())
      print(`new password set for ${staff.userName}; their sessions are signed out`)
    },
  },
  sessions: {
    summary: 'list the sessions of a staff member (newest first): live, signed out, expired or idle',
    usage: 'sessions --user NAME [--json]',
    async run(argv, { store, config, print }) {
      const { values } = readArgs(argv, { user: { type: 'string' }, json: { type: 'boolean' } })
      const staff = await requireStaff(store, requireText(values, 'user'))
      // The rows are built once for both outputs, with times already turned into text. The end is
      // the earlier of the fixed expiry and the idle limit counted from the last use, the same two
      // limits sessionState tests: last seen at 7000 with an idle limit of 3000 and an expiry of
      // 12000 ends at 10000. A later use therefore moves the end, but never past the expiry.
      const rows = (await store.listStaffSessions(staff.id)).map((s) => ({
        id: s.id,
        state: sessionState(s, config),
        why: s.retiredFor,
        signedIn: iso(s.createdAt),
        lastSeen: iso(s.lastSeenAt),
        ends: iso(Math.min(s.expiresAt, s.lastSeenAt + config.sessionIdleMs)),
      }))
      // Comes before the check for no rows, so a script asking for JSON gets an empty array and
      // not a sentence.
      if (values.json) return print(json(rows))
      if (rows.length === 0) return print(`${staff.userName} has no sessions`)
      for (const r of rows) {
        const why = r.why ? ` (${r.why.replace('-', ' ')})` : ''
        // State and reason are padded as one text, so the times line up whether or not a session
        // has a reason, as long as the two together fit in 30 characters.
        print(`${String(r.id).padStart(6)}  ${(r.state + why).padEnd(30)}  signed in ${r.signedIn}  last seen ${r.lastSeen}`)
      }
    },
  },
  'sign-out': {
    summary: 'sign out every device of a staff member (their sessions end at once)',
    usage: 'sign-out --user NAME',
    async run(argv, { store, config, print }) {
      const { values } = readArgs(argv, { user: { type: 'string' } })
      const staff = await requireStaff(store, requireText(values, 'user'))
      // The count comes from the store and is used only for the message; a staff member without
      // sessions to end is no error and reads "0 sessions".
      const count = await store.retireStaffSessions(staff.id, config.now())
      print(`signed out ${count} session${count === 1 ? '' : 's'} of ${staff.userName}`)
    },
  },
  unlock: {
    summary: 'end a sign-in lock-out of a staff member at once: every counted sign-in attempt of the name is forgotten',
    usage: 'unlock --user NAME',
    async run(argv, { store, print }) {
      const { values } = readArgs(argv, { user: { type: 'string' } })
      const staff = await requireStaff(store, requireText(values, 'user'))
      // Attempts are cleared by user name, not by staff id, so the stored spelling of the name is
      // passed rather than the typed one.
      const count = await store.clearAllSignInAttempts(staff.userName)
      print(`unlocked ${staff.userName}: ${count} counted sign-in attempt${count === 1 ? '' : 's'} forgotten`)
    },
  },
  'disable-staff': {
    summary: 'disable a staff member: their devices are signed out and sign-in is refused until enable-staff',
    usage: 'disable-staff --user NAME',
    async run(argv, { store, config, print }) {
      const { values } = readArgs(argv, { user: { type: 'string' } })
      const staff = await requireStaff(store, requireText(values, 'user'))
      // One value carries the whole state: a time disables the staff member, and null, as
      // enable-staff passes, lifts it again.
      await store.setStaffDisabled(staff.id, config.now())
      print(`disabled ${staff.userName}; their sessions are signed out`)
    },
  },
  'enable-staff': {
    summary: 'let a disabled staff member sign in again',
    usage: 'enable-staff --user NAME',
    async run(argv, { store, print }) {
      const { values } = readArgs(argv, { user: { type: 'string' } })
      const staff = await requireStaff(store, requireText(values, 'user'))
      await store.setStaffDisabled(staff.id, null)
      print(`enabled ${staff.userName}`)
    },
  },
  'remove-staff': {
    summary: 'remove a staff member who has checked no ticket in (one who has stays in the records: disable them)',
    usage: 'remove-staff --user NAME',
    async run(argv, { store, print }) {
      const { values } = readArgs(argv, { user: { type: 'string' } })
      const staff = await requireStaff(store, requireText(values, 'user'))
      // The store reports a refusal as a return value and does not throw, so the result has to be
      // compared here; without this test a refused removal would be announced as done.
      if ((await store.removeStaff(staff.id)) === 'has-check-ins') {
        throw new InputError(`${staff.userName} has checked tickets in and the transactions name them: use disable-staff instead`)
      }
      print(`removed ${staff.userName} with their sessions`)
    },
  },
  'add-event': {
    summary: 'add an event of a merchant',
    usage: 'add-event --merchant ID --name NAME [--detail "Main Hall"] [--date "Sat 14 Jun 2025, 19:00"]',
    async run(argv, { store, print }) {
      const { values } = readArgs(argv, { merchant: { type: 'string' }, name: { type: 'string' }, detail: { type: 'string' }, date: { type: 'string' } })
      // Merchant and name are required, while detail and date fall back to empty text. The casts
      // hold because readArgs parses both flags as strings. The date is kept as free text and is
      // not parsed here.
      const event = await addEvent(store, {
        merchantId: requireId(values, 'merchant'),
        name: requireText(values, 'name'),
        detailName: (values.detail as string | undefined) ?? '',
        dateText: (values.date as string | undefined) ?? '',
      })
      print(`event ${event.id}: ${event.name}`)
    },
  },
  issue: {
    summary: 'issue N tickets for an event: QR images, a printable sheet.html and tickets.csv',
    usage: 'issue --event ID --count N [--format svg|png] [--out DIR] [--holders FILE (one name a line)]',
    async run(argv, { store, config, print }) {
      const { values } = readArgs(argv, { event: { type: 'string' }, count: { type: 'string' }, format: { type: 'string' }, out: { type: 'string' }, holders: { type: 'string' } })
      const eventId = requireId(values, 'event')
      // Borrows the id reader for its digits-only rule: -5, 2.5 and 1e3 are refused there. Zero
      // passes it, which is why the next line checks the lower bound as well as the upper one.
      const count = requireId(values, 'count')
      if (count < 1 || count > 10_000) throw new InputError('--count must be from 1 to 10000')
      const format = (values.format as string | undefined) ?? 'svg'
      if (format !== 'svg' && format !== 'png') throw new InputError('--format must be svg or png')
      // The event and the holders file are both checked before issueTickets runs, so a wrong id or
      // path leaves no tickets behind.
      const event = await store.findEvent(eventId)
      if (!event) throw new InputError(`no event with id ${eventId}`)
      let names: string[] = []
      if (typeof values.holders === 'string') {
        if (!existsSync(values.holders)) throw new InputError(`no file ${values.holders}`)
        // Blank lines are dropped, not kept as unnamed places, so the names after one move up: A,
        // blank, B gives the first two tickets to A and B.
        names = readFileSync(values.holders, 'utf8').split(/\r?\n/).map((n) => n.trim()).filter(Boolean)
      }
      // The count decides how many tickets there are, not the file. With a count of 3 and the
      // names A and B the holders are A, B and Guest 3; with a count of 1 the name B is ignored
      // without a message.
      const holders = Array.from({ length: count }, (_, i) => ({ holder: names[i] ?? `Guest ${i + 1}` }))
      // Issuing comes before the files because these are made from the tickets it returns.
      const tickets = await issueTickets(store, eventId, holders)
      // The time in the default folder name keeps a second batch for the same event apart from the
      // first. A relative --out is taken from the working directory, and resolve makes the path
      // absolute, so the closing message shows the full place.
      const outDir = resolve((values.out as string | undefined) ?? join(config.dataDir, 'issued', `event-${eventId}-${Date.now()}`))
      await writeTicketFiles(outDir, event, tickets, format)
      print(`issued ${tickets.length} tickets for event ${eventId}; files in ${outDir}`)
    },
  },
  tickets: {
    summary: 'list the tickets of an event: state, and whether the holder is inside, left or never came in (when, at which gate)',
    usage: 'tickets --event ID [--json] [--tz +HHMM (times of the table; default this machine\'s zone)]',
    async run(argv, { store, print }) {
      const { values } = readArgs(argv, { event: { type: 'string' }, json: { type: 'boolean' }, tz: { type: 'string' } })
      // Read before the tickets are listed, so a malformed --tz is refused at once, even with
      // --json, where the offset is not used.
      const offset = offsetFlag(values)
      const rows = await listTicketRows(store, requireId(values, 'event'))
      if (values.json) {
        // The fields are picked by name, so one added to the rows later does not reach scripts
        // until it is listed here. Codes and holders skip printable, since a script needs the real
        // values, and times are in UTC whatever --tz says.
        return print(json(rows.map(({ code, holder, state, presence, movedAt, gate }) => ({ code, holder, state, presence, movedAt: movedAt === null ? null : iso(movedAt), gate }))))
      }
      // Measured on the escaped text, because escaping lengthens a code: one escape character is
      // printed as the four characters \x1b. The 4 is the least width and also the result when the
      // event has no tickets.
      const codeWidth = Math.max(4, ...rows.map((r) => printable(r.code).length))
      // Without --tz the offset is worked out for each time separately, so rows on either side of
      // a clock change each show the local time of their own moment. The test is for null and not
      // for falsiness, since +0000 is a valid offset of 0. The slice keeps 19 characters, the
      // length of 2025-06-14T19:05:30.
      const when = (at: number) => isoWithOffset(at, offset ?? localOffset(at)).slice(0, 19).replace('T', ' ')
      for (const r of rows) {
        const moved = r.movedAt === null ? '' : `${PRESENCE_WORDS[r.presence]} ${when(r.movedAt)}${r.gate ? ` (gate ${r.gate})` : ''}`
        // A ticket without a recorded move shows the bare presence words; the others show the
        // words with time and gate, such as "inside since 2025-06-14 19:05:30 (gate 2)". That
        // example has 41 characters, so it fits the 44 of the column; a longer gate name pushes
        // the holder to the right in its row.
        print(`${printable(r.code).padEnd(codeWidth)}  ${r.state.padEnd(10)}  ${(r.movedAt === null ? PRESENCE_WORDS[r.presence] : moved).padEnd(44)}  ${printable(r.holder)}`)
      }
    },
  },
  events: {
    summary: 'list every event with its merchant',
    usage: 'events [--json]',
    async run(argv, { store, print }) {
      const { values } = readArgs(argv, { json: { type: 'boolean' } })
      const rows = await listEventRows(store)
      if (values.json) print(json(rows))
      else for (const r of rows) print(`${String(r.id).padStart(4)}  ${r.merchant}: ${r.eventname}`)
    },
  },
  revoke: {
    summary: 'revoke a ticket of an event',
    usage: 'revoke --event ID --code CODE',
    async run(argv, { store, config, print }) {
      const { values } = readArgs(argv, { event: { type: 'string' }, code: { type: 'string' } })
      const code = requireText(values, 'code')
      // The code must equal the stored one character for character, so case and dashes count.
      // Searching only this event's tickets means an equal code in another event is left alone.
      const ticket = (await store.listTickets(requireId(values, 'event'))).find((t) => t.code === code)
      if (!ticket) throw new InputError(`no ticket ${code} in that event`)
      // The note about the holder below uses the ticket as it was read before this call, so it
      // tells the presence at that moment.
      await store.revokeTicket(ticket.id, config.now())
      // Its holder may be in the building: still counted inside until an exit is recorded (checkout-all too).
      const inside = ticket.presence === 'inside' ? `; its holder is inside${ticket.movedGate ? ` (came in at gate ${ticket.movedGate})` : ''} and counted inside until an exit is recorded` : ''
      print(`revoked ${code}${inside}`)
    },
  },
  envelope: {
    summary: 'seal a JSON payload or open an envelope with the deployment passphrase (for debugging traffic)',
    usage: "envelope seal 'JSON'  |  envelope open 'ENVELOPE'",
    storeless: true,
    // Takes only the settings and print from the context: the command is storeless, so there is no
    // open store to use.
    async run(argv, { config, print }) {
      // Up to two positionals are allowed, so the JSON or the envelope must reach the command as
      // one shell argument; unquoted spaces would split it and end in an error about an unexpected
      // argument.
      const { positionals } = readArgs(argv, {}, 2)
      const [action, text] = positionals
      if ((action !== 'seal' && action !== 'open') || text === undefined) throw new InputError("say `envelope seal 'JSON'` or `envelope open 'ENVELOPE'`")
      if (action === 'seal') {
        // Sealing takes the parsed value, not the typed text, so {"a":1} is sealed as an object. A
        // text payload needs its own JSON quotes inside the shell's.
        let payload: unknown
        try { payload = JSON.parse(text) } catch { throw new InputError('the payload is not JSON (a text payload is written in quotes: \'"a|b"\')') }
        print(seal(payload, config.passphrase))
      } else {
        // A captured form body may still be percent-encoded.
        const opened = open(text.includes('%') ? decodeURIComponent(text) : text, config.passphrase)
        // A failed opening comes back as a result with ok false and a reason; it is rethrown as an
        // input error so the operator sees the reason together with the usage.
        if (!opened.ok) throw new InputError(`cannot open it: ${opened.error}`)
        // Printed as JSON on one line, so a text payload keeps its quotes and the output can be
        // given to `envelope seal` again.
        print(JSON.stringify(opened.payload))
      }
    },
  },
  'seed-demo': {
    summary: 'seed the demo merchants, staff, events and tickets into an empty data folder',
    usage: 'seed-demo',
    async run(argv, { store, config, print }) {
      // Called only for its checks: the command takes no flags or arguments, and a stray one is
      // refused before anything is written.
      readArgs(argv, {})
      // The test for an empty store and the seeding share one exclusive section. Taken apart, two
      // runs at the same time could both find the store empty and both seed it. Null means that
      // data was already there and nothing was seeded.
      const demo = await store.exclusive('seed', async () =>
        (await store.isEmpty()) ? seedDemoData(store, config.dataDir, config.passphrase, config.demoPassword, config.now()) : null)
      if (!demo) throw new InputError(`the deployment (${describeStore(config)}) already holds data`)
      print(`seeded: staff "demo" and "other"; printable tickets in ${demo.sheetFile}`)
      // Only a generated password is shown, since the operator has no other way to learn it from
      // this output; one set in the settings is not repeated on the terminal.
      if (config.demoPasswordGenerated) print(`demo password: ${config.demoPassword}`)
    },
  },
  ...DATA_COMMANDS,
}
