// Which part of each camera frame the QR decoder reads, and at what size. A whole frame
// at full resolution costs too much to read on every frame, so the frames take turns:
// one shows the decoder the whole frame made small (a ticket held close, blurred or
// noisy reads best there), the others each a part of it at full resolution (a small
// ticket anywhere, corners included), the parts overlapping so that a small ticket lies
// wholly in one of them. Every place of the frame is read within one round of turns (3
// frames at 1280x720; a frame of 640x480 is read whole at full resolution every time).
// Once a code is read, the next frames read just the ground around it, at full
// resolution, for as long as it stays there. The browser's own BarcodeDetector reads
// the whole frame every time.

export interface Point {
  x: number
  y: number
}

export interface FrameWindow {
  /** The part of the frame read, in the frame's pixels. */
  sx: number
  sy: number
  sw: number
  sh: number
  /** The size that part is drawn at for the decoder. */
  width: number
  height: number
  /** 'whole': the whole frame (made small when large); 'part': a part of it; 'code': around the last code read. */
  kind: 'whole' | 'part' | 'code'
  /** Whether the decoder also tries the window made smaller still (zxing's tryDownscale). */
  downscale: boolean
}

/** The whole frame is made this small (its longer side) when parts are read at full resolution. */
export const WHOLE_SIZE = 640
/** A frame with a longer side than this is read at this size (a code 10% of its width then has 3 px modules). */
export const DETAIL_SIZE = 1280
/** A window holds at most this many pixels: what the decoder reads within its time per frame. */
export const WINDOW_PIXELS = 600_000
/** Neighbouring parts share this share of the frame's longer side, so a ticket up to that size lies wholly in one. */
export const PART_OVERLAP = 0.2

const whole = (width: number, height: number, scale: number, downscale: boolean): FrameWindow => ({
  sx: 0, sy: 0, sw: width, sh: height,
  width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)),
  kind: 'whole', downscale,
})

/** The windows the frames of this size take in turn. */
export function windowsOf(width: number, height: number): FrameWindow[] {
  const long = Math.max(width, height)
  const detail = Math.min(1, DETAIL_SIZE / long)
  if (width * height * detail * detail <= WINDOW_PIXELS) return [whole(width, height, detail, true)]
  const windows = [whole(width, height, Math.min(1, WHOLE_SIZE / long), true)]
  // Parts across the longer side: as few as keep each within the window's pixels.
  const across = width >= height
  const length = across ? width : height
  const side = across ? height : width
  const overlap = PART_OVERLAP * length
  let count = 2
  let part = (length + overlap) / 2
  while (part * side * detail * detail > WINDOW_PIXELS && count < 8) {
    count++
    part = (length + (count - 1) * overlap) / count
  }
  const span = Math.ceil(part)
  for (let i = 0; i < count; i++) {
    const start = Math.round((i * (length - span)) / (count - 1))
    const [sx, sy, sw, sh] = across ? [start, 0, span, height] : [0, start, width, span]
    windows.push({ sx, sy, sw, sh, width: Math.round(sw * detail), height: Math.round(sh * detail), kind: 'part', downscale: false })
  }
  return windows
}

/** The ground around a code read at `corners`: the code and half its size again on every side. */
export function aroundCode(width: number, height: number, corners: Point[]): FrameWindow {
  const xs = corners.map((p) => p.x)
  const ys = corners.map((p) => p.y)
  const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]
  const margin = Math.max(right - left, bottom - top) / 2
  const sx = Math.max(0, Math.floor(left - margin))
  const sy = Math.max(0, Math.floor(top - margin))
  const sw = Math.min(width, Math.ceil(right + margin)) - sx
  const sh = Math.min(height, Math.ceil(bottom + margin)) - sy
  const detail = Math.min(1, DETAIL_SIZE / Math.max(width, height), Math.sqrt(WINDOW_PIXELS / 2 / (sw * sh)))
  return { sx, sy, sw, sh, width: Math.max(1, Math.round(sw * detail)), height: Math.max(1, Math.round(sh * detail)), kind: 'code', downscale: true }
}

/** A point of a window's drawing, in the frame's pixels. */
export function toFrame(window: FrameWindow, point: Point): Point {
  return { x: window.sx + (point.x * window.sw) / window.width, y: window.sy + (point.y * window.sh) / window.height }
}

export interface WindowPlan {
  /** The window to read in the next frame. */
  next(width: number, height: number): FrameWindow
  /** What that frame gave: the read code's corners in the frame, or null when nothing was read. */
  report(window: FrameWindow, corners: Point[] | null): void
}

/** The turns of one camera view; `wholeOnly` for a decoder that reads whole frames fast (BarcodeDetector). */
export function windowPlan(wholeOnly = false): WindowPlan {
  let frame = { width: 0, height: 0 }
  let windows: FrameWindow[] = []
  let turn = 0
  let code: FrameWindow | null = null
  return {
    next(width, height) {
      if (wholeOnly) return whole(width, height, 1, true)
      if (width !== frame.width || height !== frame.height) {
        frame = { width, height }
        windows = windowsOf(width, height)
        turn = 0
        code = null
      }
      return code ?? windows[turn++ % windows.length]
    },
    report(window, corners) {
      if (wholeOnly) return
      const around = corners?.length ? aroundCode(frame.width, frame.height, corners) : null
      // A code too close to the edge to leave a window (or read in a frame of another size) is not followed.
      if (around && around.sw >= 16 && around.sh >= 16) code = around
      else if (window.kind === 'code') code = null
    },
  }
}
