// `npm start` / `npm run serve`: read the settings, seed the demo into an empty data
// folder, build the app and listen. Everything else lives in app.ts.
//
// ATTENDANCE_WORKERS=N (default 1) runs N server processes on one port (node:cluster).
// They share the SQLite database in WAL mode; every rule that must hold across them
// (one check-in per ticket, a retired token stays retired) is one statement or one
// transaction in the store, so no process keeps state another one could contradict.
import cluster from 'node:cluster'
import { buildServer, DEMO_SHEET_URL, loadConfig, seedDemo, type ServerConfig } from './index.ts'

const workers = parseWorkers(process.env.ATTENDANCE_WORKERS)
const config = loadConfig(process.env, { log: process.env.ATTENDANCE_LOG !== '0' })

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
    console.log(`Data kept in ${config.dataDir}; demo tickets at ${address}${DEMO_SHEET_URL}`)
  }
}

function onStop(stop: () => Promise<unknown>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void stop().then(() => process.exit(0))
    })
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
