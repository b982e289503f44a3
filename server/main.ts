// `npm start` / `npm run serve`: read the settings, seed the demo into an empty data
// folder, build the app and listen. Everything else lives in app.ts.
//
// ATTENDANCE_WORKERS=N (default 1) runs N server processes on one port (node:cluster).
// They share the SQLite database in WAL mode; every rule that must hold across them
// (one check-in per ticket, a retired token stays retired) is one statement or one
// transaction in the store, so no process keeps state another one could contradict.
// With ATTENDANCE_DATABASE_URL the same holds for several machines over one PostgreSQL.
//
// SIGTERM (or SIGINT) stops taking connections, lets the requests under way finish,
// closes the database and exits; a request that hangs past SHUTDOWN_MS is cut off.
import cluster from 'node:cluster'
import { buildServer, DEMO_SHEET_URL, describeStore, loadConfig, seedDemo, type ServerConfig } from './index.ts'

const SHUTDOWN_MS = 10_000

const workers = parseWorkers(process.env.ATTENDANCE_WORKERS)
const config = readConfig()

if (cluster.isPrimary) {
  // Seeding (and the migrations it runs) happens once, before any worker opens the database.
  const seeded = await seedDemo(config)
  if (workers === 1) {
    const app = await buildServer(config)
    const address = await app.listen({ port: config.port, host: config.host })
    announce(address, seeded, config)
    onStop(() => app.close())
  } else {
    runPrimary(seeded)
  }
} else {
  const app = await buildServer(config)
  await app.listen({ port: config.port, host: config.host })
  onStop(() => app.close())
}

function runPrimary(seeded: Awaited<ReturnType<typeof seedDemo>>): void {
  let stopping = false
  let listening = 0
  cluster.on('listening', (_worker, address) => {
    if (++listening !== workers) return
    const host = address.address.includes(':') ? `[${address.address}]` : address.address
    announce(`http://${host}:${address.port}`, seeded, config)
    console.log(`  Workers:      ${workers} processes`)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`Worker ${worker.process.pid} stopped (${signal ?? code}); starting another`)
    cluster.fork()
  })
  for (let i = 0; i < workers; i++) cluster.fork()
  onStop(async () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
    await new Promise(() => {}) // the last exit ends the process
  })
}

function announce(address: string, seeded: Awaited<ReturnType<typeof seedDemo>>, config: ServerConfig): void {
  console.log(`Attendance server listening at ${address}`)
  console.log(`  Data:         ${describeStore(config)}`)
  if (seeded) {
    console.log('First start: the demo is seeded.')
    console.log('  Sign in as:   demo')
    console.log(
      config.demoPasswordGenerated
        ? `  Password:     ${config.demoPassword}   (shown this once; later: npm run admin -- set-password --user demo)`
        : '  Password:     the one in ATTENDANCE_DEMO_PASSWORD',
    )
    console.log(`  Demo tickets: ${address}${DEMO_SHEET_URL}`)
    console.log(`                (also written to ${seeded.sheetFile})`)
  } else {
    console.log(`  Data kept; demo tickets at ${address}${DEMO_SHEET_URL}`)
  }
}

function onStop(stop: () => Promise<unknown>): void {
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      setTimeout(() => {
        console.error(`Requests still under way after ${SHUTDOWN_MS / 1000} s; stopping anyway`)
        process.exit(1)
      }, SHUTDOWN_MS).unref()
      stop().then(() => process.exit(0), (error: unknown) => {
        console.error(`error while stopping: ${error instanceof Error ? error.message : String(error)}`)
        process.exit(1)
      })
    })
  }
}

function readConfig(): ServerConfig {
  try {
    return loadConfig(process.env, { log: process.env.ATTENDANCE_LOG !== '0' })
  } catch (error) {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(2)
  }
}

function parseWorkers(text: string | undefined): number {
  if (text === undefined || text === '') return 1
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1 || n > 64) {
    console.error(`error: ATTENDANCE_WORKERS must be a whole number from 1 to 64, not "${text}"`)
    process.exit(2)
  }
  return n
}
