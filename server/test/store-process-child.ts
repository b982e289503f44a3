// The far side of store-process.ts: one store open at a time in this process; each
// batch of calls waits for its common moment, then all of its calls start at once.
import { openStore } from '../index.ts'
import type { Store } from '../store/types.ts'
import type { ExclusiveSpan, FromChild, ToChild } from './store-process.ts'

let store: Store | null = null
const reply = (m: FromChild) => process.send!(m)
const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

async function until(at: number) {
  const wait = at - Date.now() - 2
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
  while (Date.now() < at) { /* the last milliseconds, on time */ }
}

function invoke(method: string, args: unknown[]): Promise<unknown> {
  if (!store) return Promise.reject(new Error('no store is open in this process'))
  if (method === 'exclusiveSpan') {
    const [name, holdMs] = args as [string, number]
    return store.exclusive(name, async (): Promise<ExclusiveSpan> => {
      const entered = Date.now()
      await new Promise((r) => setTimeout(r, holdMs))
      return { pid: process.pid, in: entered, out: Date.now() }
    })
  }
  const fn = (store as unknown as Record<string, unknown>)[method]
  if (typeof fn !== 'function') return Promise.reject(new Error(`the store has no ${method}()`))
  // Called at once, so a synchronous store (SQLite) does the work right here.
  try {
    return Promise.resolve((fn as (...a: unknown[]) => unknown).apply(store, args))
  } catch (error) {
    return Promise.reject(error)
  }
}

process.on('message', async (m: ToChild) => {
  if (m.type === 'open') {
    try {
      await store?.close()
      store = await openStore({ dataDir: m.target.dataDir, databaseUrl: m.target.databaseUrl ?? null, databasePool: 4 })
      reply({ id: m.id, ok: true, value: process.pid })
    } catch (error) {
      reply({ id: m.id, ok: false, message: message(error) })
    }
  } else if (m.type === 'close') {
    try {
      await store?.close()
      store = null
      reply({ id: m.id, ok: true, value: null })
    } catch (error) {
      reply({ id: m.id, ok: false, message: message(error) })
    }
  } else {
    await until(m.startAt)
    for (const call of m.calls) {
      invoke(call.method, call.args).then(
        (value) => reply({ id: call.id, ok: true, value }),
        (error) => reply({ id: call.id, ok: false, message: message(error) }),
      )
    }
  }
})
// The test process is gone: so is this one.
process.on('disconnect', () => process.exit(0))
