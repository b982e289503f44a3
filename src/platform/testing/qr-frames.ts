// Camera frames with a QR ticket in them, drawn in code and the same on every run: the
// ticket at any place and size in the frame, turned, blurred, noisy or dim, on a
// background that is not plain. The decoder's tests and the reach bench read them.
import QRCode from 'qrcode'
import type { FrameWindow } from '../frame-windows.ts'

export type Look = 'clean' | 'blurred' | 'noisy' | 'dim' | 'rough'

export interface FrameCase {
  /** A short name that says what the frame shows ("1280x720 corner tl 20% 45deg noisy"). */
  name: string
  width: number
  height: number
  text: string
  /** The ticket's printed square (the code and its quiet zone) as a share of the frame's width. */
  size: number
  /** Where the ticket sits: 0 to 1 across the room the frame leaves it, 0.5 0.5 the centre, 0 0 the top left corner. */
  x: number
  y: number
  /** Turned in the picture's plane, in degrees. */
  tilt: number
  look: Look
}

interface LookSpec { dark: number; light: number; blur: number; noise: number; backdrop: [number, number] }

/** What each look does: module greys, a blur radius (px at 1280 wide), noise (± grey levels). */
const LOOKS: Record<Look, LookSpec> = {
  clean: { dark: 30, light: 220, blur: 0, noise: 0, backdrop: [70, 150] },
  blurred: { dark: 30, light: 220, blur: 2, noise: 0, backdrop: [70, 150] },
  noisy: { dark: 30, light: 220, blur: 0, noise: 20, backdrop: [70, 150] },
  dim: { dark: 80, light: 150, blur: 0, noise: 0, backdrop: [50, 100] },
  rough: { dark: 80, light: 150, blur: 1, noise: 20, backdrop: [50, 100] },
}

const QUIET = 4

/** A small, seeded random source (mulberry32): the same noise on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const seedOf = (text: string) => [...text].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0, 2166136261)

/** One box-blur pass of `radius` over the rows then the columns of a grey plane. */
function boxBlur(plane: Float32Array, width: number, height: number, radius: number): void {
  if (radius <= 0) return
  const line = new Float32Array(Math.max(width, height))
  const run = (count: number, length: number, at: (i: number, j: number) => number) => {
    for (let i = 0; i < count; i++) {
      for (let j = 0; j < length; j++) line[j] = plane[at(i, j)]
      let sum = 0
      for (let j = -radius; j <= radius; j++) sum += line[Math.min(length - 1, Math.max(0, j))]
      for (let j = 0; j < length; j++) {
        plane[at(i, j)] = sum / (2 * radius + 1)
        sum += line[Math.min(length - 1, j + radius + 1)] - line[Math.max(0, j - radius)]
      }
    }
  }
  run(height, width, (y, x) => y * width + x)
  run(width, height, (x, y) => y * width + x)
}

/** Where the ticket's code lands: its centre and side in pixels; null when it cannot be wholly in the frame. */
export function placement(c: FrameCase): { cx: number; cy: number; side: number; cells: number } | null {
  const { modules } = QRCode.create(c.text, { errorCorrectionLevel: 'M' })
  const cells = modules.size + 2 * QUIET
  const cell = (c.size * c.width) / cells
  const side = modules.size * cell
  const turn = (c.tilt * Math.PI) / 180
  // The code and one module around it must be in view.
  const reach = ((side + 2 * cell) * (Math.abs(Math.cos(turn)) + Math.abs(Math.sin(turn)))) / 2
  if (2 * reach > c.width || 2 * reach > c.height) return null
  return { cx: reach + c.x * (c.width - 2 * reach), cy: reach + c.y * (c.height - 2 * reach), side, cells }
}

/**
 * The frame's grey plane (one byte a pixel), or null when the ticket would not fit in
 * it; `ticket` false draws the same frame with no ticket in it (the scene between two).
 */
