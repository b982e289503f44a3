/*
 * Checks how raw settings become a complete `Settings` value and how faults surface as a
 * `SettingsError`. `readSettings` gets plain objects directly, while `loadSettings` gets a fake
 * fetch, so no network is touched. One test reads settings.json from disk and holds its endpoints
 * and bodies equal to the built-in defaults.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { defaultBodies, defaultEndpoints, loadSettings, readSettings, SettingsError } from './settings.ts'

/**
 * Each call builds a new `Response`, because a body can be read only once and the error table
 * loads twice through the same function.
 */
const fetchOf = (status: number, body: string) => (async () => new Response(body, { status })) as unknown as typeof fetch

describe('deployment settings', () => {
  it('fills what settings.json leaves out and trims a trailing slash of the base address', () => {
    const settings = readSettings({ passphrase: 'p', baseUrl: 'https://gate.example/', endpoints: { signIn: '/in.php' } })
    expect(settings.baseUrl).toBe('https://gate.example')
    expect(settings.endpoints.signIn).toBe('/in.php')
    // Tables merge key by key, so overriding `signIn` leaves the other endpoints at their
    // defaults.
    expect(settings.endpoints.ticketCheck).toBe('/members/zarvex/api/v1/merchantcheck.php')
    expect(settings.memberCode).toBe('GC')
    expect(settings.signOutMarker).toBe('logout')
  })

  it('the shipped settings.json names the paths and texts the server answers', () => {
    const shipped = JSON.parse(readFileSync(new URL('../../public/settings.json', import.meta.url), 'utf8'))
    expect(shipped.endpoints).toEqual(defaultEndpoints)
    expect(shipped.bodies).toEqual(defaultBodies)
  })

  it.each([
    ['a missing file', fetchOf(404, 'nope'), /missing \(HTTP 404\)/],
    ['a file that is not JSON', fetchOf(200, '{ "passphrase": '), /not valid JSON/],
    ['a list instead of an object', fetchOf(200, '[]'), /one JSON object/],
    ['no passphrase', fetchOf(200, '{"baseUrl":""}'), /no passphrase/],
    ['an endpoint that is not a text', fetchOf(200, '{"passphrase":"p","endpoints":{"signIn":3}}'), /endpoints\.signIn/],
    ['no reply at all', (async () => { throw new TypeError('offline') }) as unknown as typeof fetch, /could not be loaded/],
  ])('reports %s clearly', async (_name, fetchImpl, message) => {
    await expect(loadSettings(fetchImpl)).rejects.toThrow(SettingsError)
    await expect(loadSettings(fetchImpl)).rejects.toThrow(message)
  })

  it('never repeats the passphrase in an error', async () => {
    // The passphrase is read before `memberCode`, whose number 5 is then rejected, so the error
    // arises with the secret already in hand.
    const error = await loadSettings(fetchOf(200, '{"passphrase":"s3cret","memberCode":5}')).catch((e: Error) => e)
    expect(String(error)).not.toContain('s3cret')
  })
})
