// The PostgreSQL store, for several server machines over one database. postgres.js
// sends every query as a parameterised prepared statement (tagged templates: no value
// ever becomes SQL text) and pipelines them on a small pool. Each rule that must hold
// across machines is one statement (the check-in, a session's retirement) or one
// transaction (a new password with its sessions' retirement), so no machine keeps a
// state another could contradict.
import postgres from 'postgres'
import { postgresPresence } from './presence.ts'
import { postgresConflicts } from './conflicts.ts'
import { postgresCounts } from './counts.ts'
import { postgresFiles } from './files.ts'
import { LOCK_SPACE, migratePostgres } from './migrations.ts'
import { fillCopyColumns, postgresCopy } from './copy.ts'
import { postgresOrders } from './orders.ts'
import { newCopySalt } from '../../copy/seal.ts'
import { sealMany } from '../../copy/sealer.ts'
import { insertTerms, searchTickets, termRows } from './search.ts'
import { postgresSignIns } from './sign-ins.ts'
import { retireReason, SESSION_TOUCH_MS, sessionEndOf, type EndedSession, type EventRow, type Merchant, type SessionInfo, type SessionWithEvent, type Staff, type Store, type Ticket, type Transaction } from '../types.ts'

// Times are bigint columns; epoch milliseconds fit a JavaScript number exactly.
const int8 = { to: 20, from: [20], serialize: (n: number) => String(n), parse: (text: string) => Number(text) }

export interface PostgresOptions {
  /** Connections of this process's pool. */
  max?: number
  /**
   * The server's pool (store/deadline.ts): no connection attempt and no statement lasts
   * longer than this, and a lost connection is tried again within half a second, so the
   * server is back as soon as the database is. Admin commands leave it unset.
   */
  deadlineMs?: number
}

// Rows a statement writes: arrays travel as one parameter each, so a chunk is bounded by memory, not by parameters.
const TICKET_CHUNK = 10_000

