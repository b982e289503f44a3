// The verdict's icon over the live picture, drawn as SVG: a circle with a tick, a square
// with two ticks, an octagon with a cross or a clock, a triangle with "!", a sign with an
// arrow leaving a door, a spinner. The
// shapes are the ticket area's own, so a verdict looks the same over the camera.
import type { LiveGlyph } from './scanner.ts'

const SVG = 'http://www.w3.org/2000/svg'
type Part = [tag: string, attributes: Record<string, string>]

const round = { fill: 'none', stroke: 'currentColor', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }
const OCTAGON: Part = ['polygon', { points: '30,4 66,4 92,30 92,66 66,92 30,92 4,66 4,30', fill: '#fff' }]

const PARTS: Record<Exclude<LiveGlyph, 'ready'>, Part[]> = {
  'circle-tick': [
    ['circle', { cx: '48', cy: '48', r: '44', fill: '#fff' }],
    ['path', { d: 'M26 50 L42 66 L71 32', 'stroke-width': '11', ...round }],
  ],
  'square-double-tick': [
    ['rect', { x: '4', y: '4', width: '88', height: '88', rx: '14', fill: '#fff' }],
    ['path', { d: 'M14 52 L28 66 L52 36 M40 60 L46 66 L78 30', 'stroke-width': '9', ...round }],
  ],
  'octagon-cross': [OCTAGON, ['path', { d: 'M30 30 L66 66 M66 30 L30 66', 'stroke-width': '12', ...round }]],
  'octagon-clock': [
    OCTAGON,
    ['circle', { cx: '48', cy: '48', r: '27', fill: 'none', stroke: 'currentColor', 'stroke-width': '8' }],
    ['path', { d: 'M48 32 L48 49 L60 57', 'stroke-width': '8', ...round }],
  ],
  'triangle-bang': [
    ['path', { d: 'M48 6 L92 86 L4 86 Z', fill: '#1a1a1a', stroke: '#1a1a1a', 'stroke-width': '6', 'stroke-linejoin': 'round' }],
    ['path', { d: 'M48 32 L48 58', 'stroke-width': '10', ...round }],
    ['circle', { cx: '48', cy: '72', r: '6', fill: 'currentColor' }],
  ],
  'door-exit': [
    ['polygon', { points: '4,48 28,6 92,6 92,90 28,90', fill: '#fff' }],
    ['rect', { x: '56', y: '20', width: '24', height: '56', rx: '2', fill: 'none', stroke: 'currentColor', 'stroke-width': '6' }],
    ['path', { d: 'M64 48 H24 M38 33 L23 48 L38 63', 'stroke-width': '9', ...round }],
  ],
  checking: [
    ['circle', { cx: '48', cy: '48', r: '38', fill: 'none', stroke: '#fff', 'stroke-opacity': '0.35', 'stroke-width': '10' }],
    ['path', { d: 'M48 10 A38 38 0 0 1 86 48', fill: 'none', stroke: '#fff', 'stroke-width': '10', 'stroke-linecap': 'round', class: 'qr-spin' }],
  ],
}

/** The icon of `glyph`, or null for the quiet ready look. */
export function glyphElement(doc: Document, glyph: LiveGlyph): SVGSVGElement | null {
  if (glyph === 'ready') return null
  const svg = doc.createElementNS(SVG, 'svg')
  svg.setAttribute('viewBox', '0 0 96 96')
  svg.setAttribute('aria-hidden', 'true')
  svg.setAttribute('class', 'qr-glyph')
  svg.dataset.glyph = glyph
  for (const [tag, attributes] of PARTS[glyph]) {
    const part = doc.createElementNS(SVG, tag)
    for (const [name, value] of Object.entries(attributes)) part.setAttribute(name, value)
    svg.append(part)
  }
  return svg
}
