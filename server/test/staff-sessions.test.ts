// Sessions as a venue runs them: they end after two idle hours as well as after twelve,
// and an administrator lists a staff member's sessions, signs them all out, disables or
// removes the staff member, with the command line beside a listening server.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { overHttp, PASSPHRASE, startServer, T0, TestClient, validCode, type Harness } from './support.ts'

/**
 * The admin command line runs as a process of its own, which needs a file path and not a URL.
 */
const CLI = fileURLToPath(new URL('../admin/cli.ts', import.meta.url))
const EXPIRED = 'Session expired, sign in again'
const MINUTE = 60_000

describe('idle sessions', () => {
  let h: Harness
  beforeAll(async () => { h = await startServer() })
  afterAll(() => h.close())

  it('keeps a session going while it is used, and ends it after two hours without a request', async () => {
    const s = await h.client.session('demo')
    const code = await validCode(h)
    // Used every 119 minutes: well past two hours in all, never idle for two.
    for (let n = 1; n <= 3; n++) {
      // The last use comes 357 minutes after the sign-in, well inside the twelve hours, so only
      // the idle limit of two hours is being tested.
      h.clock.now = T0 + n * 119 * MINUTE
      expect((await h.client.check(s, code, h.demo.eventIds[0])).status).toBe(1)
    }
    h.clock.now += 2 * 60 * MINUTE + 1
    // The ticket check adds a reason the door can act on; the token check below gives the same
    // message without one.
    expect(await h.client.check(s, code, h.demo.eventIds[0])).toEqual({ status: 0, statusmsg: EXPIRED, reason: 'session-ended' })
    expect(await h.client.tokenCheck(s.tkn)).toEqual({ status: 0, statusmsg: EXPIRED })
    expect((await h.client.events(s.nf)).statusmsg).toBe(EXPIRED)
  })

  it('still ends a busy session twelve hours after its sign-in', async () => {
    h.clock.now = T0
    const s = await h.client.session('demo')
    for (let n = 1; n <= 7; n++) {
      h.clock.now = T0 + n * 100 * MINUTE
      expect((await h.client.tokenCheck(s.tkn)).status).toBe(n * 100 * MINUTE < 12 * 60 * MINUTE ? 1 : 0)
    }
  })
})

describe('a device told why its sign-in ended', () => {
  let h: Harness
  beforeAll(async () => { h = await startServer() })
  afterAll(() => h.close())
  // Asks through two different routes and insists that both give the same explanation, then
  // returns the fuller answer of the ticket check for the caller to compare exactly.
  const said = async (s: Awaited<ReturnType<TestClient['session']>>) => {
    const check = await h.client.check(s, await validCode(h), h.demo.eventIds[0])
    const events = await h.client.events(s.nf)
    expect(events.statusmsg).toBe(check.statusmsg)
    return check
  }

  // Each row holds what happened, what the device is told and how to bring it about through the
  // store. The sign-out's own result is discarded so that all three functions have the same type.
  it.each([
    ['a new password', 'Signed out: the password was changed', async (staffId: number) => h.app.store.setStaffPassword(staffId, 'another hash', h.clock.now)],
    ['a disabling', 'Signed out: this account is disabled', async (staffId: number) => h.app.store.setStaffDisabled(staffId, h.clock.now)],
    ['an administrator\'s sign-out', 'Signed out by an administrator, sign in again', async (staffId: number) => void (await h.app.store.retireStaffSessions(staffId, h.clock.now))],
  ])('after %s says so', async (name, statusmsg, end) => {
    // A separate staff member for each row, so that disabling one leaves demo usable. The name
    // drops everything but word characters: a new password gives door-anewpassword. The borrowed
    // hash lets the client's usual password sign in.
    const staff = await h.app.store.addStaff(h.demo.merchantId, `door-${name.replace(/\W/g, '')}`, (await h.app.store.findStaff('demo'))!.passwordHash)
    const s = await h.client.session(staff.userName)
    await end(staff.id)
    expect(await said(s)).toEqual({ status: 0, statusmsg, reason: 'session-ended' })
  })

  it('says a session expired when it ran out, and when its own device signed out', async () => {
    const s = await h.client.session('demo')
    // Signing out on the device itself is reported like an expiry; the special messages are kept
    // for what an administrator or a new password did.
    await h.client.signOut(s)
    expect(await said(s)).toEqual({ status: 0, statusmsg: EXPIRED, reason: 'session-ended' })
    const idle = await h.client.session('demo')
    // Three hours without a request, past the idle limit of two.
    h.clock.now += 3 * 60 * MINUTE
    expect(await said(idle)).toEqual({ status: 0, statusmsg: EXPIRED, reason: 'session-ended' })
  })
})

