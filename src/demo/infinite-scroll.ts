// When the end of a scroll area counts as reached. The distance is a share of the
// scrollable length ("2%") or pixels ("250", "250px") left before the very end.
export function reachedEnd(area: { scrollTop: number; scrollHeight: number; clientHeight: number }, distance: string) {
  const max = area.scrollHeight - area.clientHeight
  const amount = parseFloat(distance)
  const left = Number.isFinite(amount) ? (distance.trim().endsWith('%') ? (max * amount) / 100 : amount) : 0
  return area.scrollTop >= max - left
}

/** The nearest element around `start` that scrolls vertically, or null for the page itself. */
export function scrollParentOf(start: HTMLElement | null): HTMLElement | null {
  for (let el = start?.parentElement ?? null; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return el
  }
  return null
}
