// A closed-loop HTTP/1.1 load generator strong enough to saturate one server process:
// several child processes, each holding its share of the keep-alive connections on
// loopback, each connection sending one pre-built request and the next as soon as
// the answer is complete. The request bytes are built once; an answer is read only
// as far as its status, Content-Length and the expected first bytes of its body.
// Bounded by time and by count.
import { fork, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { cpus } from 'node:os'
import { fileURLToPath } from 'node:url'

export interface LoadOptions {
  /** One server, or several (the generators take them in turn, the connections split evenly). */
  port: number | number[]
  path: string
  body: string
  /** The answer body must start with this text to count as a success ("" accepts any). */
  expect: string
  connections: number
  /** Child processes sharing the connections. */
  generators?: number
  warmMs: number
  durationMs: number
  /** Stops earlier once this many answers were measured in total. */
  maxRequests: number
}

export interface Load {
  perSecond: number
  p99Ms: number
  p50Ms: number
  answers: number
  errors: number
  generators: number
}

interface Job {
  port: number
  request: string
  expect: string
  connections: number
  /** Epoch milliseconds: measuring starts at `measureFrom`, ends at `measureUntil`. */
  measureFrom: number
  measureUntil: number
  maxAnswers: number
}

interface JobResult { answers: number; errors: number; windowMs: number; latencies: number[] }

// The default leaves the server's own core and one for the parent free.
const defaultGenerators = () => Number(process.env.BENCH_LOAD_PROCS) || Math.max(1, Math.min(4, cpus().length - 2))

export async function driveLoad(opts: LoadOptions): Promise<Load> {
  const ports = [opts.port].flat()
  // A multiple of the servers, so each server gets the same share of the connections.
  const wanted = opts.generators ?? defaultGenerators()
  const generators = Math.min(Math.max(ports.length, wanted - (wanted % ports.length)), opts.connections)
  const request = (port: number) =>
    `POST ${opts.path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(opts.body)}\r\n\r\n${opts.body}`
  const children: ChildProcess[] = []
  try {
    // Children get a moment to start and connect before the common timeline begins.
    const ready = await Promise.all(Array.from({ length: generators }, () => spawn(children)))
    const measureFrom = Date.now() + 100 + opts.warmMs
    const results = await Promise.all(ready.map((child, i) => {
      const port = ports[i % ports.length]
      const job: Job = {
        port,
        request: request(port),
        expect: opts.expect,
        connections: Math.floor(opts.connections / generators) + (i < opts.connections % generators ? 1 : 0),
        measureFrom,
        measureUntil: measureFrom + opts.durationMs,
        maxAnswers: Math.ceil(opts.maxRequests / generators),
      }
      return new Promise<JobResult>((done, fail) => {
        child.once('message', (m) => done(m as JobResult))
        child.once('exit', (code) => fail(new Error(`load generator exited (${code})`)))
        child.send(job)
      })
    }))
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0
    return {
      // Each generator measured over its own window (shorter when it hit its count).
      perSecond: results.reduce((sum, r) => sum + (r.windowMs > 0 ? (r.answers * 1000) / r.windowMs : 0), 0),
      p99Ms: at(0.99),
      p50Ms: at(0.5),
      answers: results.reduce((sum, r) => sum + r.answers, 0),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      generators,
    }
  } finally {
    for (const child of children) child.kill()
  }
}

function spawn(children: ChildProcess[]): Promise<ChildProcess> {
  const child = fork(fileURLToPath(import.meta.url), ['--load-child'], { execArgv: ['--import', 'tsx'] })
  children.push(child)
  return new Promise((ready, fail) => {
    child.once('message', () => ready(child))
    child.once('exit', (code) => fail(new Error(`load generator exited (${code})`)))
  })
}

// ---- child side ----
const epochNow = () => performance.timeOrigin + performance.now()
const HEAD_END = Buffer.from('\r\n\r\n')

function runJob(job: Job): Promise<JobResult> {
  const request = Buffer.from(job.request, 'latin1')
  const expect = Buffer.from(job.expect, 'utf8')
  const latencies: number[] = []
  let answers = 0
  let errors = 0
  let stoppedAt = 0
  let open = job.connections
  return new Promise((finish) => {
    const stopped = () => stoppedAt !== 0 || epochNow() >= job.measureUntil
    const closed = new WeakSet<net.Socket>()
    const sockets = new Set<net.Socket>()
    const closeOne = (socket: net.Socket) => {
      if (closed.has(socket)) return
      closed.add(socket)
      socket.destroy()
      if (--open === 0) {
        const end = stoppedAt || job.measureUntil
        finish({ answers, errors, windowMs: Math.max(0, Math.min(end, job.measureUntil) - job.measureFrom), latencies })
      }
    }
    const connect = () => {
      const socket = net.connect({ port: job.port, host: '127.0.0.1', noDelay: true })
      sockets.add(socket)
      let pending: Buffer | null = null
      let sentAt = 0
      const send = () => {
        sentAt = epochNow()
        socket.write(request)
      }
      socket.on('connect', send)
      socket.on('error', () => {})
      socket.on('close', () => {
        if (stopped() || closed.has(socket)) return
        // The server dropped a connection mid-run: an error, and a fresh connection.
        errors++
        open++
        connect()
        closeOne(socket)
      })
      socket.on('data', (chunk: Buffer) => {
        pending = pending ? Buffer.concat([pending, chunk]) : chunk
        const headEnd = pending.indexOf(HEAD_END)
        if (headEnd === -1) return
        const head = pending.toString('latin1', 0, headEnd).toLowerCase()
        const at = head.indexOf('\r\ncontent-length:')
        if (at === -1) { errors++; closeOne(socket); return }
        const length = parseInt(head.slice(at + 17), 10)
        const total = headEnd + 4 + length
        if (pending.length < total) return
        const now = epochNow()
        const ok = head.startsWith('http/1.1 200') &&
          (expect.length === 0 || pending.compare(expect, 0, expect.length, headEnd + 4, headEnd + 4 + expect.length) === 0)
        pending = null
        if (sentAt >= job.measureFrom && now <= job.measureUntil) {
          answers++
          latencies.push(now - sentAt)
          if (!ok) errors++
          if (answers >= job.maxAnswers && !stoppedAt) stoppedAt = now
        }
        if (stopped()) closeOne(socket)
        else send()
      })
    }
    for (let i = 0; i < job.connections; i++) connect()
    // An answer that never comes must not hold the run: give up on it a while after the end.
    setTimeout(() => {
      for (const socket of sockets) if (!closed.has(socket)) { errors++; closeOne(socket) }
    }, Math.max(0, job.measureUntil - epochNow()) + 5000).unref()
  })
}

if (process.argv.includes('--load-child')) {
  process.once('message', (job) => {
    void runJob(job as Job).then((result) => process.send!(result, () => process.exit(0)))
  })
  process.send!('ready')
}