// Row ids are PostgreSQL integers: an id past their range (a request may name any
// event id) is one no row has, not a query the database refuses.
const INT4 = 2_147_483_647
const rowId = (id: number | null): number | null => (id !== null && Number.isInteger(id) && id >= -INT4 - 1 && id <= INT4 ? id : null)

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const deadline = options.deadlineMs
  const sql = postgres(url, {
    max: options.max ?? 10,
    idle_timeout: 60,
    connect_timeout: deadline ? Math.max(1, Math.floor(deadline / 1000)) : 10,
    ...(deadline ? { backoff: (retries: number) => Math.min(0.05 * 2 ** retries, 0.5), connection: { statement_timeout: deadline } } : {}),
    onnotice: () => {},
    types: { int8 },
  })
  try {
    await migratePostgres(sql as unknown as postgres.Sql<Record<string, never>>)
    await fillCopyColumns(sql, [LOCK_SPACE, 1])
  } catch (error) {
    await sql.end({ timeout: 1 })
    throw error
  }

  const ticketById = async (id: number): Promise<Ticket> => {
    const [t] = await sql<Ticket[]>`SELECT t.id, t.code, t.event_id AS "eventId", t.holder, t.tier, t.photo,
        t.revoked_at AS "revokedAt", t.checked_in_at AS "checkedInAt", s.user_name AS "checkedInBy",
        t.presence, t.moved_at AS "movedAt", t.moved_gate AS "movedGate", t.email, t.order_ref AS "order"
      FROM tickets t LEFT JOIN staff s ON s.id = t.checked_in_by WHERE t.id = ${id}`
    return { ...t }
  }

  type GuardRow = {
    id: number; staffId: number; userName: string; merchantId: number; memberCode: string; expiresAt: number; lastSeenAt: number
    eId: number | null; eMerchantId: number; eName: string; eDetailName: string; eDateText: string; eLogo: string | null
  }
  type GuardTicketRow = GuardRow & {
    tId: number | null; tCode: string; tEventId: number; tHolder: string; tTier: string; tPhoto: string | null; tRevokedAt: number | null
    tCheckedInAt: number | null; tCheckedInBy: string | null; tPresence: Ticket['presence']; tMovedAt: number | null; tMovedGate: string
    tEmail: string | null; tOrder: string | null
  }
  const toGuardTicket = (r: GuardTicketRow): Ticket | null => r.tId === null ? null : {
    id: r.tId, code: r.tCode, eventId: r.tEventId, holder: r.tHolder, tier: r.tTier, photo: r.tPhoto, revokedAt: r.tRevokedAt,
    checkedInAt: r.tCheckedInAt, checkedInBy: r.tCheckedInBy, presence: r.tPresence, movedAt: r.tMovedAt, movedGate: r.tMovedGate,
    email: r.tEmail, order: r.tOrder,
  }
  const toSessionWithEvent = (r: GuardRow): SessionWithEvent => ({
    session: { id: r.id, staffId: r.staffId, userName: r.userName, merchantId: r.merchantId, memberCode: r.memberCode, expiresAt: r.expiresAt },
    event: r.eId === null ? null : { id: r.eId, merchantId: r.eMerchantId, name: r.eName, detailName: r.eDetailName, dateText: r.eDateText, logo: r.eLogo },
  })

  const presence = postgresPresence(sql)
  const store: Store = {
    async addMerchant(name) {
      const [m] = await sql<Merchant[]>`INSERT INTO merchants (name) VALUES (${name}) RETURNING id, name`
      return { ...m }
    },
    async findMerchant(id) {
      if (rowId(id) === null) return null
      const [m] = await sql<Merchant[]>`SELECT id, name FROM merchants WHERE id = ${id}`
      return m ? { ...m } : null
    },
    async listMerchants() {
      return [...(await sql<Merchant[]>`SELECT id, name FROM merchants ORDER BY id`)]
    },
    async addStaff(merchantId, userName, passwordHash) {
      const [s] = await sql<Staff[]>`INSERT INTO staff (merchant_id, user_name, password_hash) VALUES (${merchantId}, ${userName}, ${passwordHash})
        RETURNING id, merchant_id AS "merchantId", user_name AS "userName", password_hash AS "passwordHash", disabled_at AS "disabledAt"`
      return { ...s }
    },
    async findStaff(userName) {
      const [s] = await sql<Staff[]>`SELECT id, merchant_id AS "merchantId", user_name AS "userName", password_hash AS "passwordHash",
          disabled_at AS "disabledAt"
        FROM staff WHERE user_name = ${userName}`
      return s ? { ...s } : null
    },
    async setStaffPassword(staffId, passwordHash, now) {
      await sql.begin(async (tx) => {
        await tx`UPDATE staff SET password_hash = ${passwordHash} WHERE id = ${staffId}`
        await tx`UPDATE sessions SET retired_at = ${now}, retired_reason = 'password-changed' WHERE staff_id = ${staffId} AND retired_at IS NULL`
      })
    },

    async setStaffDisabled(staffId, disabledAt) {
      await sql.begin(async (tx) => {
        await tx`UPDATE staff SET disabled_at = ${disabledAt} WHERE id = ${staffId}`
        if (disabledAt !== null) {
          await tx`UPDATE sessions SET retired_at = ${disabledAt}, retired_reason = 'disabled' WHERE staff_id = ${staffId} AND retired_at IS NULL`
        }
      })
    },
    async removeStaff(staffId) {
      return sql.begin(async (tx) => {
        const [staff] = await tx<{ userName: string }[]>`SELECT user_name AS "userName" FROM staff WHERE id = ${staffId} FOR UPDATE`
        if (!staff) return 'removed' as const
        // A queued check-in that lost to another device names its staff member too.
        const [used] = await tx`SELECT 1 FROM checkins WHERE staff_id = ${staffId} UNION ALL SELECT 1 FROM tickets WHERE checked_in_by = ${staffId}
          UNION ALL SELECT 1 FROM checkin_nonces WHERE staff_id = ${staffId} LIMIT 1`
        if (used) return 'has-check-ins' as const
        await tx`DELETE FROM sessions WHERE staff_id = ${staffId}`
        await tx`DELETE FROM staff WHERE id = ${staffId}`
        await tx`DELETE FROM sign_in_attempts WHERE user_name = ${staff.userName}`
        return 'removed' as const
      })
    },

    // Nothing is opened for a staff member who is disabled or has a new password, also if
    // that happened during the hash. FOR SHARE waits for a disabling or a new password
    // still under way (whose retirement of the sessions would not see this one) and then
    // reads the row as it committed.
    async createSession(s) {
      const result = await sql`INSERT INTO sessions (staff_id, member_code, token_hash, session_key_hash, created_at, expires_at, last_seen_at)
        SELECT ${s.staffId}, ${s.memberCode}, ${s.tokenHash}, ${s.sessionKeyHash}, ${s.createdAt}, ${s.expiresAt}, ${s.createdAt}
        WHERE EXISTS (SELECT 1 FROM staff WHERE id = ${s.staffId} AND disabled_at IS NULL
          AND (${s.passwordHash ?? null}::text IS NULL OR password_hash = ${s.passwordHash ?? null}::text) FOR SHARE)`
      return result.count === 1
    },
    async liveSessionByToken(hash, at) {
      return (await store.liveSessionWithEvent('token', hash, at, null))?.session ?? null
    },
    async liveSessionWithEvent(by, hash, at, anyEventId, ticketCode) {
      const eventId = rowId(anyEventId)
      // The text differs by the session's column and whether a ticket comes along (four
      // texts, each one prepared statement). With a code (the ticket check) the same round
      // trip finds the merchant's ticket of that code.
      const withTicket = ticketCode !== undefined
      const ticketCells = withTicket
        ? sql`, t.id AS "tId", t.code AS "tCode", t.event_id AS "tEventId", t.holder AS "tHolder", t.tier AS "tTier", t.photo AS "tPhoto",
            t.revoked_at AS "tRevokedAt", t.checked_in_at AS "tCheckedInAt", s.user_name AS "tCheckedInBy",
            t.presence AS "tPresence", t.moved_at AS "tMovedAt", t.moved_gate AS "tMovedGate", t.email AS "tEmail", t.order_ref AS "tOrder"`
        : sql``
      const ticketJoin = withTicket
        ? sql`LEFT JOIN tickets t ON t.code = ${ticketCode} AND (SELECT te.merchant_id FROM events te WHERE te.id = t.event_id) = st.merchant_id
            LEFT JOIN staff s ON s.id = t.checked_in_by`
        : sql``
      const hashColumn = by === 'key' ? sql`se.session_key_hash` : sql`se.token_hash`
      const rows = await sql<GuardTicketRow[]>`SELECT se.id, se.staff_id AS "staffId", st.user_name AS "userName", st.merchant_id AS "merchantId",
          se.member_code AS "memberCode", se.expires_at AS "expiresAt", se.last_seen_at AS "lastSeenAt", e.id AS "eId", e.merchant_id AS "eMerchantId",
          e.name AS "eName", e.detail_name AS "eDetailName", e.date_text AS "eDateText", e.logo AS "eLogo" ${ticketCells}
        FROM sessions se JOIN staff st ON st.id = se.staff_id
        LEFT JOIN events e ON e.id = ${eventId}::integer AND e.merchant_id = st.merchant_id
        ${ticketJoin}
        WHERE ${hashColumn} = ${hash} AND se.retired_at IS NULL AND se.expires_at > ${at.now} AND se.last_seen_at > ${at.idleSince}`
      if (!rows.length) return null
      const row = rows[0]
      // Only forward, and never for a session that has gone idle meanwhile.
      if (row.lastSeenAt < at.now - SESSION_TOUCH_MS) {
        await sql`UPDATE sessions SET last_seen_at = ${at.now}
          WHERE id = ${row.id} AND last_seen_at < ${at.now - SESSION_TOUCH_MS} AND last_seen_at > ${at.idleSince}`
      }
      const found = toSessionWithEvent(row)
      if (withTicket) found.ticket = toGuardTicket(row)
      return found
    },
    async retireSession(id, now) {
      const result = await sql`UPDATE sessions SET retired_at = ${now}, retired_reason = 'signed-out' WHERE id = ${id} AND retired_at IS NULL`
      return result.count === 1
    },
    async sessionEnd(by, hash, at) {
      const rows = by === 'key'
        ? await sql<EndedSession[]>`SELECT se.retired_at AS "retiredAt", se.retired_reason AS "retiredFor", se.expires_at AS "expiresAt",
              se.last_seen_at AS "lastSeenAt", st.disabled_at AS "disabledAt"
            FROM sessions se JOIN staff st ON st.id = se.staff_id WHERE se.session_key_hash = ${hash}`
        : await sql<EndedSession[]>`SELECT se.retired_at AS "retiredAt", se.retired_reason AS "retiredFor", se.expires_at AS "expiresAt",
              se.last_seen_at AS "lastSeenAt", st.disabled_at AS "disabledAt"
            FROM sessions se JOIN staff st ON st.id = se.staff_id WHERE se.token_hash = ${hash}`
      const row = rows[0]
      if (!row) return null
      const live = row.retiredAt === null && row.expiresAt > at.now && row.lastSeenAt > at.idleSince && row.disabledAt === null
      return live ? null : sessionEndOf(row)
    },
    async listStaffSessions(staffId) {
      const rows = await sql<Array<Omit<SessionInfo, 'retiredFor'> & { retiredReason: string | null }>>`SELECT id, member_code AS "memberCode",
          created_at AS "createdAt", last_seen_at AS "lastSeenAt", expires_at AS "expiresAt", retired_at AS "retiredAt", retired_reason AS "retiredReason"
        FROM sessions WHERE staff_id = ${staffId} ORDER BY created_at DESC, id DESC`
      return rows.map(({ retiredReason, ...r }) => ({ ...r, retiredFor: retireReason(retiredReason) }))
    },
    async retireStaffSessions(staffId, now) {
      const result = await sql`UPDATE sessions SET retired_at = ${now}, retired_reason = 'admin' WHERE staff_id = ${staffId} AND retired_at IS NULL`
      return result.count
    },

    // The event and its copy's version row, with a salt of its own, in one statement.
    async addEvent(e) {
      const [row] = await sql<EventRow[]>`WITH added AS (
          INSERT INTO events (merchant_id, name, detail_name, date_text, logo)
          VALUES (${e.merchantId}, ${e.name}, ${e.detailName}, ${e.dateText}, ${e.logo ?? null})
          RETURNING id, merchant_id AS "merchantId", name, detail_name AS "detailName", date_text AS "dateText", logo
        ), copy AS (
          INSERT INTO event_versions (event_id, version, salt) SELECT id, 0, ${newCopySalt()} FROM added
        )
        SELECT * FROM added`
      return { ...row }
    },
    async findEvent(id) {
      if (rowId(id) === null) return null
      const [row] = await sql<EventRow[]>`SELECT id, merchant_id AS "merchantId", name, detail_name AS "detailName", date_text AS "dateText", logo
        FROM events WHERE id = ${id}`
      return row ? { ...row } : null
    },
    async listEvents(merchantId) {
      const rows = merchantId === undefined
        ? await sql<EventRow[]>`SELECT id, merchant_id AS "merchantId", name, detail_name AS "detailName", date_text AS "dateText", logo
            FROM events ORDER BY id`
        : await sql<EventRow[]>`SELECT id, merchant_id AS "merchantId", name, detail_name AS "detailName", date_text AS "dateText", logo
            FROM events WHERE merchant_id = ${merchantId} ORDER BY id`
      return [...rows]
    },

    // Sealed first; then one version per event for the whole issue.
    async addTickets(tickets) {
      if (tickets.length === 0) return []
      const sealed: Array<Awaited<ReturnType<typeof sealMany>>[number]> = new Array(tickets.length)
      for (const eventId of new Set(tickets.map((t) => t.eventId))) {
        const [head] = await sql<{ salt: Buffer }[]>`SELECT salt FROM event_versions WHERE event_id = ${rowId(eventId)}::integer`
        if (!head) throw new Error(`no event with id ${eventId}`)
        const at = tickets.flatMap((t, i) => (t.eventId === eventId ? [i] : []))
        const entries = await sealMany(head.salt, at.map((i) => tickets[i]))
        at.forEach((i, k) => { sealed[i] = entries[k] })
      }
      // Each ticket's search terms go in with it, in index order once the tickets are in.
      const added = await sql.begin(async (tx) => {
        const version = new Map<number, number>()
        for (const eventId of new Set(tickets.map((t) => t.eventId))) {
          const [v] = await tx<{ version: number }[]>`UPDATE event_versions SET version = version + 1 WHERE event_id = ${eventId} RETURNING version`
          version.set(eventId, v.version)
        }
        const rows = tickets.map((t, i) => ({
          code: t.code, event_id: t.eventId, holder: t.holder, tier: t.tier, photo: t.photo ?? null, email: t.email ?? null, order: t.order ?? null,
          code_key: sealed[i].key, version: version.get(t.eventId)!, lookup: sealed[i].lookup, sealed: sealed[i].sealed,
          order_lookup: sealed[i].orderLookup, order_sealed: sealed[i].orderSealed,
        }))
        const out: Ticket[] = []
        for (let i = 0; i < rows.length; i += TICKET_CHUNK) {
          const part = rows.slice(i, i + TICKET_CHUNK)
          out.push(...await tx<Ticket[]>`INSERT INTO tickets (code, event_id, holder, tier, photo, email, order_ref, code_key, version, lookup, sealed, order_lookup, order_sealed)
            SELECT * FROM unnest(${part.map((t) => t.code)}::text[], ${part.map((t) => t.event_id)}::integer[], ${part.map((t) => t.holder)}::text[],
              ${part.map((t) => t.tier)}::text[], ${part.map((t) => t.photo)}::text[], ${part.map((t) => t.email)}::text[],
              ${part.map((t) => t.order)}::text[], ${part.map((t) => t.code_key)}::text[], ${part.map((t) => t.version)}::bigint[],
              ${part.map((t) => t.lookup)}::text[], ${part.map((t) => t.sealed)}::text[], ${part.map((t) => t.order_lookup)}::text[],
              ${part.map((t) => t.order_sealed)}::text[])
            RETURNING id, code, event_id AS "eventId", holder, tier, photo, revoked_at AS "revokedAt",
              checked_in_at AS "checkedInAt", NULL::text AS "checkedInBy",
              presence, moved_at AS "movedAt", moved_gate AS "movedGate", email, order_ref AS "order"`)
        }
        await insertTerms(tx, termRows(out))
        return out
      })
      return added.map((t) => ({ ...t })).sort((a, b) => a.id - b.id)
    },
    async findTicket(merchantId, code) {
      const [t] = await sql<Ticket[]>`SELECT t.id, t.code, t.event_id AS "eventId", t.holder, t.tier, t.photo,
          t.revoked_at AS "revokedAt", t.checked_in_at AS "checkedInAt", s.user_name AS "checkedInBy",
        t.presence, t.moved_at AS "movedAt", t.moved_gate AS "movedGate", t.email, t.order_ref AS "order"
        FROM tickets t JOIN events e ON e.id = t.event_id LEFT JOIN staff s ON s.id = t.checked_in_by
        WHERE t.code = ${code} AND e.merchant_id = ${merchantId}`
      return t ? { ...t } : null
    },
    async findTicketByKey(merchantId, key) {
      const found = await sql<Ticket[]>`SELECT t.id, t.code, t.event_id AS "eventId", t.holder, t.tier, t.photo,
          t.revoked_at AS "revokedAt", t.checked_in_at AS "checkedInAt", s.user_name AS "checkedInBy",
        t.presence, t.moved_at AS "movedAt", t.moved_gate AS "movedGate", t.email, t.order_ref AS "order"
        FROM tickets t JOIN events e ON e.id = t.event_id LEFT JOIN staff s ON s.id = t.checked_in_by
        WHERE t.code_key = ${key} AND e.merchant_id = ${merchantId} LIMIT 2`
      return found.length === 1 ? { ...found[0] } : null
    },
    async listTickets(eventId) {
      const rows = await sql<Ticket[]>`SELECT t.id, t.code, t.event_id AS "eventId", t.holder, t.tier, t.photo,
          t.revoked_at AS "revokedAt", t.checked_in_at AS "checkedInAt", s.user_name AS "checkedInBy",
        t.presence, t.moved_at AS "movedAt", t.moved_gate AS "movedGate", t.email, t.order_ref AS "order"
        FROM tickets t LEFT JOIN staff s ON s.id = t.checked_in_by WHERE t.event_id = ${eventId} ORDER BY t.id`
      return rows.map((t) => ({ ...t }))
    },
    // The ticket is locked first, then the event's version moves on, as every writer of a
    // ticket takes them; nothing moves for a ticket revoked already.
    async revokeTicket(id, at) {
      await sql.begin(async (tx) => {
        const [live] = await tx`SELECT 1 FROM tickets WHERE id = ${id} AND revoked_at IS NULL FOR UPDATE`
        if (!live) return
        await tx`WITH v AS (UPDATE event_versions SET version = version + 1 WHERE event_id = (SELECT event_id FROM tickets WHERE id = ${id}) RETURNING version)
          UPDATE tickets SET revoked_at = ${at}, version = (SELECT version FROM v) WHERE id = ${id}`
      })
    },
    // A check-in is an entry at no gate; it loses to the ticket as it stands, which comes back.
    async checkIn(ticketId, staffId, notes, at, sessionId = null, how = null) {
      const { outcome, id } = await presence.moveRow({ ticketId, staffId, direction: 'entry', gate: '', notes, at, receivedAt: at, queued: false, nonce: null, sessionId, how })
      if (outcome.outcome !== 'won' || id === null) return { won: false, ticket: await ticketById(ticketId) }
      const [won] = await sql<Transaction[]>`SELECT c.id, t.code AS "ticketCode", t.holder, COALESCE(s.user_name, '') AS "staffUserName", c.notes,
          c.created_at AS "createdAt", c.undone_at AS "undoneAt", c.direction, c.gate, c.how
        FROM checkins c JOIN tickets t ON t.id = c.ticket_id LEFT JOIN staff s ON s.id = c.staff_id WHERE c.id = ${id}`
      return { won: true, transaction: { ...won } }
    },
    undoCheckIn: presence.undoCheckIn,
    ...postgresSignIns(sql),
    async checkInOnce(r) { return presence.move({ ...r, direction: 'entry', gate: r.gate ?? '', sessionId: r.sessionId ?? null }) },
    move: presence.move,
    checkoutAll: presence.checkoutAll,
    eventRules: presence.eventRules,
    setEventRules: presence.setEventRules,
    undoByNonce: presence.undoByNonce,
    ...postgresConflicts(sql),
    async searchTickets(eventId, query, limit) {
      if (rowId(eventId) === null) return []
      return (await searchTickets(sql, eventId, query, limit)).map((hit) => ({ ...hit, ticket: { ...hit.ticket } }))
    },
    async latestTransactions(eventId, limit) {
      const rows = await sql<Transaction[]>`SELECT c.id, t.code AS "ticketCode", t.holder, COALESCE(s.user_name, '') AS "staffUserName", c.notes,
          c.created_at AS "createdAt", c.undone_at AS "undoneAt", c.direction, c.gate, c.how
        FROM checkins c JOIN tickets t ON t.id = c.ticket_id LEFT JOIN staff s ON s.id = c.staff_id
        WHERE c.event_id = ${eventId} ORDER BY c.created_at DESC, c.id DESC LIMIT ${limit}`
      return rows.map((r) => ({ ...r }))
    },

    async ping() {
      await sql`SELECT 1`
    },
    // A session-level advisory lock on a connection of its own; the work runs on the
    // pool meanwhile. Another machine's call waits here until this one is done.
    async exclusive(name, work) {
      const held = await sql.reserve()
      try {
        await held`SELECT pg_advisory_lock(${LOCK_SPACE}, hashtext(${name}))`
        try {
          return await work()
        } finally {
          await held`SELECT pg_advisory_unlock(${LOCK_SPACE}, hashtext(${name}))`
        }
      } finally {
        held.release()
      }
    },
    ...postgresCounts(sql as unknown as postgres.Sql<Record<string, unknown>>),
    ...postgresCopy(sql),
    ...postgresOrders(sql),
    ...postgresFiles(sql),
    async isEmpty() {
      return (await sql`SELECT 1 FROM merchants LIMIT 1`).length === 0
    },
    async close() {
      await sql.end({ timeout: 5 })
    },
  }
  return store
}
