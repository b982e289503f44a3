// Devices that open an event together ask for the same pages: each page is read and
// compressed once for all of them.
// - A whole copy begun within SNAPSHOT_MS of another one of the event is read up to the
//   same version (any version the event has passed is a true whole copy: what changed
//   after it comes with the refresh the device asks for next), so the devices' cursors,
//   and with them their pages, are the same.
// - A page asked for while the same page is being read or compressed waits for that one
//   instead of reading its own. Nothing is kept once it is sent: a page is never older
//   than one read for the request itself.
// - Pages go out a piece at a turn of the event loop (PageSender), so the checks of other
//   doors get their turns between.
import { Readable } from 'node:stream'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { chooseEncoding, COMPRESS_THRESHOLD, type AnswerEncoding } from '../compress.ts'

export const SNAPSHOT_MS = 2000

/** A page as it goes out: its bytes, and their encoding (null: as they are). */
export interface PreparedPage { body: Buffer | string; encoding: AnswerEncoding | null }

export function isPreparedPage(value: unknown): value is PreparedPage {
  const body = (value as PreparedPage).body
  return typeof body === 'string' || Buffer.isBuffer(body)
}

// The quickest settings: sealed bytes in base64 only shed base64's quarter, which brotli 1
// sheds as well as brotli 4 in a third of the time and of the memory. One output chunk
// holds most of a page, so its compression comes back to the event loop a few times, not
// once per 16 kB.
const CHUNK = 1024 * 1024
const BROTLI = { chunkSize: CHUNK, params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }
const GZIP = { chunkSize: CHUNK, level: 1 }

function compress(bytes: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  return new Promise((done, fail) => {
    const finish = (error: Error | null, out: Buffer) => (error ? fail(error) : done(out))
    if (encoding === 'br') brotliCompress(bytes, { ...BROTLI, params: { ...BROTLI.params, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }, finish)
    else gzip(bytes, GZIP, finish)
  })
}

/** The encoding a page goes out in for a request's Accept-Encoding, and the page so encoded. */
export async function preparePage(body: Buffer | string, acceptEncoding: string | string[] | undefined): Promise<PreparedPage> {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body
  const encoding = bytes.length < COMPRESS_THRESHOLD ? null : chooseEncoding(acceptEncoding)
  if (!encoding) return { body, encoding: null }
  try {
    return { body: await compress(bytes, encoding), encoding }
  } catch {
    return { body, encoding: null } // a page uncompressed beats no page
  }
}

/** One server's shared pages: the recent whole-copy version of each event, and the pages being made. */
export class SharedPages {
  private readonly snapshots = new Map<number, { version: number; at: number }>()
  private readonly making = new Map<string, Promise<unknown>>()

  /**
   * The version a whole copy of the event begun at `now` is read up to: that of one begun
   * less than SNAPSHOT_MS before, else the event's own (`head`), remembered for the next.
   */
  wholeCopyVersion(eventId: number, head: number, now: number): number {
    const recent = this.snapshots.get(eventId)
    if (recent && now - recent.at >= 0 && now - recent.at < SNAPSHOT_MS && recent.version <= head) return recent.version
    this.snapshots.set(eventId, { version: head, at: now })
    return head
  }

  /** `make()`'s result, or that of the same key's `make()` still running. */
  once<T>(key: string, make: () => Promise<T>): Promise<T> {
    const running = this.making.get(key) as Promise<T> | undefined
    if (running) return running
    const made = make().finally(() => this.making.delete(key))
    this.making.set(key, made)
    return made
  }
}

const SEND_CHUNK = 32 * 1024
/** A page up to this large goes out at one write. */
export const SEND_AT_ONCE = SEND_CHUNK
/**
 * Bytes of pages handed to the sockets in one turn of the event loop, all pages together:
 * one piece. A check on PostgreSQL waits a few turns for its queries, and each turn that
 * wrote more made it wait longer (measured: 256 kB a turn tripled a check's p99 there).
 */
const SEND_PER_TURN = SEND_CHUNK

/**
 * Sends pages a piece at a turn of the event loop, all of them together: a socket takes a
 * megabyte at one write, and twenty devices' pages in a row would hold up every other
 * door's check behind them. Each page's pieces go out in order; the pages take turns.
 */
export class PageSender {
  private readonly waiting: Array<() => boolean> = []
  private scheduled = false

  /** The page's bytes as a stream of pieces, as this sender's turns give them out. */
  stream(body: Buffer | string): Readable {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body
    let at = 0
    let asked = false
    const out = new Readable({
      read: () => {
        if (asked) return
        asked = true
        // One piece a turn; true while the page has more to give.
        this.waiting.push(() => {
          if (out.destroyed) return false
          const piece = bytes.subarray(at, (at += SEND_CHUNK))
          if (piece.length) out.push(piece)
          if (at >= bytes.length) { out.push(null); return false }
          return true
        })
        this.schedule()
      },
    })
    return out
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => this.turn())
  }

  private turn(): void {
    this.scheduled = false
    let budget = SEND_PER_TURN
    while (budget > 0 && this.waiting.length) {
      const give = this.waiting.shift()!
      if (give()) this.waiting.push(give)
      budget -= SEND_CHUNK
    }
    if (this.waiting.length) this.schedule()
  }
}
