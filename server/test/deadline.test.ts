// The server's store under a deadline (store/deadline.ts), on a stand-in database that
// can be made to hang or to refuse connections: calls answer within the deadline, are
// refused at once while the database is out, and one call at a time tries it again.
import { describe, expect, it } from 'vitest'
import { DatabaseUnavailable, RETRY_AFTER_MS, withDeadline } from '../store/deadline.ts'
import type { Store } from '../store/types.ts'

type Mode = 'up' | 'hang' | 'refuse' | 'sql-error'

function database() {
  const state = { mode: 'up' as Mode, calls: 0 }
  const answer = <T>(value: T): Promise<T> => {
    state.calls++
    if (state.mode === 'hang') return new Promise(() => {})
    if (state.mode === 'refuse') return Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }))
    if (state.mode === 'sql-error') return Promise.reject(Object.assign(new Error('duplicate key'), { code: '23505' }))
    return Promise.resolve(value)
  }
  const store = {
    ping: () => answer(undefined),
    findMerchant: (id: number) => answer({ id, name: 'Venue' }),
    exclusive: <T>(_name: string, work: () => Promise<T>) => work(),
    close: () => Promise.resolve(),
  } as unknown as Store
  return { state, store }
}

describe('the store under a deadline', () => {
  it('gives up on a call the database does not answer, then refuses at once until the pause is over', async () => {
    const { state, store } = database()
    let now = 0
    const timed = withDeadline(store, 40, () => now)
    state.mode = 'hang'
    const started = performance.now()
    await expect(timed.ping()).rejects.toThrow(new DatabaseUnavailable('no answer within 40 ms'))
    expect(performance.now() - started).toBeLessThan(1000)
    const callsSoFar = state.calls
    await expect(timed.findMerchant(1)).rejects.toBeInstanceOf(DatabaseUnavailable)
    expect(state.calls).toBe(callsSoFar) // refused without asking the database

    // Past the pause one call tries again while the others are still refused; its success ends the pause.
    now += RETRY_AFTER_MS + 1
    state.mode = 'up'
    const probe = timed.findMerchant(2)
    await expect(timed.ping()).rejects.toBeInstanceOf(DatabaseUnavailable)
    await expect(probe).resolves.toEqual({ id: 2, name: 'Venue' })
    await expect(timed.ping()).resolves.toBeUndefined()
  })

  it.each([
    ['a refused connection pauses the calls', 'refuse', true],
    ['a statement the database refuses does not', 'sql-error', false],
  ] as const)('%s', async (_name, mode, pauses) => {
    const { state, store } = database()
    const timed = withDeadline(store, 1000, () => 0)
    state.mode = mode
    await expect(timed.ping()).rejects.toThrow()
    state.mode = 'up'
    const next = timed.ping()
    if (pauses) await expect(next).rejects.toBeInstanceOf(DatabaseUnavailable)
    else await expect(next).resolves.toBeUndefined()
  })

  it('lets the seed lock run as long as its work does', async () => {
    const { store } = database()
    const timed = withDeadline(store, 10)
    await expect(timed.exclusive('seed', () => new Promise((r) => setTimeout(() => r('seeded'), 50)))).resolves.toBe('seeded')
  })
})
