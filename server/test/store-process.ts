// A store opened in a process of its own, as a second server process opens it: every
// call travels to a child process over IPC and runs there on that process's own
// connection (SQLite file or PostgreSQL pool). Calls made in the same turn of the
// event loop, on any of these stores, are held back and released in every child at
// one common moment, so two processes' bursts truly overlap.
//
//   const [a, b] = await Promise.all([openStoreProcess(target), openStoreProcess(target)])
//   await Promise.all([a.checkIn(...), b.checkIn(...)])   // a race between two processes
//
// `exclusive(name, work)` cannot send `work` to another process; the child runs a
// stand-in instead (see `exclusiveSpan`). Children left idle are reused; all end
// with `stopStoreProcesses()` or with the test process.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Store } from '../store/types.ts'

export interface StoreTarget {
  /** SQLite: the data folder. */
  dataDir: string
  /** PostgreSQL: the database address (the data folder is then unused). */
  databaseUrl?: string
}

export interface Call { id: number; method: string; args: unknown[] }
export type ToChild =
  | { type: 'open'; id: number; target: StoreTarget }
  | { type: 'calls'; startAt: number; calls: Call[] }
  | { type: 'close'; id: number }
export type FromChild = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string }

/** Where another process spent its turn under `exclusive`: when it went in and came out. */
export interface ExclusiveSpan { pid: number; in: number; out: number }

interface Child {
  process: ChildProcess
  waiting: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>
}

const childFile = fileURLToPath(new URL('./store-process-child.ts', import.meta.url))
const idle: Child[] = []
const all = new Set<Child>()
let nextId = 1

function spawnChild(): Child {
  const process_ = fork(childFile, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const child: Child = { process: process_, waiting: new Map() }
  process_.on('message', (m: FromChild) => {
    const w = child.waiting.get(m.id)
    if (!w) return
    child.waiting.delete(m.id)
    if (m.ok) w.resolve(revive(m.value))
    else w.reject(new Error(m.message))
  })
  process_.once('exit', (code, signal) => {
    all.delete(child)
    const at = idle.indexOf(child)
    if (at >= 0) idle.splice(at, 1)
    for (const w of child.waiting.values()) w.reject(new Error(`the store process ended (${signal ?? code})`))
    child.waiting.clear()
  })
  all.add(child)
  return child
}

/** Bytes come back as plain Uint8Array over IPC; the store gives Buffers. */
function revive(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return value
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  if (Array.isArray(value)) return value.map(revive)
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, revive(v)]))
  return value
}

function ask(child: Child, message: ToChild & { id: number }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    child.waiting.set(message.id, { resolve, reject })
    child.process.send(message)
  })
}

// Calls of this turn, per child; sent together once the turn is over.
const pending = new Map<Child, Call[]>()
let flushing = false
/** Far enough ahead for every child to have its share before the moment comes. */
const LEAD_MS = 15

function schedule(child: Child, method: string, args: unknown[]): Promise<unknown> {
  const call: Call = { id: nextId++, method, args }
  const result = new Promise<unknown>((resolve, reject) => child.waiting.set(call.id, { resolve, reject }))
  pending.set(child, [...(pending.get(child) ?? []), call])
  if (!flushing) {
    flushing = true
    setImmediate(() => {
      flushing = false
      const startAt = Date.now() + LEAD_MS
      for (const [c, calls] of pending) c.process.send({ type: 'calls', startAt, calls } satisfies ToChild)
      pending.clear()
    })
  }
  return result
}

/** A store whose every call runs in another process, on its own connection to `target`. */
export async function openStoreProcess(target: StoreTarget): Promise<Store & { pid: number }> {
  const child = idle.pop() ?? spawnChild()
  await ask(child, { type: 'open', id: nextId++, target })
  let closed = false
  const store = new Proxy({} as Store & { pid: number }, {
    get(_t, prop) {
      if (prop === 'then') return undefined
      if (prop === 'pid') return child.process.pid
      if (prop === 'close') {
        return async () => {
          if (closed) return
          closed = true
          await ask(child, { type: 'close', id: nextId++ })
          if (child.process.exitCode === null) idle.push(child)
        }
      }
      if (prop === 'exclusive') {
        return () => { throw new Error('exclusive() takes a function, which cannot go to another process: use exclusiveSpan') }
      }
      return (...args: unknown[]) => {
        if (closed) return Promise.reject(new Error('the store process was closed'))
        // A progress callback cannot cross over; the child reports none.
        return schedule(child, String(prop), args.map((a) => (a && typeof a === 'object' && 'onProgress' in a ? { ...a, onProgress: undefined } : a)))
      }
    },
  })
  return store
}

/**
 * `store.exclusive(name, work)` in the store's process, with a `work` that notes when it
 * went in, holds the lock for `holdMs`, and notes when it came out.
 */
export function exclusiveSpan(store: Store, name: string, holdMs: number): Promise<ExclusiveSpan> {
  return (store as unknown as Record<string, (...a: unknown[]) => Promise<ExclusiveSpan>>).exclusiveSpan(name, holdMs)
}

export async function stopStoreProcesses(): Promise<void> {
  await Promise.all([...all].map((child) => new Promise<void>((done) => {
    if (child.process.exitCode !== null) return done()
    child.process.once('exit', () => done())
    child.process.kill()
  })))
  idle.length = 0
}
