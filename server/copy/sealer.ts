// Sealing many entries at once (an import, a seed, the first start after an upgrade):
// the work is shared among a few worker threads, so 100,000 entries take a fraction
// of the time they take on one core. A few entries are sealed in place: a worker's
// round trip costs more than they do.
import * as nodeCrypto from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { codeKey } from '../../protocol/codes.ts'
import { ENTRY_LABELS, entryPlaintext, sealItems, type Sealable, type SealedEntry } from './seal.ts'

/** Below this many entries the work stays on the calling thread. */
export const SEAL_IN_PLACE = 4000
const WORKERS = Math.max(1, Math.min(6, availableParallelism() - 1))

type Sealed = { lookups: string[]; sealed: string[] }

// The worker runs the very function sealItems is (its text), with node:crypto.
// (`__name` stands in for the helper a TypeScript loader may write around names.)
const WORKER_SOURCE = `
const crypto = require('node:crypto')
const { parentPort } = require('node:worker_threads')
const __name = (f) => f
const sealItems = ${sealItems.toString()}
parentPort.on('message', ({ id, salt, keys, plaintexts, labels }) => {
  try { parentPort.postMessage({ id, out: sealItems(crypto, salt, keys, plaintexts, labels) }) }
  catch (error) { parentPort.postMessage({ id, error: String((error && error.message) || error) }) }
})`

type Pending = { resolve: (out: Sealed) => void; reject: (error: Error) => void }
interface PoolWorker { worker: Worker; pending: Map<number, Pending> }

let pool: PoolWorker[] | null = null
let nextId = 0

function startPool(): PoolWorker[] {
  return Array.from({ length: WORKERS }, () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    const entry: PoolWorker = { worker, pending: new Map() }
    worker.on('message', (m: { id: number; out?: Sealed; error?: string }) => {
      const waiting = entry.pending.get(m.id)
      entry.pending.delete(m.id)
      if (entry.pending.size === 0) worker.unref()
      if (m.error !== undefined) waiting?.reject(new Error(`sealing failed: ${m.error}`))
      else waiting?.resolve(m.out!)
    })
    worker.on('error', (error) => {
      for (const p of entry.pending.values()) p.reject(error)
      entry.pending.clear()
      pool = null
    })
    // An idle pool never keeps the process alive.
    worker.unref()
    return entry
  })
}

function onWorker(at: PoolWorker, salt: string, keys: string[], plaintexts: string[]): Promise<Sealed> {
  return new Promise((resolve, reject) => {
    const id = nextId++
    at.pending.set(id, { resolve, reject })
    at.worker.ref()
    at.worker.postMessage({ id, salt, keys, plaintexts, labels: ENTRY_LABELS })
  })
}

/** The sealed entries of `tickets` in their order (with each code's key), shared among the workers when there are many. */
export async function sealMany(salt: Buffer, tickets: Sealable[]): Promise<Array<SealedEntry & { key: string }>> {
  const keys = tickets.map((t) => codeKey(t.code))
  const plaintexts = tickets.map(entryPlaintext)
  const saltText = salt.toString('base64')
  let lookups: string[]
  let sealed: string[]
  if (keys.length < SEAL_IN_PLACE) {
    ({ lookups, sealed } = sealItems(nodeCrypto, saltText, keys, plaintexts, ENTRY_LABELS))
  } else {
    const workers = (pool ??= startPool())
    const share = Math.ceil(keys.length / workers.length)
    const parts = await Promise.all(workers.map((w, i) => onWorker(w, saltText, keys.slice(i * share, (i + 1) * share), plaintexts.slice(i * share, (i + 1) * share))))
    lookups = parts.flatMap((p) => p.lookups)
    sealed = parts.flatMap((p) => p.sealed)
  }
  return lookups.map((lookup, i) => ({ lookup, sealed: sealed[i], key: keys[i] }))
}
