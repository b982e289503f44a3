// The demo's pictures, drawn in code: a head-and-shoulders portrait on a colour taken
// from the holder's name, and a ringed badge for each event. Same name, same picture.
import { createHash } from 'node:crypto'
import { encodePng, type Rgb } from './png.ts'

const SIZE = 128

function hue(seed: string): number {
  return createHash('sha256').update(seed).digest().readUInt16BE(0) % 360
}

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

/** A portrait placeholder: pale background, darker head and shoulders, in the name's hue. */
export function portraitPng(name: string): Buffer {
  const h = hue(name)
  const background = hsl(h, 0.55, 0.82)
  const figure = hsl(h, 0.45, 0.38)
  const cx = SIZE / 2
  return encodePng(SIZE, SIZE, (x, y) => {
    const head = (x - cx) ** 2 + (y - 50) ** 2 <= 24 ** 2
    const shoulders = y > 82 && ((x - cx) / 48) ** 2 + ((y - 130) / 46) ** 2 <= 1
    return head || shoulders ? figure : background
  })
}

/** An event badge: concentric rings in two shades of the event's hue. */
export function logoPng(eventName: string): Buffer {
  const h = hue(eventName)
  const light = hsl(h, 0.7, 0.6)
  const dark = hsl((h + 30) % 360, 0.6, 0.3)
  const cx = SIZE / 2
  return encodePng(SIZE, SIZE, (x, y) => {
    const ring = Math.floor(Math.hypot(x - cx + 0.5, y - cx + 0.5) / 12)
    return ring > 4 ? [255, 255, 255] : ring % 2 === 0 ? dark : light
  })
}