export function drawFrame(c: FrameCase, ticket = true): Uint8Array | null {
  const where = placement(c)
  if (!where) return null
  const { width, height } = c
  const spec = LOOKS[c.look]
  const { modules } = QRCode.create(c.text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const cell = where.side / n
  const turn = (c.tilt * Math.PI) / 180
  const cos = Math.cos(turn)
  const sin = Math.sin(turn)
  const plane = new Float32Array(width * height)
  // The backdrop: a slow gradient with a soft stripe, as a room behind a hand would be.
  const [low, high] = spec.backdrop
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width) * 0.7 + (y / height) * 0.3
      plane[y * width + x] = low + (high - low) * t + 12 * Math.sin(x / 37 + y / 53)
    }
  }
  // The ticket: white paper as large as the quiet zone, the code on it; each pixel is the
  // mean of 3x3 samples, so edges are soft as a camera's are.
  const half = (where.cells * cell) / 2
  const box = Math.ceil(half * (Math.abs(cos) + Math.abs(sin))) + 2
  const x0 = Math.max(0, Math.floor(where.cx - box))
  const x1 = Math.min(width - 1, Math.ceil(where.cx + box))
  const y0 = Math.max(0, Math.floor(where.cy - box))
  const y1 = Math.min(height - 1, Math.ceil(where.cy + box))
  const offsets = [1 / 6, 1 / 2, 5 / 6]
  for (let y = y0; ticket && y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let sum = 0
      let paper = 0
      for (const oy of offsets) {
        for (const ox of offsets) {
          const dx = x + ox - where.cx
          const dy = y + oy - where.cy
          // Into the code's own axes, in modules from its top left corner.
          const u = (dx * cos + dy * sin) / cell + n / 2
          const v = (-dx * sin + dy * cos) / cell + n / 2
          if (u < -QUIET || v < -QUIET || u >= n + QUIET || v >= n + QUIET) continue
          paper++
          const col = Math.floor(u)
          const row = Math.floor(v)
          const dark = row >= 0 && col >= 0 && row < n && col < n && modules.get(row, col)
          sum += dark ? spec.dark : spec.light
        }
      }
      if (paper) plane[y * width + x] = (sum + (9 - paper) * plane[y * width + x]) / 9
    }
  }
  boxBlur(plane, width, height, Math.round((spec.blur * width) / 1280))
  if (spec.blur) boxBlur(plane, width, height, Math.round((spec.blur * width) / 1280))
  const luma = new Uint8Array(width * height)
  const next = random(seedOf(c.name))
  for (let i = 0; i < luma.length; i++) {
    const noise = spec.noise ? Math.round((next() * 2 - 1) * spec.noise) : 0
    luma[i] = Math.max(0, Math.min(255, Math.round(plane[i] + noise)))
  }
  return luma
}

/** A grey plane as RGBA pixels (what a canvas holds). */
export function rgbaOf(luma: Uint8Array): Uint8ClampedArray<ArrayBuffer> {
  const rgba = new Uint8ClampedArray(luma.length * 4)
  for (let i = 0; i < luma.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = luma[i]
    rgba[i * 4 + 3] = 255
  }
  return rgba
}

const TEXTS = ['DEMO-TICKET-7QX4-PL2M', 'XQ9F-24KC-53Y8', 'https://tickets.example/t/7QX4PL2M9ZR3K8W1']
const LOOK_ORDER: Look[] = ['clean', 'noisy', 'dim', 'blurred', 'rough']

/** Where the reach frames put the ticket: the centre, the corners, half out, an edge. */
export const PLACES: [string, number, number][] = [
  ['centre', 0.5, 0.5],
  ['corner tl', 0, 0],
  ['corner tr', 1, 0],
  ['corner bl', 0, 1],
  ['corner br', 1, 1],
  ['half out', 0.25, 0.25],
  ['half out right', 0.8, 0.6],
  ['edge top', 0.5, 0],
]

export function frameName(c: Omit<FrameCase, 'name'>, place: string): string {
  return `${c.width}x${c.height} ${place} ${Math.round(c.size * 100)}% ${c.tilt}deg ${c.look}`
}

/**
 * The reach frames: places x sizes (10% to 60% of the width) x tilts, at 1280x720 and
 * 640x480, each shown in two of the looks in turn; the ones whose ticket cannot be
 * wholly in view are left out.
 */
export function reachCases(): FrameCase[] {
  const cases: FrameCase[] = []
  let i = 0
  for (const [width, height] of [[1280, 720], [640, 480]]) {
    for (const [place, x, y] of PLACES) {
      for (const size of [0.1, 0.2, 0.35, 0.6]) {
        for (const tilt of [0, 20, 45]) {
          for (const look of [LOOK_ORDER[i % 5], LOOK_ORDER[(i + 2) % 5]]) {
            const c = { width, height, text: TEXTS[i % TEXTS.length], size, x, y, tilt, look }
            const named = { ...c, name: frameName(c, place) }
            if (placement(named)) cases.push(named)
          }
          i++
        }
      }
    }
  }
  return cases
}

/**
 * A window of a grey frame drawn at the window's size, as the decoder's canvas draws it
 * (each pixel the mean of the frame's pixels under it), in RGBA like a canvas's pixels.
 */
export function windowPixels(luma: Uint8Array, frameWidth: number, window: FrameWindow): ImageData {
  const { sx, sy, sw, sh, width, height } = window
  const data = new Uint8ClampedArray(width * height * 4)
  const fx = sw / width
  const fy = sh / height
  for (let y = 0; y < height; y++) {
    const top = sy + Math.floor(y * fy)
    const bottom = Math.max(top + 1, sy + Math.floor((y + 1) * fy))
    for (let x = 0; x < width; x++) {
      const left = sx + Math.floor(x * fx)
      const right = Math.max(left + 1, sx + Math.floor((x + 1) * fx))
      let sum = 0
      for (let v = top; v < bottom; v++) for (let u = left; u < right; u++) sum += luma[v * frameWidth + u]
      const grey = sum / ((bottom - top) * (right - left))
      const at = (y * width + x) * 4
      data[at] = data[at + 1] = data[at + 2] = grey
      data[at + 3] = 255
    }
  }
  return { data, width, height, colorSpace: 'srgb' } as ImageData
}
