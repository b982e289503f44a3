// Sign-in attempts and known devices on PostgreSQL, counted as on SQLite. A reservation
// is one transaction that first locks the staff member's row: every machine's
// reservation for that user name waits its turn, so none counts past a cap. Old rows of
// any name are pruned on the way, skipping rows another transaction holds. A device
// that signed in as that staff member before (known by the hash of its token) has an
// allowance of its own, which the caps of the addresses and of the name leave out.
import type postgres from 'postgres'
import { KNOWN_DEVICES_KEPT, type Reservation, type Store } from '../types.ts'

export const POSTGRES_KNOWN_DEVICES_MIGRATION: string[] = [
  'ALTER TABLE sign_in_attempts ADD COLUMN device_hash text',
  'CREATE INDEX sign_in_attempts_by_device ON sign_in_attempts(user_name, device_hash, at) WHERE device_hash IS NOT NULL',
  `CREATE TABLE known_devices (
    staff_id integer NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    device_hash text NOT NULL,
    last_seen_at bigint NOT NULL,
    PRIMARY KEY (staff_id, device_hash))`,
]

type SignInMethods = Pick<Store, 'reserveSignInAttempt' | 'clearSignInAttempts' | 'rememberDevice' | 'clearAllSignInAttempts'>
type Window = { n: number; first: number | null }

/** The refusal of a full window: when its first attempt ages out, one fits again. */
const full = (counted: Window, cap: number, windowMs: number, lockedBy: 'source' | 'user' | 'device'): Reservation | null =>
  counted.n >= cap ? { ok: false, lockedBy, retryAt: (counted.first ?? 0) + windowMs } : null

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store's pool, whatever its type options
export function postgresSignIns(sql: postgres.Sql<any>): SignInMethods {
  return {
    async reserveSignInAttempt(userName, source, deviceHash, now, rules) {
      return sql.begin(async (tx): Promise<Reservation> => {
        await tx`SELECT 1 FROM staff WHERE user_name = ${userName} FOR NO KEY UPDATE`
        const cutoff = now - Math.max(rules.sourceWindowMs, rules.userWindowMs, rules.deviceWindowMs)
        await tx`DELETE FROM sign_in_attempts WHERE id IN (
          SELECT id FROM sign_in_attempts WHERE at <= ${cutoff} LIMIT 1000 FOR UPDATE SKIP LOCKED)`
        const [known] = deviceHash === null ? [] : await tx`SELECT 1 FROM known_devices d JOIN staff s ON s.id = d.staff_id
          WHERE s.user_name = ${userName} AND d.device_hash = ${deviceHash}`
        if (known) {
          const [device] = await tx<Window[]>`SELECT count(*)::integer AS n, min(at) AS first FROM sign_in_attempts
            WHERE user_name = ${userName} AND device_hash = ${deviceHash} AND at > ${now - rules.deviceWindowMs}`
          const refused = full(device, rules.perDevice, rules.deviceWindowMs, 'device')
          if (refused) return refused
          await tx`INSERT INTO sign_in_attempts (user_name, source, device_hash, at) VALUES (${userName}, ${source}, ${deviceHash}, ${now})`
          return { ok: true, knownDevice: true }
        }
        const sinceSource = now - rules.sourceWindowMs
        const sinceName = now - rules.userWindowMs
        const [c] = await tx<{ fromSource: number; firstFromSource: number | null; ofName: number; firstOfName: number | null }[]>`SELECT
            count(*) FILTER (WHERE source = ${source} AND at > ${sinceSource})::integer AS "fromSource",
            min(at) FILTER (WHERE source = ${source} AND at > ${sinceSource}) AS "firstFromSource",
            count(*) FILTER (WHERE at > ${sinceName})::integer AS "ofName",
            min(at) FILTER (WHERE at > ${sinceName}) AS "firstOfName"
          FROM sign_in_attempts WHERE user_name = ${userName} AND device_hash IS NULL`
        const refused = full({ n: c.fromSource, first: c.firstFromSource }, rules.perSource, rules.sourceWindowMs, 'source')
          ?? full({ n: c.ofName, first: c.firstOfName }, rules.perUser, rules.userWindowMs, 'user')
        if (refused) return refused
        await tx`INSERT INTO sign_in_attempts (user_name, source, at) VALUES (${userName}, ${source}, ${now})`
        return { ok: true, knownDevice: false }
      })
    },
    async clearSignInAttempts(userName, source, deviceHash) {
      await sql`DELETE FROM sign_in_attempts WHERE user_name = ${userName}
        AND ((source = ${source} AND device_hash IS NULL) OR device_hash = ${deviceHash})`
    },
    async rememberDevice(staffId, deviceHash, now) {
      await sql.begin(async (tx) => {
        await tx`INSERT INTO known_devices (staff_id, device_hash, last_seen_at) VALUES (${staffId}, ${deviceHash}, ${now})
          ON CONFLICT (staff_id, device_hash) DO UPDATE SET last_seen_at = excluded.last_seen_at`
        await tx`DELETE FROM known_devices WHERE staff_id = ${staffId} AND device_hash NOT IN (
          SELECT device_hash FROM known_devices WHERE staff_id = ${staffId} ORDER BY last_seen_at DESC, device_hash LIMIT ${KNOWN_DEVICES_KEPT})`
      })
    },
    async clearAllSignInAttempts(userName) {
      return (await sql`DELETE FROM sign_in_attempts WHERE user_name = ${userName}`).count
    },
  }
}