describe('admin commands on staff and their sessions', () => {
  let h: Harness
  let client: TestClient
  // Runs one admin command against the data directory of the running server. It resolves even when
  // the command fails and puts the exit code in the result, so tests can check failures like any
  // other outcome.
  const admin = (...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> =>
    new Promise((resolve) => {
      // The command line is TypeScript, so Node loads it through tsx. Data directory and
      // passphrase are passed in the environment and must be those of the server, or the command
      // would work on other data.
      execFile(process.execPath, ['--import', 'tsx', CLI, ...args], {
        env: { ...process.env, ATTENDANCE_DATA: h.config.dataDir, ATTENDANCE_PASSPHRASE: PASSPHRASE },
      }, (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }))
    })

  beforeAll(async () => {
    // The command line reads the wall clock, so the server does too.
    h = await startServer({ now: Date.now })
    // Port 0 lets the system choose a free one. Real HTTP is used so that the server and the
    // commands meet only in the stored data.
    const base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    client = new TestClient(() => overHttp(base))
  })
  afterAll(() => h.close())

  it('lists the sessions of a staff member and signs them all out, leaving others signed in', async () => {
    const [first, second, other] = [await client.session('demo'), await client.session('demo'), await client.session('gate-2')]
    // Leaves demo with one ended and one live session, so the list has both states to show and the
    // sign-out below has just one left to end.
    await client.signOut(first)
    const listed = JSON.parse((await admin('sessions', '--user', 'demo', '--json')).stdout)
    // The live session is listed ahead of the one that was signed out.
    expect(listed.map((s: { state: string }) => s.state)).toEqual(['live', 'signed out'])
    expect(listed[1]).toMatchObject({ state: 'signed out', why: 'signed-out' })
    expect(listed[0]).toEqual({ id: expect.any(Number), state: 'live', why: null, signedIn: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/), lastSeen: expect.any(String), ends: expect.any(String) })
    expect((await admin('sessions', '--user', 'demo')).stdout).toMatch(/live .* signed in .* last seen/)

    // The count covers only sessions that were still live; the one already signed out is not
    // counted again.
    expect(await admin('sign-out', '--user', 'demo')).toMatchObject({ code: 0, stdout: 'signed out 1 session of demo\n' })
    expect(await client.tokenCheck(second.tkn)).toEqual({ status: 0, statusmsg: EXPIRED })
    // The colleague's session survives, so the command reaches only the named user.
    expect((await client.tokenCheck(other.tkn)).status).toBe(1)
    expect((await client.session('demo')).tkn).toBeTruthy() // signing in again works
  })

  it('disables a staff member at once on the running server, and enables them again', async () => {
    const s = await client.session('gate-2')
    expect((await admin('disable-staff', '--user', 'gate-2')).stdout).toBe('disabled gate-2; their sessions are signed out\n')
    // No restart in between: the running server has to notice at the next request what another
    // process wrote.
    expect(await client.tokenCheck(s.tkn)).toEqual({ status: 0, statusmsg: EXPIRED })
    expect(await client.signIn('gate-2')).toEqual({ status: 0, statusmsg: 'This account is disabled' })
    // Without the right password nobody learns that the account exists, let alone is disabled.
    expect(await client.signIn('gate-2', 'wrong password')).toEqual({ status: 0, statusmsg: 'Wrong user name or password' })
    expect((await admin('sessions', '--user', 'gate-2', '--json')).stdout).not.toContain('"live"')
    expect((await admin('enable-staff', '--user', 'gate-2')).code).toBe(0)
    // Enabling matters beyond this test, as the later ones sign in as gate-2 again.
    expect((await client.signIn('gate-2')).status).toBe(1)
  })

  it('unlocks a staff member locked out by guesses at once, on the running server', async () => {
    // Over HTTP every request comes from 127.0.0.1: five wrong guesses lock that address out of the name.
    for (let i = 0; i < 5; i++) expect((await client.signIn('demo', `guess ${i}`)).statusmsg).toBe('Wrong user name or password')
    expect((await client.signIn('demo')).statusmsg).toBe('Too many failed sign-ins, try again in 15 minutes')
    // Five, not six: the attempt that met the lock was refused without being counted.
    expect(await admin('unlock', '--user', 'demo')).toMatchObject({ code: 0, stdout: 'unlocked demo: 5 counted sign-in attempts forgotten\n' })
    // The server runs on the wall clock here, so the 15 minutes cannot have passed; the unlock
    // alone lets this sign-in through.
    expect((await client.signIn('demo')).status).toBe(1)
  })

  it('removes a staff member who checked nothing in, and keeps one whom the transactions name', async () => {
    // Starts the process directly because add-staff reads the password from standard input, which
    // the helper above has no way to supply.
    const added = await new Promise<number>((resolve) => {
      const child = execFile(process.execPath, ['--import', 'tsx', CLI, 'add-staff', '--merchant', String(h.demo.merchantId), '--user', 'temp-1'], {
        env: { ...process.env, ATTENDANCE_DATA: h.config.dataDir, ATTENDANCE_PASSPHRASE: PASSPHRASE },
      }, (error) => resolve(error ? 1 : 0))
      // Writes the password and closes the input, so the command knows that nothing more will
      // come.
      child.stdin!.end('a long password\n')
    })
    expect(added).toBe(0)
    const temp = await client.signIn('temp-1', 'a long password')
    expect(temp.status).toBe(1)
    expect((await admin('remove-staff', '--user', 'temp-1')).stdout).toBe('removed temp-1 with their sessions\n')
    expect(await client.tokenCheck(temp.tkn)).toEqual({ status: 0, statusmsg: EXPIRED })
    // After removal the old name is answered like one that never existed.
    expect(await client.signIn('temp-1', 'a long password')).toEqual({ status: 0, statusmsg: 'Wrong user name or password' })

    const kept = await admin('remove-staff', '--user', 'gate-2')
    // The transactions refer to gate-2 by name, so removal is refused with exit code 2 and the
    // message points to disabling instead.
    expect(kept.code).toBe(2)
    expect(kept.stderr).toMatch(/gate-2 has checked tickets in .* use disable-staff instead/)
    // The refused command must have changed nothing: the account still signs in.
    expect((await client.signIn('gate-2')).status).toBe(1)
  })

  // Arguments and the expected error: an unknown user for four commands, and a missing user option
  // for sign-out.
  it.each([
    [['sessions', '--user', 'nobody'], /no staff member "nobody"/],
    [['sign-out'], /--user/],
    [['disable-staff', '--user', 'nobody'], /no staff member "nobody"/],
    [['remove-staff', '--user', 'nobody'], /no staff member "nobody"/],
    [['unlock', '--user', 'nobody'], /no staff member "nobody"/],
  ])('refuses %j with a clear error and exit code 2', async (args, message) => {
    const result = await admin(...args)
    // Code and error text are compared as a pair, so when a case fails the report shows what the
    // command printed.
    expect([result.code, result.stderr]).toEqual([2, expect.stringMatching(message)])
  })
})
