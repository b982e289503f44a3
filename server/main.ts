// `npm start` / `npm run serve`: read the settings, seed the demo into an empty data
// folder, build the app and listen. Everything else lives in app.ts.
import { buildServer, DEMO_SHEET_URL, loadConfig, seedDemo } from './index.ts'

const config = loadConfig(process.env, { log: process.env.ATTENDANCE_LOG !== '0' })
const seeded = await seedDemo(config)
const app = await buildServer(config)
const address = await app.listen({ port: config.port, host: config.host })

console.log(`Attendance server listening at ${address}`)
if (seeded) {
  console.log('First start: the demo is seeded.')
  console.log('  Sign in as:   demo')
  console.log(
    config.demoPasswordGenerated
      ? `  Password:     ${config.demoPassword}   (generated now, kept in ${config.dataDir}/demo-password)`
      : '  Password:     the one in ATTENDANCE_DEMO_PASSWORD',
  )
  console.log(`  Demo tickets: ${address}${DEMO_SHEET_URL}`)
  console.log(`                (also written to ${seeded.sheetFile})`)
} else {
  console.log(`Data kept in ${config.dataDir}; demo tickets at ${address}${DEMO_SHEET_URL}`)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
