/*
 * Checks the window geometry first, then the order in which a plan hands windows out. The geometry
 * tests call pure functions with frame sizes and corner points, and compare positions, drawn sizes
 * and coverage. The plan tests alternate `next` and `report` as a frame loop does; the plan keeps
 * its turn and followed code between calls, so the order of the calls in each test matters.
 */
import { describe, expect, it } from 'vitest'
import { PART_OVERLAP, WINDOW_PIXELS, aroundCode, toFrame, windowPlan, windowsOf, type FrameWindow } from './frame-windows.ts'

const area = (w: FrameWindow) => w.width * w.height
const corners = (x: number, y: number, side: number) => [
  { x, y }, { x: x + side, y }, { x: x + side, y: y + side }, { x, y: y + side },
]

describe('the windows of a camera frame', () => {
  // At 1280x960 two parts of 768x960 would hold 737,280 pixels, over the limit, so a third part is
  // added and the turns come to 4.
  it.each([
    // width, height, turns, the whole frame's drawn size
    [1280, 720, 3, [640, 360]],
    [720, 1280, 3, [360, 640]],
    [1920, 1080, 3, [640, 360]],
    [640, 480, 1, [640, 480]],
    [300, 300, 1, [300, 300]],
    [1280, 960, 4, [640, 480]],
  ])('%ix%i: %i turns, each within the pixels a frame may cost', (width, height, turns, [wholeWidth, wholeHeight]) => {
    const windows = windowsOf(width, height)
    expect(windows).toHaveLength(turns)
    expect(windows[0]).toMatchObject({ kind: 'whole', sx: 0, sy: 0, sw: width, sh: height, width: wholeWidth, height: wholeHeight, downscale: true })
    for (const w of windows) expect(area(w)).toBeLessThanOrEqual(WINDOW_PIXELS)
    const parts = windows.slice(1)
    // A frame read whole at every turn has no parts, and `spans[0]` below would be undefined.
    if (!parts.length) return
    // The parts cover the frame, and a ticket as large as the overlap lies wholly in one.
    const across = width >= height
    const long = across ? width : height
    const spans = parts.map((p) => (across ? [p.sx, p.sx + p.sw] : [p.sy, p.sy + p.sh]))
    expect(spans[0][0]).toBe(0)
    expect(spans.at(-1)![1]).toBe(long)
    for (const p of parts) expect(across ? [p.sy, p.sh] : [p.sx, p.sw]).toEqual([0, across ? height : width])
    // For 1280 the overlap is 256 and the parts span 0-768 and 512-1280: a ticket starting at 512
    // fits both, one at 513 only the second.
    const ticket = Math.floor(PART_OVERLAP * long)
    for (let start = 0; start + ticket <= long; start += 7) {
      expect(spans.some(([from, to]) => from <= start && start + ticket <= to), `a ticket at ${start}`).toBe(true)
    }
  })

  it('reads a 1920x1080 frame\'s parts at 1280x720\'s resolution', () => {
    const [, part] = windowsOf(1920, 1080)
    expect(part.width / part.sw).toBeCloseTo(2 / 3, 2)
  })

  it('maps a point of a window\'s drawing back to the frame', () => {
    const [whole, , right] = windowsOf(1280, 720)
    expect(toFrame(whole, { x: 320, y: 180 })).toEqual({ x: 640, y: 360 })
    expect(toFrame(right, { x: 10, y: 20 })).toEqual({ x: right.sx + 10, y: 20 })
  })

  it('frames the ground around a code: half its size again on every side, inside the frame', () => {
    expect(aroundCode(1280, 720, corners(600, 300, 100))).toMatchObject({ sx: 550, sy: 250, sw: 200, sh: 200, width: 200, height: 200, kind: 'code' })
    // Near a corner it stops at the frame's edges; a large code is drawn smaller.
    expect(aroundCode(1280, 720, corners(1200, 650, 60))).toMatchObject({ sx: 1170, sy: 620, sw: 110, sh: 100 })
    const large = aroundCode(1280, 720, corners(340, 60, 600))
    // Rounding each side to whole pixels can push the area slightly past the half budget, hence
    // the slack.
    expect(area(large)).toBeLessThanOrEqual(WINDOW_PIXELS / 2 + 2000)
    expect(large.width).toBeLessThan(large.sw)
  })
})

describe('the turns of a camera view', () => {
  it('takes the windows in turn, follows a code once read, and goes back to the turns when it is gone', () => {
    const plan = windowPlan()
    const seen = Array.from({ length: 4 }, () => {
      const w = plan.next(1280, 720)
      plan.report(w, null)
      return w.kind
    })
    expect(seen).toEqual(['whole', 'part', 'part', 'whole'])
    // This takes the fifth turn; windows that follow a code leave the turn count alone, so the
    // sixth turn, again a part, comes once the code is gone.
    const part = plan.next(1280, 720)
    plan.report(part, corners(900, 400, 120))
    const code = plan.next(1280, 720)
    expect(code).toMatchObject({ kind: 'code', sx: 840, sy: 340 })
    // Still there: still followed, wherever it moved to within the window.
    plan.report(code, corners(910, 410, 120))
    expect(plan.next(1280, 720)).toMatchObject({ kind: 'code', sx: 850 })
    // Only the reported window's kind counts here: a miss on a 'code' window ends the following,
    // while a miss on the others changes nothing.
    plan.report(code, null)
    expect(plan.next(1280, 720).kind).toBe('part')
  })

  it('starts again on a frame of another size (the other camera)', () => {
    const plan = windowPlan()
    const first = plan.next(1280, 720)
    plan.report(first, corners(100, 100, 100))
    expect(plan.next(640, 480)).toMatchObject({ kind: 'whole', sw: 640, sh: 480 })
  })

  it('does not follow a code whose window would be a sliver', () => {
    const plan = windowPlan()
    const w = plan.next(1280, 720)
    // All four corners coincide, so the margin is 0 and the window 0 pixels wide, under the 16
    // needed to follow it.
    plan.report(w, corners(1279, 719, 0))
    expect(plan.next(1280, 720).kind).toBe('part')
  })

  it('gives BarcodeDetector the whole frame at full size, every time', () => {
    const plan = windowPlan(true)
    const w = plan.next(1280, 720)
    // A plan for whole frames ignores reports, so this code does not narrow the next window.
    plan.report(w, corners(100, 100, 100))
    expect(plan.next(1280, 720)).toMatchObject({ kind: 'whole', sx: 0, sy: 0, sw: 1280, sh: 720, width: 1280, height: 720 })
  })
})
