// Sealing many entries at once (an import, a seed, the first start after an upgrade):
// the work is shared among a few worker threads, so 100,000 entries take a fraction
// of the time they take on one core. A few entries are sealed in place: a worker's
// round trip costs more than they do.
import * as nodeCrypto from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { ENTRY_LABELS, sealItems, type Sealable, type SealedEntry } from './seal.ts'
import { SEARCH_LIMITS, searchTerms, termMaker, type Searchable } from '../../protocol/search.ts'
import { termsInOrder, type PlacedTerms } from '../store/search.ts'

/** Below this many entries the work stays on the calling thread. */
export const SEAL_IN_PLACE = 500
const WORKERS = Math.max(1, Math.min(6, availableParallelism() - 1))

type Sealed = ReturnType<typeof sealItems>

// The worker runs the very functions sealItems, termMaker and termsInOrder are (their
// text), with node:crypto; its code key is the one sealItems keys codes with.
// (`__name` stands in for the helper a TypeScript loader may write around names.)
const WORKER_SOURCE = `
const crypto = require('node:crypto')
const { parentPort } = require('node:worker_threads')
const __name = (f) => f
const sealItems = ${sealItems.toString()}
const drops = new RegExp(${JSON.stringify(ENTRY_LABELS.keyDrops)}, ${JSON.stringify(ENTRY_LABELS.keyDropsFlags)})
const { searchTerms } = (${termMaker.toString()})((code) => code.normalize('NFKC').replace(drops, '').toUpperCase(), ${SEARCH_LIMITS.maxChars})
const termsInOrder = ${termsInOrder.toString()}
parentPort.on('message', ({ id, terms, salt, codes, holders, tiers, emails, orders, labels }) => {
  try {
    if (terms) {
      const out = termsInOrder(searchTerms, codes, holders, emails, orders)
      parentPort.postMessage({ id, out }, [out.places.buffer])
    } else parentPort.postMessage({ id, out: sealItems(crypto, salt, codes, holders, tiers, orders, labels) })
  } catch (error) { parentPort.postMessage({ id, error: String((error && error.message) || error) }) }
})`

type Pending = { resolve: (out: never) => void; reject: (error: Error) => void }
interface PoolWorker { worker: Worker; pending: Map<number, Pending> }

let pool: PoolWorker[] | null = null
let nextId = 0

function startPool(): PoolWorker[] {
  return Array.from({ length: WORKERS }, () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    const entry: PoolWorker = { worker, pending: new Map() }
    worker.on('message', (m: { id: number; out?: never; error?: string }) => {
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

function ask<T>(at: PoolWorker, message: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const id = nextId++
    at.pending.set(id, { resolve: resolve as (out: never) => void, reject })
    at.worker.ref()
    at.worker.postMessage({ id, ...message })
  })
}

const onWorker = (at: PoolWorker, salt: string, tickets: Sealable[]): Promise<Sealed> =>
  ask(at, { salt, codes: tickets.map((t) => t.code), holders: tickets.map((t) => t.holder), tiers: tickets.map((t) => t.tier), orders: tickets.map((t) => t.order ?? null), labels: ENTRY_LABELS })

let nextTermsWorker = 0

/**
 * The search terms of an import's new tickets in index order, each naming its ticket by
 * its place in `tickets` (see termsInOrder): made on one of the workers, taken in turn,
 * when there are many.
 */
export function placedTerms(tickets: Searchable[]): Promise<PlacedTerms> {
  const columns = { codes: tickets.map((t) => t.code), holders: tickets.map((t) => t.holder), emails: tickets.map((t) => t.email ?? null), orders: tickets.map((t) => t.order ?? null) }
  if (tickets.length < SEAL_IN_PLACE) return Promise.resolve(termsInOrder(searchTerms, columns.codes, columns.holders, columns.emails, columns.orders))
  const workers = (pool ??= startPool())
  return ask(workers[nextTermsWorker++ % workers.length], { terms: true, ...columns })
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
