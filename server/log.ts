// The server's log: one line per message, written to the stream whole: JSON
// ({"level","time","pid","hostname","msg"}, the shape pino writes) or readable text. It hands Fastify itself
// as every request's child logger, where pino built a new child per request before
// the request line could be written. Only the message text is written, never the
// objects Fastify passes along (request, reply), so no address or body reaches the log;
// of an error only its message.
import type { FastifyBaseLogger } from 'fastify'
import { hostname } from 'node:os'

export interface LogStream { write(line: string): void }

const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const
type LevelName = keyof typeof LEVELS

function messageOf(first: unknown, rest: unknown[]): string {
  if (typeof first === 'string') return first
  if (typeof rest[0] === 'string') return rest[0]
  if (first instanceof Error) return first.message
  const err = (first as { err?: unknown } | null)?.err
  return err instanceof Error ? err.message : ''
}

const NAMES = Object.fromEntries(Object.entries(LEVELS).map(([name, value]) => [value, name.toUpperCase().padEnd(5)]))

/** "14:02:07.123": the local time of day, which is what a person at a terminal wants. */
function clock(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`
}

// Writing to standard output is one system call per write (a pipe or a file is written
// synchronously), which cost a busy server more than the rest of a request's line: the
// lines of one turn of the event loop are written together, in order, at its end (or
// when 64 KB have gathered), and whatever is still gathered when the process exits is
// written then.
const GATHER_LIMIT = 64 * 1024
const unwritten = new Set<() => void>()
let exitHooked = false

function gathered(target: LogStream): LogStream {
  let pending = ''
  let scheduled = false
  const flush = () => {
    scheduled = false
    unwritten.delete(flush)
    if (pending === '') return
    const text = pending
    pending = ''
    target.write(text)
  }
  if (!exitHooked) {
    exitHooked = true
    process.once('exit', () => { for (const write of [...unwritten]) write() })
  }
  return {
    write(line) {
      pending += line
      if (pending.length >= GATHER_LIMIT) return flush()
      if (scheduled) return
      scheduled = true
      unwritten.add(flush)
      setImmediate(flush)
    },
  }
}

/**
 * `format` "json": one JSON line per message, as a log collector reads it. "text": one
 * readable line, "14:02:07.123 INFO  POST /api/… 200 3.1ms", with control characters
 * of the message escaped so a message cannot forge a line or colour the terminal.
 */
export function lineLogger(target: LogStream, level: LevelName = 'info', format: 'json' | 'text' = 'json'): FastifyBaseLogger {
  const stream = gathered(target)
  const threshold = LEVELS[level]
  // The fixed members of every line, serialised once.
  const fixed = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"msg":`
  const line =
    format === 'json'
      ? (value: number, message: string) => `{"level":${value},"time":${Date.now()}${fixed}${JSON.stringify(message)}}\n`
      : (value: number, message: string) => `${clock(new Date())} ${NAMES[value]} ${message.replace(/[\u0000-\u001f\u007f]/g, (c) => JSON.stringify(c).slice(1, -1))}\n`
  const writer = (value: number) =>
    value < threshold
      ? () => {}
      : (first: unknown, ...rest: unknown[]) => {
          stream.write(line(value, messageOf(first, rest)))
        }
  const logger = {
    level,
    trace: writer(LEVELS.trace),
    debug: writer(LEVELS.debug),
    info: writer(LEVELS.info),
    warn: writer(LEVELS.warn),
    error: writer(LEVELS.error),
    fatal: writer(LEVELS.fatal),
    silent: () => {},
    child: () => logger,
  }
  return logger as unknown as FastifyBaseLogger
}
