// An animated scroll of a scroll area, addressed through the element that scrolls.
export interface ScrollArea {
  /** Current offset from the top. */
  offset(): number
  /** Top of the area on the page. */
  top(): number
  /** Top of an element of the area on the page, or null when it is not there. */
  topOf(selector: string): number | null
  scrollTo(offset: number): void
}

export function elementScrollArea(element: () => HTMLElement | null | undefined) {
  return {
    offset: () => element()?.scrollTop ?? 0,
    top: () => element()?.getBoundingClientRect().top ?? 0,
    topOf: (selector) => element()?.querySelector(selector)?.getBoundingClientRect().top ?? null,
    scrollTo: (offset) => element()?.scrollTo({ top: offset, behavior: 'smooth' }),
  } satisfies ScrollArea
}
