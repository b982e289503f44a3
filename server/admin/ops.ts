// Management operations shared by the admin command line, the demo seed and the
// programmatic helpers: each takes a store and checks its own input.
import { randomInt } from 'node:crypto'
import { hashDigest } from '../auth/passwords.ts'
import { digestPassword } from '../envelope.ts'
import { mediaName, mediaPath } from '../seed/files.ts'
import { portraitPng } from '../media/images.ts'
import { ticketState, type Store, type StoredFile, type Ticket, type TicketState } from '../store/types.ts'

export class InputError extends Error {}

/** Where a ticket's holder is: never came in, inside now, or left (protocol/presence.ts's Presence, with a word for never). */
export type TicketPresence = 'never-in' | 'inside' | 'left'
export interface TicketRow {
  code: string
  holder: string
  state: TicketState
  eventId: number
  presence: TicketPresence
  /** When the ticket last entered or left (Unix ms), null when it never moved; the gate of that move ("" for none). */
  movedAt: number | null
  gate: string
}
export interface EventListRow { id: number; merchant: string; eventname: string }

export async function addMerchant(store: Store, name: string) {
  if (!name.trim()) throw new InputError('a merchant needs a name')
  return store.addMerchant(name.trim())
}

/** The stored hash is of the password's digest under the deployment passphrase: what clients send. */
export async function addStaff(store: Store, passphrase: string, merchantId: number, userName: string, password: string) {
  if (!/^[^\s|]{1,64}$/.test(userName)) throw new InputError('a user name is 1 to 64 characters without spaces or "|"')
  if (password === '') throw new InputError('a password must not be empty')
  if (!(await store.findMerchant(merchantId))) throw new InputError(`no merchant with id ${merchantId}`)
  if (await store.findStaff(userName)) throw new InputError(`the user name "${userName}" is taken`)
  return store.addStaff(merchantId, userName, await hashDigest(digestPassword(password, passphrase)))
}

/** A new password for a staff member; their signed-in devices must sign in again. */
export async function setStaffPassword(store: Store, passphrase: string, userName: string, password: string, now: number) {
  if (password === '') throw new InputError('a password must not be empty')
  const staff = await store.findStaff(userName)
  if (!staff) throw new InputError(`no staff member "${userName}"`)
  await store.setStaffPassword(staff.id, await hashDigest(digestPassword(password, passphrase)), now)
  return staff
}

export async function addEvent(store: Store, e: { merchantId: number; name: string; detailName: string; dateText: string; logo?: string | null }) {
  if (!(await store.findMerchant(e.merchantId))) throw new InputError(`no merchant with id ${e.merchantId}`)
  if (!e.name.trim()) throw new InputError('an event needs a name')
  return store.addEvent({ merchantId: e.merchantId, name: e.name.trim(), detailName: e.detailName, dateText: e.dateText, logo: e.logo ?? null })
}

// Crockford's Base32 without look-alikes: codes survive being read aloud or typed.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
export function newTicketCode(): string {
  const group = () => Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')
  return `${group()}-${group()}-${group()}`
}

export interface NewHolder { holder: string; tier?: string; photo?: boolean; email?: string | null; order?: string | null }

/** Issues one ticket per holder; a holder with `photo` gets a generated portrait, kept by the store. */
export async function issueTickets(store: Store, eventId: number, holders: NewHolder[]): Promise<Ticket[]> {
  if (!(await store.findEvent(eventId))) throw new InputError(`no event with id ${eventId}`)
  const photos: StoredFile[] = []
  const rows = holders.map((h) => {
    const code = newTicketCode()
    let photo: string | null = null
    if (h.photo) {
      photo = mediaName('photo')
      photos.push({ path: mediaPath(photo), contentType: 'image/png', bytes: portraitPng(h.holder) })
    }
    return { code, eventId, holder: h.holder, tier: h.tier ?? 'General admission', photo, email: h.email ?? null, order: h.order ?? null }
  })
  // Photos first: a ticket never names a picture that is not there.
  await store.putFiles(photos)
  return store.addTickets(rows)
}

export async function listTicketRows(store: Store, eventId: number): Promise<TicketRow[]> {
  if (!(await store.findEvent(eventId))) throw new InputError(`no event with id ${eventId}`)
  return (await store.listTickets(eventId)).map((t) => ({
    code: t.code, holder: t.holder, state: ticketState(t), eventId: t.eventId,
    presence: t.presence ?? 'never-in', movedAt: t.presence === null ? null : t.movedAt, gate: t.presence === null ? '' : t.movedGate,
  }))
}

export async function listEventRows(store: Store): Promise<EventListRow[]> {
  const merchants = new Map((await store.listMerchants()).map((m) => [m.id, m.name]))
  return (await store.listEvents()).map((e) => ({ id: e.id, merchant: merchants.get(e.merchantId) ?? '', eventname: e.name }))
}
