// The venue's data in and out: live figures of an event, the attendee list a ticketing
// system exports, and the check-ins as a spreadsheet file.
import { existsSync, statSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { checkInsCsv, conflictLine, conflictRecord, conflictStood, eventStats, isoWithOffset, localOffset } from '../counts.ts'
import { offsetFlag, printable, readArgs, requireId, requireText } from './args.ts'
import type { Command } from './command.ts'
import { fileSource, importAttendees } from './import.ts'
import { importProgress } from './progress.ts'
import { orderWarning, strengthWarning } from './code-strength.ts'
import { InputError } from './ops.ts'
import { OFFLINE_ORDERS_MODES, REENTRY_RULES, type OfflineOrdersMode, type ReentryRule, type Store } from '../store/types.ts'
import { CHECKOUT_ALL_NOTE } from '../store/presence.ts'
import { GATE_MAX, readGate } from '../../protocol/presence.ts'

/**
 * The locale is fixed, so 12345 prints as 12,345 whatever the machine's own settings are.
 */
const figure = (n: number) => n.toLocaleString('en-US')
/**
 * Refused rows an import prints one by one. The summary keeps more of them (KEPT_PROBLEMS) and
 * counts all of them, so the remainder is reckoned from its count and not from the length of its
 * list.
 */
const SHOWN_PROBLEMS = 50

/**
 * The store is asked for counts by merchant and event together, so the event is looked up first
 * for its merchantId; an unknown id ends here as an InputError. The `stats` command builds on
 * this.
 */
async function countsOf(store: Store, eventId: number) {
  const event = await store.findEvent(eventId)
  if (!event) throw new InputError(`no event with id ${eventId}`)
  const [counts] = await store.eventCounts(event.merchantId, eventId)
  return counts
}

/** `--capacity N` (a whole number from 1) or `none`; undefined when not given. */
function capacityFlag(values: Record<string, unknown>): number | null | undefined {
  const text = values.capacity
  // undefined and null must stay apart: undefined leaves the event's capacity as it is, null
  // clears it.
  if (text === undefined) return undefined
  if (text === 'none') return null
  // Digits alone pass the pattern, so "-5", "1.5" and "1e3" are refused, and nine digits cap the
  // value at 999,999,999. "0" does match the pattern; the comparison with 1 is what stops it.
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text) || Number(text) < 1) {
    throw new InputError(`--capacity must be a whole number from 1 (or "none" to clear it), not "${String(text)}"`)
  }
  return Number(text)
}

/**
 * Commands by the name they are called with. Each `run` reads its flags from argv, turns a flag
 * value it cannot use or an unknown id into an InputError, works through the store it is handed,
 * and reports through `print`. The commands share no state here, so one can be changed without
 * regard to the order in which others ran.
 */
