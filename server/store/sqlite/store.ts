// The SQLite store: one better-sqlite3 connection in WAL mode, every query a prepared
// statement made once. better-sqlite3 is synchronous; the async interface just wraps it.
import Database from 'better-sqlite3'
import { closeSync, existsSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { sqlitePresence } from './presence.ts'
import { sqliteConflicts } from './conflicts.ts'
import { sqliteCounts } from './counts.ts'
import { renameCodePhotos, sqliteFiles } from './files.ts'
import { migrate } from './migrations.ts'
import { fillCopyColumns, sqliteCopy, sqliteVersions } from './copy.ts'
import { sealMany } from '../../copy/sealer.ts'
import type { SealedEntry } from '../../copy/seal.ts'
import { sqliteOrders } from './orders.ts'
import { codeKey } from '../../../protocol/codes.ts'
import { sqliteSignIns } from './sign-ins.ts'
import { sqliteSearch, sqliteTermWriter } from './search.ts'
import type { CheckInWay } from '../../../protocol/search.ts'
import {
  retireReason, SESSION_TOUCH_MS, sessionEndOf, type CheckInResult, type Direction, type EventRow, type LiveAt, type Merchant, type NewSession, type Presence,
  type Session, type SessionInfo, type SessionWithEvent, type Staff, type Store, type Ticket, type Transaction,
} from '../types.ts'

type Row = Record<string, unknown>

// Ticket reads come back as arrays (better-sqlite3's raw mode): naming every column of
// every row cost more than the lookup itself. The order is TICKET_COLUMNS' order.
type Cells = unknown[]
const TICKET_COLUMNS = 't.id, t.code, t.event_id, t.holder, t.tier, t.photo, t.revoked_at, t.checked_in_at, s.user_name, t.presence, t.moved_at, t.moved_gate, t.email, t.order_ref'
/** The ticket whose cells start at `at` (0 for a ticket read, GUARD_CELLS behind the guard's own). */
const ticketAt = (c: Cells, at: number): Ticket => ({
  id: c[at] as number,
  code: c[at + 1] as string,
  eventId: c[at + 2] as number,
  holder: c[at + 3] as string,
  tier: c[at + 4] as string,
  photo: (c[at + 5] as string | null) ?? null,
  revokedAt: (c[at + 6] as number | null) ?? null,
  checkedInAt: (c[at + 7] as number | null) ?? null,
  checkedInBy: (c[at + 8] as string | null) ?? null,
  presence: (c[at + 9] as Presence | null) ?? null,
  movedAt: (c[at + 10] as number | null) ?? null,
  movedGate: c[at + 11] as string,
  email: (c[at + 12] as string | null) ?? null,
  order: (c[at + 13] as string | null) ?? null,
})
const toTicket = (c: Cells): Ticket => ticketAt(c, 0)
const toEvent = (r: Row): EventRow => ({
  id: r.id as number,
  merchantId: r.merchant_id as number,
  name: r.name as string,
  detailName: r.detail_name as string,
  dateText: r.date_text as string,
  logo: (r.logo as string | null) ?? null,
})
const toStaff = (r: Row): Staff => ({
  id: r.id as number,
  merchantId: r.merchant_id as number,
  userName: r.user_name as string,
  passwordHash: r.password_hash as string,
  disabledAt: (r.disabled_at as number | null) ?? null,
})
const toSessionInfo = (r: Row): SessionInfo => ({
  id: r.id as number,
  memberCode: r.member_code as string,
  createdAt: r.created_at as number,
  lastSeenAt: r.last_seen_at as number,
  expiresAt: r.expires_at as number,
  retiredAt: (r.retired_at as number | null) ?? null,
  retiredFor: retireReason(r.retired_reason),
})
const toSession = (r: Row): Session => ({
  id: r.id as number,
  staffId: r.staff_id as number,
  userName: r.user_name as string,
  merchantId: r.merchant_id as number,
  memberCode: r.member_code as string,
  expiresAt: r.expires_at as number,
})
const toTransaction = (r: Row): Transaction => ({
  id: r.id as number,
  ticketCode: r.code as string,
  holder: r.holder as string,
  staffUserName: (r.user_name as string | null) ?? '',
  notes: (r.notes as string | null) ?? null,
  createdAt: r.created_at as number,
  undoneAt: (r.undone_at as number | null) ?? null,
  direction: r.direction as Direction,
  gate: r.gate as string,
  how: (r.how as CheckInWay | null) ?? null,
})

// The guard's read: session, staff member and (when it is the merchant's own) the
// event, in one statement, as one array of cells (raw mode, in this column order).
// The event id is bound first, as it appears first in the text.
const GUARD_COLUMNS = `se.id, se.staff_id, st.user_name, st.merchant_id, se.member_code, se.expires_at,
    e.id, e.merchant_id, e.name, e.detail_name, e.date_text, e.logo, se.last_seen_at`
const GUARD_CELLS = 13
const GUARD_FROM = `FROM sessions se JOIN staff st ON st.id = se.staff_id
  LEFT JOIN events e ON e.id = ? AND e.merchant_id = st.merchant_id`
const GUARD_SELECT = `SELECT ${GUARD_COLUMNS} ${GUARD_FROM}`
// The ticket check's read: the same, and the merchant's ticket of a code (bound second),
// its cells behind the guard's. The code's unique index finds the ticket; its event's
// merchant is read by key.
const GUARD_TICKET_SELECT = `SELECT ${GUARD_COLUMNS}, ${TICKET_COLUMNS} ${GUARD_FROM}
  LEFT JOIN tickets t ON t.code = ? AND (SELECT te.merchant_id FROM events te WHERE te.id = t.event_id) = st.merchant_id
  LEFT JOIN staff s ON s.id = t.checked_in_by`
const toSessionWithEvent = (c: Cells): SessionWithEvent => ({
  session: {
    id: c[0] as number,
    staffId: c[1] as number,
    userName: c[2] as string,
    merchantId: c[3] as number,
    memberCode: c[4] as string,
    expiresAt: c[5] as number,
  },
  event: c[6] === null ? null : {
    id: c[6] as number,
    merchantId: c[7] as number,
    name: c[8] as string,
    detailName: c[9] as string,
    dateText: c[10] as string,
    logo: (c[11] as string | null) ?? null,
  },
})

const TICKET_SELECT = `SELECT ${TICKET_COLUMNS} FROM tickets t LEFT JOIN staff s ON s.id = t.checked_in_by`
const SESSION_SELECT = `SELECT se.id, se.staff_id, se.member_code, se.expires_at, se.last_seen_at, st.user_name, st.merchant_id
  FROM sessions se JOIN staff st ON st.id = se.staff_id`
// Live: not retired, not expired, seen within the idle limit (bound as now, idleSince).
const LIVE = 'se.retired_at IS NULL AND se.expires_at > ? AND se.last_seen_at > ?'

// Inside this process the callers of one lock queue up, per database file; across
// processes (ATTENDANCE_WORKERS, an admin command beside the server) the one at the
// head of the queue takes the lock's own small database beside the data in an
// EXCLUSIVE transaction: SQLite's file lock, which the system lets go of when a process
// ends, so a holder that crashed leaves nothing behind. A busy lock is tried again
// every 20 ms without holding the thread.
const lockTails = new Map<string, Promise<unknown>>()
function exclusive<T>(file: string, work: () => Promise<T>): Promise<T> {
  const run = (lockTails.get(file) ?? Promise.resolve()).then(work, work)
  const tail = run.catch(() => {})
  lockTails.set(file, tail)
  void tail.then(() => { if (lockTails.get(file) === tail) lockTails.delete(file) })
  return run
}

async function acrossProcesses<T>(dataDir: string, name: string, work: () => Promise<T>): Promise<T> {
  if (!/^[a-z0-9-]{1,40}$/.test(name)) throw new Error(`not a lock name: ${JSON.stringify(name)}`)
  const path = join(dataDir, `lock-${name}.sqlite`)
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600))
  const lock = new Database(path)
  try {
    lock.pragma('busy_timeout = 0')
    for (;;) {
      try {
        lock.exec('BEGIN EXCLUSIVE')
        break
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
      }
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    try {
      return await work()
    } finally {
      lock.exec('COMMIT')
    }
  } finally {
    lock.close()
  }
}

