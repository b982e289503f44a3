// Seal + open of a check line: the client's envelope (noble ciphers, synchronous, runs
// in the web view) against the same envelope done with node:crypto, in one run.
import { openEnvelope, sealEnvelope } from '../src/transport/envelope.ts'
import { open as nodeOpen, seal as nodeSeal } from '../server/envelope.ts'
import { measure, report, type BenchResult } from './measure.ts'

const PASSPHRASE = 'bench passphrase, not a secret'
const LINE = 'TKT-8F3K-29QD|12|+0530|3f9a2c7d1e8b4a6f0c5d9e2b7a1f4c8d|GC|gate-2|7'

export async function run(): Promise<BenchResult[]> {
  const client = measure('client envelope seal+open', () => {
    const opened = openEnvelope(sealEnvelope(LINE, PASSPHRASE), PASSPHRASE)
    if (!opened.ok) throw new Error(opened.error)
  })
  const baseline = measure('node:crypto seal+open', () => {
    const opened = nodeOpen(nodeSeal(LINE, PASSPHRASE), PASSPHRASE)
    if (!opened.ok) throw new Error(opened.error)
  })
  // Budget: the client's envelope stays within 2x of node:crypto's time.
  return [report('envelope', client, baseline, { maxRatio: 2, unit: 'ops/s', lowerIsBetter: false })]
}

if (import.meta.url === `file://${process.argv[1]}`) void run()
