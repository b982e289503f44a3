// Pages shared by devices asking at once: one read for a page asked for while it is being
// made, nothing kept after, and whole copies begun together read up to one version.
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { PageSender, preparePage, SharedPages, SNAPSHOT_MS } from '../copy/shared-pages.ts'

describe('shared pages', () => {
  it('makes a page once for the requests that ask while it is made, and anew after', async () => {
    const shared = new SharedPages()
    let made = 0
    let release!: (v: string) => void
    // Counts its calls and hands the resolver of the newest promise to release, so the test
    // decides when a page is finished.
    const make = () => { made++; return new Promise<string>((r) => (release = r)) }
    // Both requests are made before anything is awaited, so the second arrives while the first
    // page is still unfinished.
    const [a, b] = [shared.once('k', make), shared.once('k', make)]
    const other = shared.once('other', async () => 'o')
    release('page')
    // The array is evaluated from left to right, so the counter is read after all three answers
    // are in: one making for two requests. The other key was served without joining them.
    expect([await a, await b, await other, made]).toEqual(['page', 'page', 'o', 1])
    const c = shared.once('k', make)
    // This works only because once calls make right away. A later call would leave release
    // pointing at the first, settled promise, and c would wait for ever.
    release('page 2')
    expect([await c, made]).toEqual(['page 2', 2])
  })

  it('lets a failure reach every request that waited for it, and tries again for the next', async () => {
    const shared = new SharedPages()
    let fail!: (e: Error) => void
    // Were the work started twice, fail would reject only the second promise and the first request
    // would hang.
    const [a, b] = [0, 1].map(() => shared.once('k', () => new Promise<string>((_r, f) => (fail = f))))
    fail(new Error('store down'))
    await expect(a).rejects.toThrow('store down')
    await expect(b).rejects.toThrow('store down')
    expect(await shared.once('k', async () => 'page')).toBe('page')
  })

  // The columns are the version at the first copy, the milliseconds until the second, the event's
  // version by then, and the version expected. The moment ends exactly at SNAPSHOT_MS. A version
  // gone down from 10 to 8 wins at once, since a copy up to 10 would promise changes that are
  // gone.
  it.each([
    ['a moment later: the first one\'s version', 10, SNAPSHOT_MS - 1, 12, 10],
    ['once the moment is past: the event\'s own', 10, SNAPSHOT_MS, 12, 12],
    ['after the database was put back: the event\'s own', 10, 5, 8, 8],
    ['with a clock set back: the event\'s own', 10, -1, 12, 12],
  ])('reads a second whole copy %s', (_name, firstHead, later, head, expected) => {
    const shared = new SharedPages()
    const T = 1_000_000
    expect(shared.wholeCopyVersion(1, firstHead, T)).toBe(firstHead)
    expect(shared.wholeCopyVersion(2, 99, T + later)).toBe(99) // another event keeps its own
    expect(shared.wholeCopyVersion(1, head, T + later)).toBe(expected)
  })

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('compresses a large page for Accept-Encoding %s, and leaves a small one or an unasked one as it is', async (accept, encoding, decode) => {
    // Two hundred entries with 64 repeating characters each, over 12,800 in all: large enough to
    // be compressed.
    const text = JSON.stringify({ status: 1, entries: Array.from({ length: 200 }, (_, i) => [`lookup-${i}`, 'c2VhbGVk'.repeat(8), 0]) })
    const page = await preparePage(text, accept)
    expect(page.encoding).toBe(encoding)
    expect(decode(page.body as Buffer).toString()).toBe(text)
    expect(await preparePage('{"status":1,"entries":[]}', accept)).toEqual({ body: '{"status":1,"entries":[]}', encoding: null })
    expect(await preparePage(text, 'identity')).toEqual({ body: text, encoding: null })
  })

  it('sends pages piece by piece, each whole and in order, several at once', async () => {
    const sender = new PageSender()
    // An empty page, a single byte and two large ones. The alphabet starts at a letter that
    // depends on the size (a, b, j and g), so a piece that ended up in the wrong page or place
    // would show.
    const pages = [0, 1, 200_001, 150_000].map((size) => Buffer.from(Array.from({ length: size }, (_, i) => 97 + ((i + size) % 26))))
    const read = async (stream: AsyncIterable<Buffer>) => { const got: Buffer[] = []; for await (const p of stream) got.push(p); return got }
    // One sender serves all four streams at the same time. The last page is given as a string, the
    // others as buffers, and both kinds must come out as the same bytes.
    const sent = await Promise.all(pages.map((p, i) => read(sender.stream(i === 3 ? p.toString('latin1') : p))))
    sent.forEach((got, i) => expect(Buffer.concat(got).equals(pages[i])).toBe(true))
  })
})
