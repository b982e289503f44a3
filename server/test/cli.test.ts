// The admin command line, spawned as an operator runs it.
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openEnvelope, sealEnvelope } from '../../src/transport/envelope.ts'

/**
 * Resolved against this module's own address, so the path holds whatever directory the tests are
 * started from.
 */
const CLI = fileURLToPath(new URL('../admin/cli.ts', import.meta.url))
const PASS = 'cli passphrase'
let dataDir: string

/**
 * Resolves for failing commands too and does not reject on them: execFile reports a non-zero exit
 * as an error whose code is the exit status, so the tests can assert on it as plain data. A child
 * ended by a signal has a null code there and counts as 1.
 */
function admin(args: string[], stdin?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The environment is built at call time, because dataDir has no value until beforeAll has run.
    // The test settings come after the spread of process.env and so win over a variable of the
    // same name in the caller's shell.
    const child = execFile(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, ATTENDANCE_DATA: dataDir, ATTENDANCE_PASSPHRASE: PASS, ATTENDANCE_DEMO_PASSWORD: 'demo password 1' },
    }, (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }))
    // Stdin is closed even when there is nothing to send; a command that reads a password to the
    // end of its input would otherwise wait forever.
    child.stdin!.end(stdin ?? '')
  })
}

// One directory serves the whole file, so the tests build on each other: the first creates
// merchant 1, event 1 and gate-1, and the refusal rows further down need them.
beforeAll(() => { dataDir = mkdtempSync(join(tmpdir(), 'attendance-cli-')) })
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('admin command line', () => {
  it('sets up a venue, issues tickets and lists them as JSON', async () => {
    expect((await admin(['add-merchant', '--name', 'Jazz Club'])).stdout).toMatch(/^merchant 1: Jazz Club/)
    const staff = await admin(['add-staff', '--merchant', '1', '--user', 'gate-1'], 'a long password\n')
    expect(staff).toMatchObject({ code: 0, stdout: expect.stringMatching(/^staff \d+: gate-1/) })
    expect((await admin(['set-password', '--user', 'gate-1'], 'another long password\n')).stdout).toMatch(/new password set for gate-1/)
    expect((await admin(['add-event', '--merchant', '1', '--name', 'Late Set', '--date', 'Fri, 23:00'])).code).toBe(0)
    const out = join(dataDir, 'batch')
    expect((await admin(['issue', '--event', '1', '--count', '3', '--out', out])).code).toBe(0)
    // Four lines are the header and three tickets.
    expect(readFileSync(join(out, 'tickets.csv'), 'utf8').trim().split('\n')).toHaveLength(4)
    expect(readFileSync(join(out, 'sheet.html'), 'utf8').match(/<svg/g)).toHaveLength(3)

    const tickets = JSON.parse((await admin(['tickets', '--event', '1', '--json'])).stdout)
    expect(tickets).toHaveLength(3)
    expect(tickets[0]).toEqual({ code: expect.stringMatching(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/), holder: 'Guest 1', state: 'valid', presence: 'never-in', movedAt: null, gate: '' })
    // The picture's file name is the code exactly as the JSON lists it, dashes included.
    for (const t of tickets) expect(existsSync(join(out, 'qr', `${t.code}.svg`))).toBe(true)
    expect(JSON.parse((await admin(['events', '--json'])).stdout)).toEqual([{ id: 1, merchant: 'Jazz Club', eventname: 'Late Set' }])
  })

  it('writes the box office CSV so that no holder name runs as a spreadsheet formula', async () => {
    const holders = join(dataDir, 'holders.txt')
    writeFileSync(holders, ['=HYPERLINK("http://x.example","open")', '+1-555', '@SUM(A1)', 'Ada; Lovelace', 'Plain Name'].join('\n'))
    const out = join(dataDir, 'formula-batch')
    // The ids are read from the output, since the earlier test has already used merchant 1 and
    // event 1 in the same directory.
    const merchant = /^merchant (\d+)/.exec((await admin(['add-merchant', '--name', 'Box Office'])).stdout)![1]
    const event = /^event (\d+)/.exec((await admin(['add-event', '--merchant', merchant, '--name', 'Matinee'])).stdout)![1]
    expect((await admin(['issue', '--event', event, '--count', '5', '--out', out, '--holders', holders])).code).toBe(0)
    // Cuts out the holder column without a CSV parser. A code has 14 characters, so the holder
    // starts at 15, after the comma. Its end is the second comma from the right, because a holder
    // such as the HYPERLINK one contains commas itself.
    const cells = readFileSync(join(out, 'tickets.csv'), 'utf8').trim().split(/\r?\n/).slice(1).map((line) => line.slice(15, line.lastIndexOf(',', line.lastIndexOf(',') - 1)))
    // A leading "=", "+" or "@" gets an apostrophe in front, which makes a spreadsheet read the
    // cell as text. Double quotes are doubled inside a quoted cell, a semicolon also causes
    // quoting, and a plain name stays bare.
    expect(cells).toEqual(['"\'=HYPERLINK(""http://x.example"",""open"")"', "'+1-555", "'@SUM(A1)", '"Ada; Lovelace"', 'Plain Name'])
  })

  it('seals and opens envelopes that the client understands', async () => {
    const sealed = (await admin(['envelope', 'seal', '{"a":"x|y","n":1}'])).stdout.trim()
    expect(openEnvelope(sealed, PASS)).toEqual({ ok: true, payload: { a: 'x|y', n: 1 } })
    // The payload here is bare text and not JSON, so the command prints it as a JSON string, which
    // the parse turns back into a|b.
    const opened = await admin(['envelope', 'open', sealEnvelope('a|b', PASS)])
    expect(JSON.parse(opened.stdout)).toBe('a|b')
  })

  // Several rows depend on what the first test left behind: gate-1 is taken because it was added
  // there, and seed-demo refuses because the directory is no longer empty. The limit 2147483647 is
  // the largest signed 32-bit integer.
  it.each([
    [['nonsense'], /unknown command "nonsense"/],
    [['tickets', '--event', 'seven'], /--event must be a whole number/],
    [['tickets', '--event', '99'], /no event with id 99/],
    [['revoke', '--event', '99999999999', '--code', 'X'], /--event must be a whole number up to 2147483647/],
    [['tickets', '--wrong'], /Unknown option '--wrong'/],
    [['add-staff', '--merchant', '1', '--user', 'a|b'], /must not contain "\|"/],
    [['add-staff', '--merchant', '1', '--user', 'gate-1'], /taken/],
    [['issue', '--event', '1', '--count', '2', '--format', 'gif'], /--format must be svg or png/],
    [['envelope', 'open', 'not an envelope'], /cannot open it/],
    [['envelope', 'seal', '{broken'], /not JSON/],
    [['seed-demo'], /already holds data/],
    [['set-password', '--user', 'nobody'], /no staff member "nobody"/],
  ])('refuses %j with a clear error and exit code 2', async (args, message) => {
    // The listing is taken before and after and compared as text, so a refused command must leave
    // event 1 as it was. The gif row, for instance, must not issue its two tickets before it
    // notices the format.
    const before = (await admin(['tickets', '--event', '1', '--json'])).stdout
    // A password is supplied for all rows, so that add-staff and set-password have one to read and
    // the refusal concerns the user name.
    const result = await admin(args, 'a long password\n')
    // Node itself exits with 1 on an uncaught exception, so 2 tells a deliberate refusal from a
    // crash.
    expect(result.code).toBe(2)
    expect(result.stderr).toMatch(message)
    expect((await admin(['tickets', '--event', '1', '--json'])).stdout).toBe(before)
  })

  it('prints help for every command', async () => {
    const top = await admin(['--help'])
    expect(top.code).toBe(0)
    for (const name of ['add-merchant', 'add-staff', 'set-password', 'add-event', 'issue', 'tickets', 'events', 'envelope', 'seed-demo']) {
      expect(top.stdout).toContain(name)
      expect((await admin([name, '--help'])).stdout).toMatch(/^usage: npm run admin -- /)
    }
  })
})
