// Sign-in attempts and known devices on SQLite. An attempt is reserved before the slow
// hash in one IMMEDIATE transaction (it takes the write lock before counting, so two
// processes cannot both count four and both record a fifth). A device that signed in
// as a staff member before is known by the hash of its token and has an allowance of
// its own: its attempts are counted apart, and the caps of the addresses and of the
// name leave them out, so guesses from elsewhere cannot lock that device out.
import type Database from 'better-sqlite3'
import { KNOWN_DEVICES_KEPT, type AttemptRules, type Reservation, type Store } from '../types.ts'

export const SQLITE_KNOWN_DEVICES_MIGRATION = `
  ALTER TABLE sign_in_attempts ADD COLUMN device_hash TEXT;
  CREATE INDEX sign_in_attempts_by_device ON sign_in_attempts(user_name, device_hash, at) WHERE device_hash IS NOT NULL;
  CREATE TABLE known_devices (
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    device_hash TEXT NOT NULL,
    last_seen_at INTEGER NOT NULL,
    PRIMARY KEY (staff_id, device_hash)
  ) WITHOUT ROWID;
`

type Window = { n: number; first: number | null }
type SignInMethods = Pick<Store, 'reserveSignInAttempt' | 'clearSignInAttempts' | 'rememberDevice' | 'clearAllSignInAttempts'>

export function sqliteSignIns(db: Database.Database): SignInMethods {
  const q = {
    prune: db.prepare('DELETE FROM sign_in_attempts WHERE at <= ?'),
    knownDevice: db.prepare(`SELECT 1 FROM known_devices d JOIN staff s ON s.id = d.staff_id
      WHERE s.user_name = ? AND d.device_hash = ?`).pluck(),
    ofDevice: db.prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM sign_in_attempts WHERE user_name = ? AND device_hash = ? AND at > ?'),
    fromSource: db.prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM sign_in_attempts WHERE user_name = ? AND source = ? AND device_hash IS NULL AND at > ?'),
    ofName: db.prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM sign_in_attempts WHERE user_name = ? AND device_hash IS NULL AND at > ?'),
    add: db.prepare('INSERT INTO sign_in_attempts (user_name, source, device_hash, at) VALUES (?, ?, ?, ?)'),
    clear: db.prepare('DELETE FROM sign_in_attempts WHERE user_name = ? AND ((source = ? AND device_hash IS NULL) OR device_hash = ?)'),
    clearName: db.prepare('DELETE FROM sign_in_attempts WHERE user_name = ?'),
    remember: db.prepare(`INSERT INTO known_devices (staff_id, device_hash, last_seen_at) VALUES (?, ?, ?)
      ON CONFLICT (staff_id, device_hash) DO UPDATE SET last_seen_at = excluded.last_seen_at`),
    trim: db.prepare(`DELETE FROM known_devices WHERE staff_id = @staffId AND device_hash NOT IN (
      SELECT device_hash FROM known_devices WHERE staff_id = @staffId ORDER BY last_seen_at DESC, device_hash LIMIT @kept)`),
  }

  /** The refusal of a full window: when its first attempt ages out, one fits again. */
  const full = (counted: Window, cap: number, windowMs: number, lockedBy: 'source' | 'user' | 'device'): Reservation | null =>
    counted.n >= cap ? { ok: false, lockedBy, retryAt: (counted.first ?? 0) + windowMs } : null

  const reserve = db.transaction((userName: string, source: string, deviceHash: string | null, now: number, rules: AttemptRules): Reservation => {
    q.prune.run(now - Math.max(rules.sourceWindowMs, rules.userWindowMs, rules.deviceWindowMs))
    if (deviceHash !== null && q.knownDevice.get(userName, deviceHash)) {
      const refused = full(q.ofDevice.get(userName, deviceHash, now - rules.deviceWindowMs) as Window, rules.perDevice, rules.deviceWindowMs, 'device')
      if (refused) return refused
      q.add.run(userName, source, deviceHash, now)
      return { ok: true, knownDevice: true }
    }
    const refused = full(q.fromSource.get(userName, source, now - rules.sourceWindowMs) as Window, rules.perSource, rules.sourceWindowMs, 'source')
      ?? full(q.ofName.get(userName, now - rules.userWindowMs) as Window, rules.perUser, rules.userWindowMs, 'user')
    if (refused) return refused
    q.add.run(userName, source, null, now)
    return { ok: true, knownDevice: false }
  })

  const remember = db.transaction((staffId: number, deviceHash: string, now: number) => {
    q.remember.run(staffId, deviceHash, now)
    q.trim.run({ staffId, kept: KNOWN_DEVICES_KEPT })
  })

  return {
    async reserveSignInAttempt(userName, source, deviceHash, now, rules) { return reserve.immediate(userName, source, deviceHash, now, rules) },
    async clearSignInAttempts(userName, source, deviceHash) { q.clear.run(userName, source, deviceHash) },
    async rememberDevice(staffId, deviceHash, now) { remember.immediate(staffId, deviceHash, now) },
    async clearAllSignInAttempts(userName) { return q.clearName.run(userName).changes },
  }
}
