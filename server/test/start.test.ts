// `npm run serve` as a newcomer and an operator meet it: the framed start block before
// any log line, readable log lines on a terminal and JSON otherwise, a deployment that
// starts empty with the demo off, private files, and a start that cannot go on saying
// why in one line instead of hanging or printing a stack trace.
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dirs: string[] = []
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }) })
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'attendance-start-'))
  dirs.push(dir)
  return dir
}

interface Started { out: string; base: string; stop(): Promise<string> }

/** Starts the server as `npm run serve` does; resolves once the start block is out. */
function serve(env: Record<string, string>, viaTerminal = false): Promise<Started> {
  const full = { ...process.env, PORT: '0', HOST: '127.0.0.1', ATTENDANCE_DIST: join(tmpdir(), 'attendance-no-dist'), ...env }
  delete (full as Record<string, string | undefined>).ATTENDANCE_LOG_FORMAT
  const command = [process.execPath, '--import', 'tsx', 'server/main.ts']
  // `script` gives the server a terminal of its own, as a person's shell would.
  const child = viaTerminal
    ? spawn('script', ['-qfec', command.join(' '), '/dev/null'], { env: full, stdio: ['pipe', 'pipe', 'pipe'] })
    : spawn(command[0], command.slice(1), { env: full, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  return new Promise((resolve, reject) => {
    child.stderr!.setEncoding('utf8').on('data', (t: string) => { out += t })
    child.stdout!.setEncoding('utf8').on('data', (t: string) => {
      out += t
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)[\s\S]*└─+┘/.exec(out)
      if (m) resolve({ get out() { return out }, base: m[1], stop: async () => { child.kill('SIGTERM'); await exited; return out } })
    })
    void exited.then(() => reject(new Error(`the server stopped: ${out}`)))
  })
}

const mode = (path: string) => statSync(path).mode & 0o777

describe('first start', () => {
  it('prints the demo password and ticket sheet in a frame before the first log line, then logs JSON lines', async () => {
    const dataDir = join(tempDir(), 'new', 'data')
    const server = await serve({ ATTENDANCE_DATA: dataDir })
    await fetch(server.base + '/healthz')
    await new Promise((r) => setTimeout(r, 200))
    const out = await server.stop()
    const [block, logs] = [out.slice(0, out.indexOf('┘') + 1), out.slice(out.indexOf('┘') + 2)]
    expect(out.startsWith('┌')).toBe(true)
    expect(block).toMatch(/│ {3}Password: {5}\S{12} +│/)
    expect(block).toContain(`Demo tickets: ${server.base}/demo/tickets.html`)
    const lines = logs.trim().split('\n')
    expect(lines.length).toBeGreaterThan(1)
    for (const line of lines) expect(JSON.parse(line)).toMatchObject({ level: expect.any(Number), msg: expect.any(String) })
    expect(lines.map((l) => JSON.parse(l).msg)).toContainEqual(expect.stringMatching(/^GET \/healthz 200 \d+\.\dms$/))
  })

  it('makes the data folder for the owner alone: folders 0700, database and files 0600', async () => {
    const dataDir = join(tempDir(), 'private')
    await (await serve({ ATTENDANCE_DATA: dataDir })).stop()
    expect([mode(dataDir), mode(join(dataDir, 'media')), mode(join(dataDir, 'demo'))]).toEqual([0o700, 0o700, 0o700])
    const files = ['attendance.sqlite', 'passphrase', 'demo/tickets.html', ...readdirSync(join(dataDir, 'media')).map((f) => `media/${f}`)]
    expect(files.length).toBeGreaterThan(100)
    expect(files.filter((f) => mode(join(dataDir, f)) !== 0o600)).toEqual([])
  })

  it('writes one readable line per request on a terminal', async () => {
    const server = await serve({ ATTENDANCE_DATA: tempDir() }, true)
    await fetch(server.base + '/healthz')
    await new Promise((r) => setTimeout(r, 200))
    const out = (await server.stop()).replace(/\r/g, '')
    const logs = out.slice(out.indexOf('┘') + 2).trim().split('\n').filter(Boolean)
    expect(logs.find((l) => l.includes('/healthz'))).toMatch(/^\d\d:\d\d:\d\d\.\d{3} INFO {2}GET \/healthz 200 \d+\.\dms$/)
    expect(out).not.toContain('{"level"')
  })
})

describe('a deployment without the demo', () => {
  it('starts empty, says how to set up a merchant, and serves no ticket sheet', async () => {
    const dataDir = tempDir()
    const server = await serve({ ATTENDANCE_DATA: dataDir, ATTENDANCE_DEMO: 'off' })
    const sheet = await fetch(server.base + '/demo/tickets.html')
    const out = await server.stop()
    expect(out).toContain('No merchant yet (the demo is off)')
    expect(out).toContain('npm run admin -- add-merchant --name NAME')
    expect(out).not.toMatch(/Password|Demo tickets/)
    expect(sheet.status).toBe(404)
    expect([existsSync(join(dataDir, 'demo')), existsSync(join(dataDir, 'media'))]).toEqual([false, false])
  })

  it('serves no ticket sheet of a demo seeded earlier', async () => {
    const dataDir = tempDir()
    await (await serve({ ATTENDANCE_DATA: dataDir })).stop()
    const server = await serve({ ATTENDANCE_DATA: dataDir, ATTENDANCE_DEMO: 'off' })
    const sheet = await fetch(server.base + '/demo/tickets.html')
    expect(await server.stop()).toContain('Data kept; the demo is off')
    expect(sheet.status).toBe(404)
  })
})

describe('a start that cannot go on', () => {
  /** `through`: a command the server is started under (setpriv, say). */
  const run = (env: Record<string, string>, through: string[] = []) => {
    const started = Date.now()
    const command = [...through, process.execPath, '--import', 'tsx', 'server/main.ts']
    const result = spawnSync(command[0], command.slice(1), {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env }, encoding: 'utf8', timeout: 20_000,
    })
    return { ...result, tookMs: Date.now() - started }
  }
  const file = () => {
    const path = join(tempDir(), 'a-file')
    writeFileSync(path, 'x')
    return path
  }

  it.each([
    ['a folder under /proc, which cannot be made', () => '/proc/attendance-data', 'a part of the path does not exist and cannot be made'],
    ['a file', file, 'it is a file, not a folder'],
    ['a folder below a file', () => join(file(), 'data'), 'a part of the path is a file, not a folder'],
    ['a folder of the kernel', () => '/sys/kernel', 'permission denied'],
  ])('says in one line that the data folder is %s, and exits', (_name, folder, cause) => {
    const dataDir = folder()
    const result = run({ ATTENDANCE_DATA: dataDir })
    expect(result.status).toBe(2)
    expect(result.stderr).toBe(`error: the data folder ${dataDir} cannot be used: ${cause}\n`)
    expect(result.stdout).toBe('')
    expect(result.tookMs).toBeLessThan(15_000)
  })

  // Root writes past a folder's mode; as root the server starts without the powers that
  // let it (setpriv drops them), so the same folder refuses it too.
  const asOwnerOnly = process.getuid?.() === 0 ? ['setpriv', '--inh-caps=-all', '--bounding-set=-dac_override,-dac_read_search,-fowner', '--'] : []
  it('says in one line that the data folder cannot be written', () => {
    const dataDir = tempDir()
    chmodSync(dataDir, 0o500)
    const result = run({ ATTENDANCE_DATA: dataDir }, asOwnerOnly)
    chmodSync(dataDir, 0o700)
    expect([result.status, result.stderr]).toEqual([2, `error: the data folder ${dataDir} cannot be used: permission denied\n`])
  })

  it('says in one line that the port is taken', async () => {
    const taken = createServer()
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()))
    const port = (taken.address() as { port: number }).port
    const result = run({ ATTENDANCE_DATA: tempDir(), PORT: String(port) })
    taken.close()
    expect([result.status, result.stderr]).toEqual([1, `error: 127.0.0.1:${port} is already in use (another server? PORT picks another port)\n`])
  })

  it('says in one line that the database does not answer, and keeps its password to itself', async () => {
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()))
    const port = (closed.address() as { port: number }).port
    await new Promise((r) => closed.close(r))
    const result = run({ ATTENDANCE_DATA: tempDir(), ATTENDANCE_DATABASE_URL: `postgres://door:s3cret-pw@127.0.0.1:${port}/attendance` })
    expect([result.status, result.stderr]).toEqual([1, `error: the database (PostgreSQL at 127.0.0.1:${port}/attendance) cannot be used: connect ECONNREFUSED 127.0.0.1:${port}\n`])
    expect(result.stdout).toBe('')
  })

  it.each([
    [{ ATTENDANCE_DEMO: 'no' }, 'error: ATTENDANCE_DEMO must be on or off, not "no"\n'],
    [{ ATTENDANCE_LOG_FORMAT: 'pretty' }, 'error: ATTENDANCE_LOG_FORMAT must be json or text, not "pretty"\n'],
  ])('refuses the setting %j before it touches the data folder', (env, message) => {
    const dataDir = join(tempDir(), 'untouched')
    const result = run({ ATTENDANCE_DATA: dataDir, ...env })
    expect([result.status, result.stderr, existsSync(dataDir)]).toEqual([2, message, false])
  })
})
