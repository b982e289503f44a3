// `npm run admin -- <command> [flags]`: manage a deployment's data folder. Reads the
// same settings as the server (ATTENDANCE_DATA, ATTENDANCE_PASSPHRASE).
import { loadConfig, type ServerConfig } from '../config.ts'
import { openStore } from '../store/open.ts'
import type { Store } from '../store/types.ts'
import { COMMANDS } from './commands.ts'
import { InputError } from './ops.ts'

function help(): string {
  const width = Math.max(...Object.keys(COMMANDS).map((n) => n.length))
  const lines = Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`)
  return ['usage: npm run admin -- <command> [flags]   (each command takes --help)', '', 'commands:', ...lines, '',
    'settings: ATTENDANCE_DATA (data folder, ./data), ATTENDANCE_PASSPHRASE (else the one kept in the data folder),',
    '  ATTENDANCE_DATABASE_URL (a PostgreSQL database instead of the SQLite file)'].join('\n')
}

async function main(argv: string[]): Promise<number> {
  // Exit codes tell a script what went wrong: 2 for a bad call or unusable settings, 1 for a
  // failure while the command ran, 0 for success. A bare call prints the same help as --help but
  // returns 2, because no command was named.
  const [name, ...rest] = argv
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    console.log(help())
    return name ? 0 : 2
  }
  const command = COMMANDS[name]
  if (!command) {
    console.error(`error: unknown command "${name}"\n\n${help()}`)
    return 2
  }
  // Answered before the settings are read and the store is opened, so help for a command works
  // even where no deployment is set up.
  if (rest.includes('--help') || rest.includes('-h')) {
    console.log(`usage: npm run admin -- ${command.usage}\n\n${command.summary}`)
    return 0
  }
  let config: ServerConfig
  try {
    config = loadConfig(process.env)
  } catch (error) {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`)
    return 2
  }
  let store: Store | null = null
  try {
    // A storeless command receives null as its store despite the assertion on the next line, so
    // its run must not touch ctx.store.
    if (!command.storeless) store = await openStore(config)
    await command.run(rest, { store: store!, config, print: (line) => console.log(line) })
    return 0
  } catch (error) {
    if (error instanceof InputError) {
      console.error(`error: ${error.message}\nusage: npm run admin -- ${command.usage}`)
      return 2
    }
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`)
    return 1
  } finally {
    // Runs after the returns above as well. The store is still null here for a storeless command
    // or when openStore threw, hence the optional call.
    await store?.close()
  }
}

// Output piped into a reader that stops early (`export | head`) ends the command quietly.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0)
  throw error
})

// Sets the code instead of calling process.exit, so output still queued for a pipe is written
// before Node ends.
process.exitCode = await main(process.argv.slice(2))
