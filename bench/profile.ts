// Where a server process spends its busy time, from a V8 CPU profile (`node --cpu-prof`)
// taken under load: each sample goes to the first part that its stack names, read from
// the sampled function outwards. Idle time, start-up (module loading) and unattributed
// native time ("(program)") are left out of the shares.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export const PARTS = ['HTTP', 'envelope', 'store', 'answer', 'GC'] as const
export type Part = (typeof PARTS)[number]

interface ProfileNode { id: number; callFrame: { functionName: string; url: string }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

const RULES: Array<[Part, (url: string) => boolean]> = [
  ['store', (u) => u.includes('/server/store/') || u.includes('/better-sqlite3/') || u.includes('/node_modules/postgres/')],
  ['envelope', (u) => u.includes('/server/envelope.ts') || u.includes('/src/transport/envelope') || u.includes('/@noble/') || u.startsWith('node:internal/crypto')],
  ['HTTP', (u) => u.startsWith('node:_http') || u.startsWith('node:net') || u.startsWith('node:internal/stream') || u.startsWith('node:internal/http') || u.includes('/fastify/') || u.includes('/light-my-request/')],
  // The routes' own work: reading the payload, the rules, building the reply's members.
  ['answer', (u) => u.includes('/server/')],
]

/** Shares (0..1) of the attributed busy time of one profile. */
export function splitProfile(profile: Profile): Record<Part, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const memo = new Map<number, Part | null>()
  const partOf = (id: number): Part | null => {
    if (memo.has(id)) return memo.get(id)!
    const leaf = byId.get(id)!.callFrame.functionName
    let part: Part | null = null
    if (leaf === '(garbage collector)') part = 'GC'
    else if (leaf === '(idle)' || leaf === '(program)' || leaf === '(root)') part = null
    else {
      part = 'HTTP'
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const url = byId.get(at)!.callFrame.url
        if (url.startsWith('node:internal/modules')) { part = null; break }
        const rule = RULES.find(([, matches]) => matches(url))
        if (rule) { part = rule[0]; break }
      }
    }
    memo.set(id, part)
    return part
  }
  const time = Object.fromEntries(PARTS.map((p) => [p, 0])) as Record<Part, number>
  let total = 0
  profile.samples.forEach((id, i) => {
    const part = partOf(id)
    if (part === null) return
    const dt = profile.timeDeltas[i] ?? 0
    time[part] += dt
    total += dt
  })
  for (const p of PARTS) time[p] = total > 0 ? time[p] / total : 0
  return time
}

/** The main-thread profile written into `dir` (the only process profiled there). */
export function readMainProfile(dir: string): Profile {
  const file = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile')).sort().find((f) => /\.0\.\d+\.cpuprofile$/.test(f))
  if (!file) throw new Error('no CPU profile was written')
  return JSON.parse(readFileSync(join(dir, file), 'utf8')) as Profile
}

export const describeSplit = (split: Record<Part, number>) => PARTS.map((p) => `${p} ${(split[p] * 100).toFixed(0)}%`).join(', ')
