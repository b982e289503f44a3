// What `npm start` prints once it listens: a framed block with the address, the data,
// and on a first start the demo password and the ticket sheet address, written before
// the first log line so that nothing pushes it off the screen.
import type { DemoSummary } from './seed/demo.ts'

/** Lines framed in a box, padded to the longest. */
export function frame(lines: string[]): string {
  const width = Math.max(...lines.map((l) => l.length))
  const bar = '─'.repeat(width + 2)
  return [`┌${bar}┐`, ...lines.map((l) => `│ ${l.padEnd(width)} │`), `└${bar}┘`].join('\n') + '\n'
}

export interface StartInfo {
  /** The address clients use: the public one when configured, else the listening one. */
  address: string
  store: string
  sheetUrl: string
  demo: boolean
  /** The demo just seeded (a first start), or null. */
  seeded: DemoSummary | null
  /** The demo password when it was generated here (shown this once), else null. */
  generatedPassword: string | null
  /** True when the deployment holds no merchant (a start with the demo off). */
  empty: boolean
  workers: number
}

export function startLines(info: StartInfo): string[] {
  const lines = [`Attendance server listening at ${info.address}`, `  Data:         ${info.store}`]
  if (info.workers > 1) lines.push(`  Workers:      ${info.workers} processes`)
  if (info.seeded) {
    lines.push(
      '',
      'First start: the demo is seeded.',
      '  Sign in as:   demo',
      ...(info.generatedPassword
        ? [`  Password:     ${info.generatedPassword}`, '                (shown this once; for a new one:', '                 npm run admin -- set-password --user demo)']
        : ['  Password:     the one in ATTENDANCE_DEMO_PASSWORD']),
      `  Demo tickets: ${info.sheetUrl}`,
      `                (also written to ${info.seeded.sheetFile})`,
    )
  } else if (info.demo) {
    lines.push(`  Data kept; demo tickets at ${info.sheetUrl}`)
  } else if (info.empty) {
    lines.push('', 'No merchant yet (the demo is off). Set one up:', '  npm run admin -- add-merchant --name NAME', '  npm run admin -- add-staff --merchant ID --user NAME')
  } else {
    lines.push('  Data kept; the demo is off')
  }
  return lines
}