// Turning WAL on takes the file for a moment, and SQLite gives up at once (no busy
// wait) when another process has it open just then: try again for up to 5 s.
function useWal(db: Database.Database): void {
  const until = Date.now() + 5000
  for (;;) {
    try {
      if (db.pragma('journal_mode = WAL', { simple: true }) === 'wal') return
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
    }
    if (Date.now() > until) throw new Error('the database stayed locked by another process for 5 s')
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10)
  }
}

export function openSqliteStore(dataDir: string): Store {
  const file = join(dataDir, 'attendance.sqlite')
  // Made here first, so the database (and the WAL files SQLite gives its mode) is the owner's only.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  const db = new Database(file)
  // First, so that another process opening the same file at this moment is waited for.
  db.pragma('busy_timeout = 5000')
  useWal(db)
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // A write whose triggers keep the counts keeps a statement journal; in a temporary file
  // it cost an import of 100,000 tickets two seconds of its three.
  db.pragma('temp_store = MEMORY')
  // 64 MB of page cache: the search index of a million tickets is read a few pages a query.
  db.pragma('cache_size = -65536')
  migrate(db)
  renameCodePhotos(db, dataDir)
  fillCopyColumns(db)
  // Start from a short WAL: a big one (after a seed or an import) slows every read.
  db.pragma('wal_checkpoint(TRUNCATE)')

  const q = {
    addMerchant: db.prepare('INSERT INTO merchants (name) VALUES (?) RETURNING *'),
    findMerchant: db.prepare('SELECT * FROM merchants WHERE id = ?'),
    listMerchants: db.prepare('SELECT * FROM merchants ORDER BY id'),
    addStaff: db.prepare('INSERT INTO staff (merchant_id, user_name, password_hash) VALUES (?, ?, ?) RETURNING *'),
    findStaff: db.prepare('SELECT * FROM staff WHERE user_name = ?'),
    setPassword: db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?'),
    retireStaffSessions: db.prepare('UPDATE sessions SET retired_at = ?, retired_reason = ? WHERE staff_id = ? AND retired_at IS NULL'),
    setDisabled: db.prepare('UPDATE staff SET disabled_at = ? WHERE id = ?'),
    // A queued check-in that lost to another device names its staff member too.
    staffCheckIns: db.prepare(`SELECT 1 FROM checkins WHERE staff_id = @id UNION ALL SELECT 1 FROM tickets WHERE checked_in_by = @id
      UNION ALL SELECT 1 FROM checkin_nonces WHERE staff_id = @id LIMIT 1`),
    deleteStaffSessions: db.prepare('DELETE FROM sessions WHERE staff_id = ?'),
    deleteStaff: db.prepare('DELETE FROM staff WHERE id = ? RETURNING user_name'),
    clearNameAttempts: db.prepare('DELETE FROM sign_in_attempts WHERE user_name = ?'),
    // Nothing is opened for a staff member who is disabled, also if that happened during the hash.
    createSession: db.prepare(`INSERT INTO sessions (staff_id, member_code, token_hash, session_key_hash, created_at, expires_at, last_seen_at)
      SELECT @staffId, @memberCode, @tokenHash, @sessionKeyHash, @createdAt, @expiresAt, @createdAt
      WHERE EXISTS (SELECT 1 FROM staff WHERE id = @staffId AND disabled_at IS NULL AND (@passwordHash IS NULL OR password_hash = @passwordHash))`),
    sessionByToken: db.prepare(`${SESSION_SELECT} WHERE se.token_hash = ? AND ${LIVE}`),
    guardByToken: db.prepare(`${GUARD_SELECT} WHERE se.token_hash = ? AND ${LIVE}`).raw(true),
    guardByKey: db.prepare(`${GUARD_SELECT} WHERE se.session_key_hash = ? AND ${LIVE}`).raw(true),
    guardTicketByToken: db.prepare(`${GUARD_TICKET_SELECT} WHERE se.token_hash = ? AND ${LIVE}`).raw(true),
    guardTicketByKey: db.prepare(`${GUARD_TICKET_SELECT} WHERE se.session_key_hash = ? AND ${LIVE}`).raw(true),
    // Only forward, and never for a session that has gone idle meanwhile.
    touchSession: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ? AND last_seen_at > ?'),
    retireSession: db.prepare(`UPDATE sessions SET retired_at = ?, retired_reason = 'signed-out' WHERE id = ? AND retired_at IS NULL`),
    endedByToken: db.prepare(`SELECT se.retired_at, se.retired_reason, se.expires_at, se.last_seen_at, st.disabled_at
      FROM sessions se JOIN staff st ON st.id = se.staff_id WHERE se.token_hash = ?`),
    endedByKey: db.prepare(`SELECT se.retired_at, se.retired_reason, se.expires_at, se.last_seen_at, st.disabled_at
      FROM sessions se JOIN staff st ON st.id = se.staff_id WHERE se.session_key_hash = ?`),
    staffSessions: db.prepare('SELECT * FROM sessions WHERE staff_id = ? ORDER BY created_at DESC, id DESC'),
    addEvent: db.prepare(`INSERT INTO events (merchant_id, name, detail_name, date_text, logo)
      VALUES (@merchantId, @name, @detailName, @dateText, @logo) RETURNING *`),
    findEvent: db.prepare('SELECT * FROM events WHERE id = ?'),
    listEvents: db.prepare('SELECT * FROM events ORDER BY id'),
    listMerchantEvents: db.prepare('SELECT * FROM events WHERE merchant_id = ? ORDER BY id'),
    addTicket: db.prepare(`INSERT INTO tickets (code, event_id, holder, tier, photo, email, order_ref, code_key, version, lookup, sealed, order_lookup, order_sealed)
      VALUES (@code, @eventId, @holder, @tier, @photo, @email, @order, @key, @version, @lookup, @sealed, @orderLookup, @orderSealed) RETURNING id`),
    ticketById: db.prepare(`${TICKET_SELECT} WHERE t.id = ?`).raw(true),
    findTicket: db.prepare(`${TICKET_SELECT} JOIN events e ON e.id = t.event_id WHERE t.code = ? AND e.merchant_id = ?`).raw(true),
    findByKey: db.prepare(`${TICKET_SELECT} JOIN events e ON e.id = t.event_id WHERE t.code_key = ? AND e.merchant_id = ? LIMIT 2`).raw(true),
    listTickets: db.prepare(`${TICKET_SELECT} WHERE t.event_id = ? ORDER BY t.id`).raw(true),
    revokeTicket: db.prepare('UPDATE tickets SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
    transaction: db.prepare(`SELECT c.id, c.notes, c.created_at, c.undone_at, c.direction, c.gate, c.how, t.code, t.holder, s.user_name
      FROM checkins c JOIN tickets t ON t.id = c.ticket_id LEFT JOIN staff s ON s.id = c.staff_id WHERE c.id = ?`),
    latest: db.prepare(`SELECT c.id, c.notes, c.created_at, c.undone_at, c.direction, c.gate, c.how, t.code, t.holder, s.user_name
      FROM checkins c JOIN tickets t ON t.id = c.ticket_id LEFT JOIN staff s ON s.id = c.staff_id
      WHERE c.event_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?`),
    anyMerchant: db.prepare('SELECT 1 FROM merchants LIMIT 1'),
  }

  const versions = sqliteVersions(db)
  const copy = sqliteCopy(db, file)
  const search = sqliteSearch(db, TICKET_COLUMNS, toTicket)
  const terms = sqliteTermWriter(db)

  // One version per event for the whole issue, the sealed entries computed before it;
  // each ticket's search terms go in with it. A new ticket is what was written: valid,
  // no one's yet.
  const addTickets = db.transaction((tickets: Parameters<Store['addTickets']>[0], sealed: SealedEntry[]): Ticket[] => {
    const version = new Map<number, number>()
    const added = tickets.map((t, i): Ticket => {
      if (!version.has(t.eventId)) version.set(t.eventId, versions.next(t.eventId))
      const row = { ...t, photo: t.photo ?? null, email: t.email ?? null, order: t.order ?? null }
      const { id } = q.addTicket.get({
        ...row, key: codeKey(t.code), version: version.get(t.eventId), lookup: sealed[i].lookup, sealed: sealed[i].sealed,
        orderLookup: sealed[i].orderLookup, orderSealed: sealed[i].orderSealed,
      }) as { id: number }
      return {
        id, code: t.code, eventId: t.eventId, holder: t.holder, tier: t.tier, photo: row.photo, revokedAt: null, checkedInAt: null, checkedInBy: null,
        presence: null, movedAt: null, movedGate: '', email: row.email, order: row.order,
      }
    })
    terms.indexMany(added)
    return added
  })
  async function sealFor(tickets: Parameters<Store['addTickets']>[0]) {
    const sealed: SealedEntry[] = new Array(tickets.length)
    for (const eventId of new Set(tickets.map((t) => t.eventId))) {
      const salt = versions.salt(eventId)
      if (!salt) throw new Error(`no event with id ${eventId}`)
      const at = tickets.flatMap((t, i) => (t.eventId === eventId ? [i] : []))
      const entries = await sealMany(salt, at.map((i) => tickets[i]))
      at.forEach((i, k) => { sealed[i] = entries[k] })
    }
    return sealed
  }

  // Every move moves the ticket's event version on (presence.ts, through `versions`).
  const presence = sqlitePresence(db, versions)
  // A check-in is an entry at no gate; it loses to the ticket as it stands, which comes back.
  const checkIn = (ticketId: number, staffId: number, notes: string | null, at: number, sessionId: number | null, how: CheckInWay | null): CheckInResult => {
    const { outcome, id } = presence.moveRow({ ticketId, staffId, direction: 'entry', gate: '', notes, at, receivedAt: at, queued: false, nonce: null, sessionId, how })
    if (outcome.outcome !== 'won' || id === null) return { won: false, ticket: toTicket(q.ticketById.get(ticketId) as Cells) }
    return { won: true, transaction: toTransaction(q.transaction.get(id) as Row) }
  }

  const removeStaff = db.transaction((staffId: number): 'removed' | 'has-check-ins' => {
    if (q.staffCheckIns.get({ id: staffId })) return 'has-check-ins'
    q.deleteStaffSessions.run(staffId)
    const gone = q.deleteStaff.get(staffId) as { user_name: string } | undefined
    if (gone) q.clearNameAttempts.run(gone.user_name)
    return 'removed'
  })

  const touch = (id: number, lastSeen: number, at: LiveAt) => {
    if (lastSeen < at.now - SESSION_TOUCH_MS) q.touchSession.run(at.now, id, at.now - SESSION_TOUCH_MS, at.idleSince)
  }
  const liveSession = (row: unknown, at: LiveAt): Session | null => {
    if (!row) return null
    touch((row as Row).id as number, (row as Row).last_seen_at as number, at)
    return toSession(row as Row)
  }

  const revoke = db.transaction((id: number, at: number) => {
    if (q.revokeTicket.run(at, id).changes === 1) versions.touch(id)
  })
  const addEvent = db.transaction((event: Parameters<Store['addEvent']>[0]) => {
    const row = toEvent(q.addEvent.get({ ...event, logo: event.logo ?? null }) as Row)
    versions.open(row.id)
    return row
  })

  const maybe = <T, R = Row>(row: unknown, map: (r: R) => T): T | null => (row ? map(row as R) : null)

  return {
    async addMerchant(name) { return q.addMerchant.get(name) as Merchant },
    async findMerchant(id) { return (q.findMerchant.get(id) as Merchant | undefined) ?? null },
    async listMerchants() { return q.listMerchants.all() as Merchant[] },
    async addStaff(merchantId, userName, passwordHash) { return toStaff(q.addStaff.get(merchantId, userName, passwordHash) as Row) },
    async findStaff(userName) { return maybe(q.findStaff.get(userName), toStaff) },
    async setStaffPassword(staffId, passwordHash, now) {
      db.transaction(() => {
        q.setPassword.run(passwordHash, staffId)
        q.retireStaffSessions.run(now, 'password-changed', staffId)
      })()
    },
    async setStaffDisabled(staffId, disabledAt) {
      db.transaction(() => {
        q.setDisabled.run(disabledAt, staffId)
        if (disabledAt !== null) q.retireStaffSessions.run(disabledAt, 'disabled', staffId)
      }).immediate()
    },
    async removeStaff(staffId) { return removeStaff.immediate(staffId) },
    async createSession(session: NewSession) { return q.createSession.run({ ...session, passwordHash: session.passwordHash ?? null }).changes === 1 },
    async liveSessionByToken(hash, at) { return liveSession(q.sessionByToken.get(hash, at.now, at.idleSince), at) },
    async liveSessionWithEvent(by, hash, at, eventId, ticketCode) {
      const cells = (ticketCode === undefined
        ? (by === 'key' ? q.guardByKey : q.guardByToken).get(eventId, hash, at.now, at.idleSince)
        : (by === 'key' ? q.guardTicketByKey : q.guardTicketByToken).get(eventId, ticketCode, hash, at.now, at.idleSince)) as Cells | undefined
      if (!cells) return null
      touch(cells[0] as number, cells[12] as number, at)
      const found = toSessionWithEvent(cells)
      if (ticketCode !== undefined) found.ticket = cells[GUARD_CELLS] === null ? null : ticketAt(cells, GUARD_CELLS)
      return found
    },
    async retireSession(id, now) { return q.retireSession.run(now, id).changes === 1 },
    async sessionEnd(by, hash, at) {
      const row = (by === 'key' ? q.endedByKey : q.endedByToken).get(hash) as Row | undefined
      if (!row) return null
      const ended = { retiredAt: row.retired_at as number | null, retiredFor: row.retired_reason as string | null,
        expiresAt: row.expires_at as number, lastSeenAt: row.last_seen_at as number, disabledAt: row.disabled_at as number | null }
      const live = ended.retiredAt === null && ended.expiresAt > at.now && ended.lastSeenAt > at.idleSince && ended.disabledAt === null
      return live ? null : sessionEndOf(ended)
    },
    async listStaffSessions(staffId) { return (q.staffSessions.all(staffId) as Row[]).map(toSessionInfo) },
    async retireStaffSessions(staffId, now) { return q.retireStaffSessions.run(now, 'admin', staffId).changes },
    async addEvent(event) { return addEvent.immediate(event) },
    async findEvent(id) { return maybe(q.findEvent.get(id), toEvent) },
    async listEvents(merchantId) {
      const rows = merchantId === undefined ? q.listEvents.all() : q.listMerchantEvents.all(merchantId)
      return (rows as Row[]).map(toEvent)
    },
    async addTickets(tickets) {
      if (tickets.length === 0) return []
      const sealed = await sealFor(tickets)
      return addTickets.immediate(tickets, sealed)
    },
    async findTicket(merchantId, code) { return maybe(q.findTicket.get(code, merchantId), toTicket) },
    async findTicketByKey(merchantId, key) {
      const found = q.findByKey.all(key, merchantId) as Cells[]
      return found.length === 1 ? toTicket(found[0]) : null
    },
    async listTickets(eventId) { return (q.listTickets.all(eventId) as Cells[]).map(toTicket) },
    async revokeTicket(id, at) { revoke.immediate(id, at) },
    async checkIn(ticketId, staffId, notes, at, sessionId = null, how = null) { return checkIn(ticketId, staffId, notes, at, sessionId, how) },
    async latestTransactions(eventId, limit) { return (q.latest.all(eventId, limit) as Row[]).map(toTransaction) },
    undoCheckIn: presence.undoCheckIn,
    ...sqliteSignIns(db),
    async checkInOnce(r) { return presence.move({ ...r, direction: 'entry', gate: r.gate ?? '', sessionId: r.sessionId ?? null }) },
    move: presence.move,
    checkoutAll: presence.checkoutAll,
    eventRules: presence.eventRules,
    setEventRules: presence.setEventRules,
    undoByNonce: presence.undoByNonce,
    ...sqliteConflicts(db),
    ...sqliteCounts(db, versions),
    async searchTickets(eventId, query, limit) { return search(eventId, query, limit) },
    ...sqliteOrders(db, versions),
    copyHead: copy.copyHead,
    copyPage: copy.copyPage,
    copyPhotos: copy.copyPhotos,
    ...sqliteFiles(dataDir),
    async ping() { q.anyMerchant.get() },
    exclusive: (name, work) => exclusive(`${file}\n${name}`, () => acrossProcesses(dataDir, name, work)),
    async isEmpty() { return q.anyMerchant.get() === undefined },
    async close() {
      await copy.close()
      db.close()
    },
  }
}
