// How far a long import has come, on standard error: on a terminal one bar that redraws
// itself (rows, rows/s, time left), in a log one line at every 5% of the file.
import type { ImportProgress } from './import.ts'

const figure = (n: number) => Math.round(n).toLocaleString('en-US')
const BAR = 24
/** A terminal's bar is drawn again at most this often. */
const REDRAW_MS = 100

export interface ProgressOut { write(text: string): unknown; isTTY?: boolean }

function seconds(ms: number): string {
  const s = Math.max(1, Math.round(ms / 1000))
  return s < 90 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`
}

/** The reporter of one import; `now` is a millisecond clock (tests give their own). */
export function importProgress(out: ProgressOut, now: () => number = () => performance.now()) {
  const started = now()
  let drawn = -Infinity
  let step = 0
  let width = 0
  const figures = (p: ImportProgress) => {
    const elapsed = now() - started
    const share = p.size ? Math.min(1, p.bytes / p.size) : 1
    const rate = elapsed > 0 ? (p.rows * 1000) / elapsed : 0
    const left = share > 0 && share < 1 ? `about ${seconds((elapsed * (1 - share)) / share)} left` : ''
    return { share, percent: Math.floor(share * 100), rate, left }
  }
  return {
    update(p: ImportProgress): void {
      const { share, percent, rate, left } = figures(p)
      if (out.isTTY) {
        if (now() - drawn < REDRAW_MS) return
        drawn = now()
        const filled = Math.round(share * BAR)
        const line = `[${'#'.repeat(filled)}${'-'.repeat(BAR - filled)}] ${String(percent).padStart(3)}%  ${figure(p.rows)} rows  ${figure(rate)} rows/s  ${left}`
        out.write(`\r${line.padEnd(width)}`)
        width = line.length
        return
      }
      if (Math.floor(percent / 5) <= step || percent >= 100) return
      step = Math.floor(percent / 5)
      out.write(`import ${percent}%: ${figure(p.rows)} rows, ${figure(rate)} rows/s${left ? ', ' + left : ''}\n`)
    },
    done(p: ImportProgress): void {
      const { rate } = figures(p)
      const line = `read ${figure(p.rows)} rows in ${seconds(now() - started)} (${figure(rate)} rows/s)`
      out.write(out.isTTY ? `\r${line.padEnd(width)}\n` : `${line}\n`)
    },
  }
}
