// The server's log: one JSON line per message ({"level","time","pid","hostname","msg"},
// the shape pino writes), written to the stream in one call. It hands Fastify itself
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

export function lineLogger(stream: LogStream, level: LevelName = 'info'): FastifyBaseLogger {
  const threshold = LEVELS[level]
  // The fixed members of every line, serialised once.
  const fixed = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"msg":`
  const writer = (value: number) =>
    value < threshold
      ? () => {}
      : (first: unknown, ...rest: unknown[]) => {
          stream.write(`{"level":${value},"time":${Date.now()}${fixed}${JSON.stringify(messageOf(first, rest))}}\n`)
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
