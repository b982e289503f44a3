// An import's slices as they are read, each with its preparing (sealing) under way: the
// next slice is read and prepared while the caller writes this one, so the reading and
// the sealers fill the time the writer waits. A read that fails is thrown where the
// caller takes that slice, after the ones before it.
export async function* readAhead<T, M>(slices: AsyncIterable<T[]>, prepare: (rows: T[]) => M): AsyncGenerator<{ rows: T[]; made: M }> {
  const reader = slices[Symbol.asyncIterator]()
  const take = () => {
    const next = reader.next().then((r) => (r.done ? null : { rows: r.value, made: prepare(r.value) }))
    next.catch(() => undefined)
    return next
  }
  let next = take()
  try {
    for (let slice = await next; slice; slice = await next) {
      next = take()
      yield slice
    }
  } finally {
    // Left early (a write failed): the list is closed once the slice being read is in.
    void next.then(() => reader.return?.(), () => undefined)
  }
}
