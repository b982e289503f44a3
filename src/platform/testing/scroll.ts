import type { ScrollArea } from '../scroll.ts'

/** A scroll area for tests that records where it was sent. */
export function recordingScrollArea(layout: { top?: number; elements?: Record<string, number> } = {}) {
  const moves: number[] = []
  let current = 0
  return {
    moves,
    offset: () => current,
    top: () => layout.top ?? 0,
    topOf: (selector: string) => layout.elements?.[selector] ?? null,
    scrollTo(offset: number) {
      current = offset
      moves.push(offset)
    },
  } satisfies ScrollArea & Record<string, unknown>
}
