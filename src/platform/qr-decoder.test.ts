// The QR decoder with the real zxing-wasm, in Node: the reach frames (a ticket in a
// corner, half out, turned, blurred, noisy, dim) are read within 3 frames of appearing,
// from whichever turn of the frame's windows they appear at, wherever zxing-cpp's own
// defaults read them on the whole frame.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { beforeAll, describe, expect, it } from 'vitest'
import { readBarcodes } from 'zxing-wasm/reader'
import { greyWindow, prepareZXing, readWindow } from './qr-decoder.ts'
import { windowPlan, type WindowPlan } from './frame-windows.ts'
import { drawFrame, reachCases, rgbaOf, type FrameCase } from './testing/qr-frames.ts'

beforeAll(async () => {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')
  await prepareZXing({ wasmBinary: readFileSync(wasm).buffer as ArrayBuffer })
})

const reach = reachCases()
const frame = (name: string): FrameCase => {
  const found = reach.find((c) => c.name === name)
  if (!found) throw new Error(`no reach frame is named ${name}`)
  return found
}

/** One camera frame through the door's decoder: its window, drawn in grey and read. */
async function doorFrame(plan: WindowPlan, luma: Uint8Array, width: number, height: number) {
  const window = plan.next(width, height)
  const codes = await readWindow(greyWindow({ data: luma, width }, window), window)
  plan.report(window, codes[0]?.corners ?? null)
  return { codes, window }
}

describe('reading a ticket anywhere in the frame', () => {
  // The small ones at 1280x720 are read only in a part at full resolution; the rest in
  // the whole frame made small too.
  it.each([
    '1280x720 corner tl 10% 20deg blurred',
    '1280x720 half out 10% 0deg dim',
    '1280x720 half out right 10% 45deg noisy',
    '1280x720 edge top 10% 0deg rough',
    '1280x720 corner tr 20% 45deg noisy',
    '1280x720 half out 35% 45deg blurred',
    '1280x720 corner br 60% 0deg rough',
    '1280x720 centre 60% 0deg noisy',
    '640x480 corner bl 20% 45deg dim',
    '640x480 corner tl 10% 45deg clean',
    '640x480 half out 35% 45deg noisy',
    '640x480 centre 60% 20deg noisy',
    '640x480 corner br 60% 45deg dim',
  ].map(frame))('$name: read within 3 frames from every turn, as zxing-cpp reads the whole frame', async (c) => {
    const luma = drawFrame(c)!
    const blank = drawFrame(c, false)!
    const defaults = await readBarcodes({ data: rgbaOf(luma), width: c.width, height: c.height } as ImageData)
    expect(defaults.filter((r) => r.isValid).map((r) => r.text)).toEqual([c.text])
    const plan = windowPlan()
    for (let turn = 0; turn < 3; turn++) {
      // The scene with no ticket for a frame or more, then the ticket.
      for (let i = 0; i <= turn; i++) expect((await doorFrame(plan, blank, c.width, c.height)).codes).toEqual([])
      const read: string[] = []
      for (let frame = 0; frame < 3 && !read.length; frame++) read.push(...(await doorFrame(plan, luma, c.width, c.height)).codes.map((code) => code.rawValue))
      expect(read, `from turn ${turn}`).toEqual([c.text])
    }
  })

  it('follows a read code: the next frame reads the ground around it, in the frame\'s pixels', async () => {
    const c = frame('1280x720 corner br 20% 45deg clean')
    const luma = drawFrame(c)!
    const plan = windowPlan()
    let first = await doorFrame(plan, luma, c.width, c.height)
    while (!first.codes.length) first = await doorFrame(plan, luma, c.width, c.height)
    // The corners lie in the frame's bottom right, whichever window read them.
    for (const corner of first.codes[0].corners!) {
      expect(corner.x).toBeGreaterThan(c.width * 0.7)
      expect(corner.y).toBeGreaterThan(c.height * 0.55)
    }
    const next = await doorFrame(plan, luma, c.width, c.height)
    expect(next.window.kind).toBe('code')
    expect(next.window.sx).toBeGreaterThan(c.width / 2)
    expect(next.codes.map((code) => code.rawValue)).toEqual([c.text])
    // The ticket gone: one frame finds nothing around it, then the turns go on.
    expect((await doorFrame(plan, drawFrame(c, false)!, c.width, c.height)).codes).toEqual([])
    expect(plan.next(c.width, c.height).kind).not.toBe('code')
  })

  it('reads nothing, and does not fail, on a frame of noise or of one grey', async () => {
    const noise = Uint8Array.from({ length: 640 * 480 }, (_, i) => (i * 2654435761) >>> 24)
    const plan = windowPlan()
    expect((await doorFrame(plan, noise, 640, 480)).codes).toEqual([])
    expect((await doorFrame(plan, new Uint8Array(640 * 480).fill(128), 640, 480)).codes).toEqual([])
  })
})

describe('a window of a grey frame', () => {
  // A 4x4 frame: 0..15 row after row.
  const plane = { data: Uint8Array.from({ length: 16 }, (_, i) => i), width: 4 }

  it.each([
    ['a part at full size is a copy', { sx: 1, sy: 2, sw: 2, sh: 2, width: 2, height: 2 }, [9, 10, 13, 14]],
    ['half size averages each 2x2 block', { sx: 0, sy: 0, sw: 4, sh: 4, width: 2, height: 2 }, [2, 4, 10, 12]],
    ['a part made smaller', { sx: 2, sy: 0, sw: 2, sh: 4, width: 1, height: 2 }, [4, 12]],
  ])('%s', (_name, window, pixels) => {
    const image = greyWindow(plane, { ...window, kind: 'part', downscale: false })
    expect([...image.data].map(Math.round)).toEqual(pixels)
    expect(new TextDecoder().decode(image.file.subarray(0, image.file.length - image.data.length))).toBe(`P5\n${window.width} ${window.height}\n255\n`)
  })

  it('reads a plane that holds only the window\'s part, with its own row stride', () => {
    // The bottom right 2x2 of the frame above, cut with rows 3 bytes apart.
    const part = { data: Uint8Array.from([10, 11, 0, 14, 15, 0]), width: 2, stride: 3 }
    const image = greyWindow(part, { sx: 2, sy: 2, sw: 2, sh: 2, width: 2, height: 2, kind: 'part', downscale: false }, { x: 2, y: 2 })
    expect([...image.data]).toEqual([10, 11, 14, 15])
  })
})
