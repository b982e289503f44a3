// Deployment settings: read from settings.json beside the index page before the first
// screen opens, so a deployment changes them without a rebuild.
import { BODIES, EVENTS_QUERY, PATHS } from '../../protocol/endpoints.ts'

export interface Endpoints {
  tokenCheck: string
  signIn: string
  merchantSignIn: string
  signOut: string
  /** The event-list address ends where the sealed merchant record begins. */
  events: string
  ticketCheck: string
  checkIn: string
  transactions: string
  /** A device's queued check-ins, up to 100 a request (an addition: older servers answer 404). */
  checkInBatch: string
  /** The chosen event's tickets for the offline copy (an addition, as above). */
  offlineCopy: string
  /** Photos of the sealed offline copy (an addition, as above: without it no photo is kept offline). */
  offlinePhotos: string
  /** Undoes a check-in this session made within the last minute. */
  undo: string
  /** Records an exit (an addition: a server that records them says so in its transactions answer). */
  exit: string
  /** The live counts of the merchant's events (an addition to the original protocol). */
  stats: string
  /** The check-ins of an event as a CSV file (an addition to the original protocol). */
  exportCheckIns: string
  /** An event's conflicts, and marking one resolved (an addition to the original protocol). */
  conflicts: string
  /** The door's search by name, e-mail, order or code (an addition to the original protocol). */
  search: string
}

export interface BodyTexts {
  tokenCheckPrefix: string
  signInPrefix: string
  merchantSignInPrefix: string
  callbackSuffix: string
}

export interface Settings {
  baseUrl: string
  passphrase: string
  memberCode: string
  signOutMarker: string
  endpoints: Endpoints
  bodies: BodyTexts
}

export const defaultEndpoints: Endpoints = { ...PATHS, events: PATHS.events + EVENTS_QUERY }

export const defaultBodies: BodyTexts = { ...BODIES }

export class SettingsError extends Error {}

/** Checks a parsed settings.json and fills what it leaves out; never echoes the passphrase. */
export function readSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('settings.json must hold one JSON object')
  }
  const record = raw as Record<string, unknown>
  const text = (name: string, fallback?: string): string => {
    const value = record[name] ?? fallback
    if (typeof value !== 'string') throw new SettingsError(`settings.json: "${name}" must be a text`)
    return value
  }
  const table = <T extends object>(name: string, defaults: T): T => {
    const value = record[name] ?? {}
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new SettingsError(`settings.json: "${name}" must be an object`)
    }
    const merged = { ...defaults, ...(value as object) } as Record<string, unknown>
    for (const [key, entry] of Object.entries(merged)) {
      if (typeof entry !== 'string') throw new SettingsError(`settings.json: "${name}.${key}" must be a text`)
    }
    return merged as T
  }
  const settings: Settings = {
    baseUrl: text('baseUrl', '').replace(/\/+$/, ''),
    passphrase: text('passphrase', ''),
    memberCode: text('memberCode', 'GC'),
    signOutMarker: text('signOutMarker', 'logout'),
    endpoints: table('endpoints', defaultEndpoints),
    bodies: table('bodies', defaultBodies),
  }
  if (settings.passphrase === '') {
    throw new SettingsError('settings.json has no passphrase: set the one the attendance server uses')
  }
  return settings
}

/** Fetches and checks settings.json; every fault becomes one clear SettingsError. */
export async function loadSettings(fetchImpl: typeof fetch, url = 'settings.json'): Promise<Settings> {
  let response: Response
  try {
    response = await fetchImpl(url, { cache: 'no-store' })
  } catch {
    throw new SettingsError('settings.json could not be loaded: the app cannot reach its own files')
  }
  if (!response.ok) throw new SettingsError(`settings.json is missing (HTTP ${response.status})`)
  let raw: unknown
  try {
    raw = JSON.parse(await response.text())
  } catch {
    throw new SettingsError('settings.json is not valid JSON')
  }
  return readSettings(raw)
}
