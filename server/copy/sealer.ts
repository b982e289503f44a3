// Sealing many entries at once (an import, a seed, the first start after an upgrade):
// the work is shared among a few worker threads, so 100,000 entries take a fraction
// of the time they take on one core. A few entries are sealed in place: a worker's
// round trip costs more than they do.
import * as nodeCrypto from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { ENTRY_LABELS, sealItems, type Sealable, type SealedEntry } from './seal.ts'

/** Below this many entries the work stays on the calling thread. */
export const SEAL_IN_PLACE = 500
const WORKERS = Math.max(1, Math.min(6, availableParallelism() - 1))

type Sealed = ReturnType<typeof sealItems>

// The worker runs the very function sealItems is (its text), with node:crypto.
// (`__name` stands in for the helper a TypeScript loader may write around names.)
const WORKER_SOURCE = `
const crypto = require('node:crypto')
const { parentPort } = require('node:worker_threads')
const __name = (f) => f
const sealItems = ${sealItems.toString()}
parentPort.on('message', ({ id, salt, codes, holders, tiers, orders, labels }) => {
  try { parentPort.postMessage({ id, out: sealItems(crypto, salt, codes, holders, tiers, orders, labels) }) }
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

function onWorker(at: PoolWorker, salt: string, tickets: Sealable[]): Promise<Sealed> {
  return new Promise((resolve, reject) => {
    const id = nextId++
    at.pending.set(id, { resolve, reject })
    at.worker.ref()
    at.worker.postMessage({ id, salt, codes: tickets.map((t) => t.code), holders: tickets.map((t) => t.holder), tiers: tickets.map((t) => t.tier), orders: tickets.map((t) => t.order ?? null), labels: ENTRY_LABELS })
  })
}

/** The sealed entries of `tickets` in their order (with each code's key), shared among the workers when there are many. */
export async function sealMany(salt: Buffer, tickets: Sealable[]): Promise<Array<SealedEntry & { key: string }>> {
  const saltText = salt.toString('base64')
  let parts: Sealed[]
  if (tickets.length < SEAL_IN_PLACE) {
    parts = [sealItems(nodeCrypto, saltText, tickets.map((t) => t.code), tickets.map((t) => t.holder), tickets.map((t) => t.tier), tickets.map((t) => t.order ?? null), ENTRY_LABELS)]
  } else {
    const workers = (pool ??= startPool())
    const share = Math.ceil(tickets.length / workers.length)
    parts = await Promise.all(workers.map((w, i) => onWorker(w, saltText, tickets.slice(i * share, (i + 1) * share))))
  }
  const out: Array<SealedEntry & { key: string }> = []
  for (const part of parts) part.keys.forEach((key, i) => out.push({ key, lookup: part.lookups[i], sealed: part.sealed[i], orderLookup: part.orderLookups[i], orderSealed: part.orderSealed[i] }))
  return out
}