export const DATA_COMMANDS: Record<string, Command> = {
  'set-event': {
    summary: 'set an event\'s re-entry rule (once: a second entry is refused; after-exit: who left may come in again; always), its capacity, '
      + 'and whether its offline copy carries orders (auto: only orders of about 40 bits or more)',
    usage: 'set-event --event ID [--reentry once|after-exit|always] [--capacity N|none] [--offline-orders on|off|auto]',
    async run(argv, { store, print }) {
      const { values } = readArgs(argv, { event: { type: 'string' }, reentry: { type: 'string' }, capacity: { type: 'string' }, 'offline-orders': { type: 'string' } })
      const eventId = requireId(values, 'event')
      const reentry = values.reentry
      // This check is what makes the later cast to ReentryRule true; the cast inside `includes`
      // merely satisfies the compiler.
      if (reentry !== undefined && !REENTRY_RULES.includes(reentry as ReentryRule)) {
        throw new InputError(`--reentry must be one of ${REENTRY_RULES.join(', ')}, not "${String(reentry)}"`)
      }
      const capacity = capacityFlag(values)
      const orders = values['offline-orders']
      if (orders !== undefined && !OFFLINE_ORDERS_MODES.includes(orders as OfflineOrdersMode)) {
        throw new InputError(`--offline-orders must be one of ${OFFLINE_ORDERS_MODES.join(', ')}, not "${String(orders)}"`)
      }
      // `--capacity none` arrives here as null, which counts as given; with no flag but --event
      // there is nothing to set, and the command refuses.
      if (reentry === undefined && capacity === undefined && orders === undefined) throw new InputError('say --reentry, --capacity or both, and/or --offline-orders')
      const said: string[] = []
      if (reentry !== undefined || capacity !== undefined) {
        // A key is left out altogether when its flag was not given, so the store can tell "not
        // mentioned" from a value. `--capacity none` alone sends { capacity: null } with no
        // `reentry` key.
        const rules = await store.setEventRules(eventId, {
          ...(reentry === undefined ? {} : { reentry: reentry as ReentryRule }),
          ...(capacity === undefined ? {} : { capacity }),
        })
        // No lookup of the event comes before this: an empty answer from the store is what tells
        // that the id is unknown.
        if (!rules) throw new InputError(`no event with id ${eventId}`)
        // Both rules are printed from the store's answer, even when one flag was given, so the
        // operator sees the rule left alone as well.
        said.push(`re-entry ${rules.reentry}`, `capacity ${rules.capacity === null ? 'none' : figure(rules.capacity)}`)
      }
      if (orders !== undefined) {
        // The operator sets the mode here, while an import calls the same store method with
        // `strong`, its finding on the event's orders. That is why mode and `inCopy` are printed
        // separately: "auto" by itself does not say whether the orders are carried.
        const offline = await store.setOfflineOrders(eventId, { mode: orders as OfflineOrdersMode })
        if (!offline) throw new InputError(`no event with id ${eventId}`)
        said.push(`offline orders ${offline.mode} (${offline.inCopy ? 'the offline copy carries its orders' : 'the offline copy carries no orders'})`)
      }
      print(`event ${eventId}: ${said.join(', ')}`)
    },
  },
  'checkout-all': {
    summary: 'record an exit for everyone inside an event (the end of the day), each at the gate they came in by unless --gate names one',
    usage: `checkout-all --event ID [--gate NAME (at most ${GATE_MAX} characters)]`,
    async run(argv, { store, config, print }) {
      const { values } = readArgs(argv, { event: { type: 'string' }, gate: { type: 'string' } })
      const eventId = requireId(values, 'event')
      const gate = readGate(values.gate)
      if (gate === null) throw new InputError(`--gate must be at most ${GATE_MAX} characters without control characters`)
      // Checked before the checkout, whose answer is a plain count and so has no way to say that
      // the event does not exist.
      if (!(await store.findEvent(eventId))) throw new InputError(`no event with id ${eventId}`)
      // The clock is read once for the call, so the store gets a single time for the whole
      // checkout.
      const left = await store.checkoutAll(eventId, config.now(), gate, CHECKOUT_ALL_NOTE)
      print(`event ${eventId}: ${figure(left)} ${left === 1 ? 'exit' : 'exits'} recorded; nobody is inside`)
    },
  },
  stats: {
    summary: 'live figures of an event: checked in of total, inside now, per staff member and gate, arrivals per 5 minutes',
    usage: 'stats --event ID [--json] [--tz +HHMM (times of the table; default this machine\'s zone)]',
    async run(argv, { store, print }) {
      const { values } = readArgs(argv, { event: { type: 'string' }, json: { type: 'boolean' }, tz: { type: 'string' } })
      const offset = offsetFlag(values)
      const counts = await countsOf(store, requireId(values, 'event'))
      const event = await store.findEvent(counts.eventId)
      // Open conflicts are counted per merchant, hence the second lookup of the event. It cannot
      // be missing for a mistyped id, because countsOf has already thrown for that.
      const stats = eventStats(counts, await store.openConflictCounts(event!.merchantId))
      if (values.json) {
        // The fields are picked by name, so the JSON keeps this set and order even if eventStats
        // returns more; a new figure has to be added in both lists to appear.
        const { event, total, checkedIn, byStaff, perFiveMinutes, conflicts, inside, entries, exits, byGate, capacity, reentry, byHow } = stats
        print(JSON.stringify({ event, total, checkedIn, byStaff, perFiveMinutes, conflicts, inside, entries, exits, byGate, capacity, reentry, byHow }, null, 2))
        return
      }
      // An event without tickets would give 0 / 0, which is NaN, so it shows 0%. With 333 of 1,000
      // checked in the share is 33%.
      const share = stats.total ? Math.round((stats.checkedIn / stats.total) * 100) : 0
      print(`${stats.eventname} (event ${stats.event}, re-entry ${stats.reentry})`)
      print(`  checked in  ${figure(stats.checkedIn)} / ${figure(stats.total)}  (${share}%)`)
      const capacity = stats.capacity === null ? '' : ` of capacity ${figure(stats.capacity)}`
      print(`  inside now  ${figure(stats.inside)}${capacity}  (${figure(stats.entries)} entries, ${figure(stats.exits)} exits)`)
      if (stats.conflicts) print(`  conflicts   ${figure(stats.conflicts)} open (admin conflicts --event ${stats.event})`)
      const staff = Object.entries(stats.byStaff).sort((a, b) => b[1] - a[1])
      print(staff.length ? '  by staff' : '  no check-ins yet')
      // The 0 covers an empty staff list: Math.max of nothing is -Infinity.
      const width = Math.max(0, ...staff.map(([name]) => name.length))
      for (const [name, n] of staff) print(`    ${(name || '(unknown)').padEnd(width)}  ${figure(n).padStart(7)}`)
      // Gates are sorted by name, unlike staff, who are sorted by count: a gate keeps its place
      // between two runs while the figures change.
      const gates = Object.entries(stats.byGate).sort((a, b) => a[0].localeCompare(b[0]))
      if (gates.length) print('  by gate                entries    exits')
      // The heading above is a fixed string, so names are padded to at least 20; a longer gate
      // name widens the rows.
      const gateWidth = Math.max(20, ...gates.map(([name]) => (name || '(no gate)').length))
      for (const [name, g] of gates) print(`    ${(name || '(no gate)').padEnd(gateWidth)}  ${figure(g.entries).padStart(7)}  ${figure(g.exits).padStart(7)}`)
      if (stats.byHow.search) print(`  found by search (by hand)  ${figure(stats.byHow.search)}`)
      if (!counts.perFiveMinutes.length) return
      // The return above guarantees at least one slot here, so the peak is a real count.
      const peak = Math.max(...counts.perFiveMinutes.map((s) => s.count))
      print('  arrivals per 5 minutes')
      for (const slot of counts.perFiveMinutes) {
        // Without --tz the offset is worked out for each slot's own time, which matters when the
        // clocks change during an event. The first 16 characters are the date, hour and minute;
        // seconds and offset are cut.
        const when = isoWithOffset(slot.at, offset ?? localOffset(slot.at)).slice(0, 16).replace('T', ' ')
        // The busiest slot gets 30 marks and the others their share: with a peak of 240, a slot of
        // 60 gives 7.5, rounded to 8. A slot of 1 would round to 0, so the minimum of 1 keeps it
        // visible.
        print(`    ${when}  ${figure(slot.count).padStart(7)}  ${'#'.repeat(Math.max(1, Math.round((slot.count / peak) * 30)))}`)
      }
    },
  },
  import: {
    summary: 'import the attendee list a ticketing system exports (CSV: code, holder, optional tier and photo)',
    usage: 'import --event ID --csv FILE [--photos DIR (photo paths are inside it; default the CSV\'s folder)] [--all-or-nothing]',
    async run(argv, { store, print }) {
      const { values } = readArgs(argv, { event: { type: 'string' }, csv: { type: 'string' }, photos: { type: 'string' }, 'all-or-nothing': { type: 'boolean' } })
      const eventId = requireId(values, 'event')
      const file = resolve(requireText(values, 'csv'))
      // existsSync goes first because statSync throws on a missing path, which would hide this
      // message.
      if (!existsSync(file) || !statSync(file).isFile()) throw new InputError(`no file ${file}`)
      const photosDir = resolve(typeof values.photos === 'string' ? values.photos : dirname(file))
      if (!existsSync(photosDir) || !statSync(photosDir).isDirectory()) throw new InputError(`no folder ${photosDir}`)
      if (!(await store.findEvent(eventId))) throw new InputError(`no event with id ${eventId}`)
      const atomic = values['all-or-nothing'] === true
      // Progress goes to standard error, apart from the report, so redirecting standard output
      // does not mix the two.
      const progress = importProgress(process.stderr)
      const source = fileSource(file)
      const summary = await importAttendees(store, eventId, source, photosDir, { atomic, onProgress: progress.update })
      progress.done({ rows: summary.rows, bytes: source.size, size: source.size })
      const weak = strengthWarning(summary.strength)
      if (weak) print(weak)
      // When nothing was written, offlineOrders is null and "auto" fills the mode; orderStrength
      // is null in that case too.
      const weakOrders = orderWarning(summary.orderStrength, summary.offlineOrders?.mode ?? 'auto', eventId)
      if (weakOrders) print(weakOrders)
      for (const p of summary.problems.slice(0, SHOWN_PROBLEMS)) print(`line ${p.line}: ${p.message}`)
      // With 1,200 refused rows, 50 are listed and this line says 1,150 more.
      if (summary.refused > SHOWN_PROBLEMS) print(`… and ${figure(summary.refused - SHOWN_PROBLEMS)} more refused rows`)
      // Thrown after the refused rows are printed, since throwing ends the command and the
      // operator needs those lines to mend the list.
      if (!summary.written) throw new Error(`nothing imported: ${figure(summary.refused)} bad rows and --all-or-nothing`)
      // Repeats are no fault: the export writes a line per entry and exit, so a list made from it
      // can name one ticket several times.
      const repeated = summary.repeated ? `; ${figure(summary.repeated)} more ${summary.repeated === 1 ? 'line' : 'lines'} named a ticket of an earlier line again (taken once)` : ''
      print(`event ${eventId}: ${figure(summary.added)} added, ${figure(summary.updated)} updated${repeated}`)
      if (summary.revoked) print(`${figure(summary.revoked)} ${summary.revoked === 1 ? 'line' : 'lines'} of revoked tickets left out (an import neither adds a revoked ticket nor revokes one: use revoke)`)
      // Reached with refusals only when --all-or-nothing is off, because an atomic import with a
      // bad row is not written. The good rows are already stored; the throw comes last so that the
      // counts are printed and the command still ends as failed.
      if (summary.refused) throw new Error(`${figure(summary.refused)} rows refused (listed above); the others are in`)
    },
  },
  export: {
    summary: 'write the check-ins and exits of an event as CSV (code, holder, tier, checked_in_at, by, note, undone, conflicts, direction, gate)',
    usage: 'export --event ID [--out FILE (default: standard output)] [--tz +HHMM (default this machine\'s zone)]',
    async run(argv, { store, print }) {
      const { values } = readArgs(argv, { event: { type: 'string' }, out: { type: 'string' }, tz: { type: 'string' } })
      const eventId = requireId(values, 'event')
      const offset = offsetFlag(values)
      if (!(await store.findEvent(eventId))) throw new InputError(`no event with id ${eventId}`)
      const event = (await store.findEvent(eventId))!
      const rows = await store.listCheckIns(eventId)
      // `open: false` asks for resolved conflicts along with the open ones, so the file keeps the
      // mark of a conflict after someone has settled it.
      const csv = checkInsCsv(rows, offset, await store.listConflicts(event.merchantId, eventId, { open: false }))
      if (typeof values.out === 'string') {
        // Names and e-mails: readable by the operator alone (a file already there keeps its mode).
        writeFileSync(values.out, csv, { mode: 0o600 })
        print(`${figure(rows.length)} rows (check-ins and exits) written to ${resolve(values.out)}`)
      } else {
        // No row count is printed on this path: standard output carries the CSV itself, and
        // another line would end up in the data.
        process.stdout.write(csv)
      }
    },
  },
  conflicts: {
    summary: 'list the conflicts (queued check-ins that lost to another door), open ones unless --all; --resolve ID marks one resolved',
    usage: 'conflicts [--event ID] [--all] [--json] [--tz +HHMM]   |   conflicts --resolve ID [--by NAME]',
    async run(argv, { store, config, print }) {
      const { values } = readArgs(argv, {
        event: { type: 'string' }, all: { type: 'boolean' }, json: { type: 'boolean' }, tz: { type: 'string' },
        resolve: { type: 'string' }, by: { type: 'string' },
      })
      // Resolving is a separate use of the command: it returns or throws inside this block, and
      // the listing flags are not looked at.
      if (values.resolve !== undefined) {
        const id = requireId(values, 'resolve')
        const by = typeof values.by === 'string' && values.by.trim() ? values.by.trim() : 'admin'
        if (!(await store.resolveConflict(id, config.now(), by, null))) {
          // A refusal has two possible causes. Searching the conflicts without a filter on
          // merchant, event or state tells an already resolved one from an id that does not exist.
          const known = (await store.listConflicts(null, null, { open: false })).some((c) => c.id === id)
          throw new InputError(known ? `conflict ${id} is resolved already` : `no conflict with id ${id}`)
        }
        return print(`conflict ${id} resolved by ${by}`)
      }
      const offset = offsetFlag(values)
      const eventId = values.event === undefined ? null : requireId(values, 'event')
      // Without this check a mistyped event id would look like an event that has no conflicts.
      if (eventId !== null && !(await store.findEvent(eventId))) throw new InputError(`no event with id ${eventId}`)
      const list = await store.listConflicts(null, eventId, { open: values.all !== true })
      // This comes before the empty-list message, so a program reading the JSON gets [] and not a
      // sentence.
      if (values.json) return print(JSON.stringify(list.map(conflictRecord), null, 2))
      if (!list.length) return print(values.all ? 'no conflicts' : 'no open conflicts')
      // Cut at 19 characters, which keeps the seconds; conflictStood receives this function and so
      // writes its times in the same zone as the --tz flag asks for.
      const when = (at: number) => isoWithOffset(at, offset ?? localOffset(at)).slice(0, 19).replace('T', ' ')
      for (const c of list) {
        print(`${String(c.id).padStart(6)}  event ${c.eventId}  ${printable(c.ticketCode)}  ${printable(c.holder)}`)
        print(`        ${conflictStood(c, when)}; ${conflictLine(c, offset)}`)
      }
    },
  },
}
